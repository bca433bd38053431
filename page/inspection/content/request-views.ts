// The request side of the content viewer: the request summary tab and one view per
// request-side formatter result.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { ExchangeInfo } from '../../../common/records.js';
import type {
  FormUrlEncodedResult,
  MultipartFormContentResult,
  MultipartItem,
  QueryStringResult,
  RawRequestHeaderResult,
  RequestBodyAnalysisResult,
  RequestCookieResult,
  RequestJsonResult,
  RequestTextBodyResult,
} from '../../../common/inspection.js';
import { ApiService, GlobalActionService, SystemCallService } from '../shared/core';
import { safeFileName } from '../shared/file-names';
import { CodeViewComponent } from './code-view.component';
import { CopyLinkComponent, TextLinkComponent, visibleHeaders, DARK_FIELD_STYLES, ValueRowComponent } from './view-parts';

const TABLE_STYLES = DARK_FIELD_STYLES + `
  .nv-table { width: 100%; }
  .nv-table th { width: 30%; max-width: 260px; font-weight: 600; vertical-align: middle; word-break: break-all; }
  .nv-table input { width: 100%; height: 20px; padding: 0 4px; }
  .summary-table { margin-bottom: 20px; }
  pre.raw-block { white-space: pre-wrap; word-break: break-all; margin: 0; height: 100%; }
`;

/** Last segment of the path of a URL, percent-decoded when it decodes; empty when the path ends with "/". */
export function fileNameOfUrl(fullUrl: string | null | undefined): string {
  if (!fullUrl) return '';
  let path: string;
  try {
    path = new URL(fullUrl).pathname;
  } catch {
    path = fullUrl.split('#')[0].split('?')[0];
  }
  const segment = path.substring(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

@Component({
  selector: 'app-header-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CopyLinkComponent, TextLinkComponent],
  template: `
    @let e = exchange();
    <table class="table table-sm nv-table summary-table"><tbody>
      @if (e.agent?.friendlyName) {
        <tr><th>Origin</th><td class="fw-semibold">{{ e.agent?.friendlyName }}</td></tr>
      }
      <tr><th>Method</th><td>{{ e.method }}</td></tr>
      <tr>
        <th>Full url</th>
        <td [title]="e.fullUrl"><app-copy-link [text]="e.fullUrl" />&nbsp;<app-text-link [text]="e.fullUrl" dialogTitle="Full url" /></td>
      </tr>
      @if (fileName()) {
        <tr>
          <th>File name</th>
          <td [title]="e.path"><app-copy-link [text]="fileName()" />&nbsp;<app-text-link [text]="fileName()" dialogTitle="File name" /></td>
        </tr>
      }
      <tr>
        <th>Path</th>
        <td [title]="e.path"><app-copy-link [text]="e.path" />&nbsp;<app-text-link [text]="e.path" dialogTitle="Url path" /></td>
      </tr>
      <tr><th>Authority</th><td><app-copy-link [text]="e.knownAuthority" />&nbsp;{{ e.knownAuthority }}</td></tr>
      <tr><th>Http version</th><td>{{ e.httpVersion }}</td></tr>
    </tbody></table>
    <table class="table table-sm nv-table header-table"><tbody>
      @for (header of headers(); track $index) {
        <tr>
          <th>{{ header.name }}</th>
          <td><app-copy-link [text]="header.value" />&nbsp;<app-text-link [text]="header.value" [dialogTitle]="header.name" /></td>
        </tr>
      }
    </tbody></table>
  `,
  styles: TABLE_STYLES,
})
export class HeaderViewerComponent {
  readonly exchange = input.required<ExchangeInfo>();
  protected readonly fileName = computed(() => fileNameOfUrl(this.exchange().fullUrl));
  protected readonly headers = computed(() => visibleHeaders(this.exchange().requestHeader?.headers));
}

@Component({
  selector: 'app-raw-request-header-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<pre class="raw-block">{{ formatter().rawHeader }}</pre>`,
  styles: TABLE_STYLES,
})
export class RawRequestHeaderResultViewComponent {
  readonly formatter = input.required<RawRequestHeaderResult>();
}

@Component({
  selector: 'app-query-string-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm nv-table"><tbody>
      @for (item of formatter().items; track $index) {
        <tr app-value-row [label]="item.name" [value]="item.value"></tr>
      }
    </tbody></table>
  `,
  styles: TABLE_STYLES,
})
export class QueryStringResultViewComponent {
  readonly formatter = input.required<QueryStringResult>();
}

@Component({
  selector: 'app-request-cookie-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm nv-table"><tbody>
      @for (item of formatter().cookies; track $index) {
        <tr app-value-row [label]="item.name" [value]="item.value"></tr>
      }
    </tbody></table>
  `,
  styles: TABLE_STYLES,
})
export class RequestCookieResultViewComponent {
  readonly formatter = input.required<RequestCookieResult>();
}

@Component({
  selector: 'app-request-json-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CodeViewComponent],
  template: `<code-view [contentFormatted]="formatter().formattedBody" [contentRaw]="formatter().rawBody" lang="json" title="" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class RequestJsonResultViewComponent {
  readonly formatter = input.required<RequestJsonResult>();
}

@Component({
  selector: 'app-request-text-body-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!formatter().text) {
      <p>Empty content body</p>
    } @else {
      <pre class="raw-block">{{ formatter().text }}</pre>
    }
  `,
  styles: TABLE_STYLES,
})
export class RequestTextBodyResultViewComponent {
  readonly formatter = input.required<RequestTextBodyResult>();
}

@Component({
  selector: 'app-request-body-analysis-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let f = formatter();
    @if (!f.bodyLength) {
      <p>This request does not have body</p>
    } @else {
      <table class="table table-sm nv-table"><tbody>
        <tr>
          <th>Content type</th>
          <td>
            @if (f.contentType) { {{ f.contentType }} } @else { <i>Not specified </i> }
          </td>
        </tr>
        <tr>
          <th>Body length</th>
          <td>
            {{ f.bodyLength }} bytes&nbsp;<button class="btn btn-sm btn-primary" [title]="'Download ' + f.preferredFileName" (click)="save()"><i class="fa fa-download"></i> Save to a file</button>
            <br /><br />
            <button class="btn btn-sm btn-primary" (click)="openExternal()"><i class="fa fa-external-link"></i> Open with external editor</button>
          </td>
        </tr>
      </tbody></table>
    }
  `,
  styles: TABLE_STYLES,
})
export class RequestBodyAnalysisResultViewComponent {
  readonly formatter = input.required<RequestBodyAnalysisResult>();
  readonly exchange = input.required<ExchangeInfo>();
  private readonly globalActions = inject(GlobalActionService);
  private readonly api = inject(ApiService);

  save(): void {
    this.globalActions.saveRequestBody(this.exchange().id).subscribe();
  }

  openExternal(): void {
    this.api.externalEditorOpenRequest(this.exchange().id).subscribe();
  }
}

@Component({
  selector: 'app-form-url-encoded-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm nv-table"><tbody>
      @for (item of formatter().items; track $index) {
        <tr app-value-row [label]="item.key" [value]="item.value"></tr>
      }
    </tbody></table>
  `,
  styles: TABLE_STYLES,
})
export class FormUrlEncodedResultViewComponent {
  readonly formatter = input.required<FormUrlEncodedResult>();
}

/** The name proposed in the save dialog for a multipart part, cleaned of any path. */
export function multipartSuggestedName(item: MultipartItem): string {
  return safeFileName(item.fileName || item.name || 'multipart-content', 'multipart-content');
}

@Component({
  selector: 'app-multipart-form-content-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <div class="text-end small">{{ formatter().items.length }} item(s) found</div>
    @for (item of formatter().items; track $index) {
      <table class="table table-sm nv-table multipart-part"><tbody>
        @if (item.name) { <tr><th>Name</th><td>{{ item.name }}</td></tr> }
        @if (item.contentType) { <tr><th>Content-type</th><td>{{ item.contentType }}</td></tr> }
        @if (item.contentDisposition) { <tr><th>Content-Disposition</th><td>{{ item.contentDisposition }}</td></tr> }
        @if (item.stringValue) {
          <tr app-value-row label="Content" [value]="item.stringValue"></tr>
        }
        @if (item.fileName) { <tr><th>File</th><td>{{ item.fileName }} ({{ item.length }} bytes)</td></tr> }
        @if (item.fileName || item.length > 80) {
          <tr>
            <th></th>
            <td><button class="btn btn-sm btn-primary" [title]="'Save on disk ' + item.fileName" (click)="save(item)"><i class="fa fa-download"></i> Save to a file</button></td>
          </tr>
        }
      </tbody></table>
    }
  `,
  styles: TABLE_STYLES + `.multipart-part { margin-bottom: 20px; }`,
})
export class MultipartFormContentResultViewComponent {
  readonly formatter = input.required<MultipartFormContentResult>();
  readonly exchange = input.required<ExchangeInfo>();
  private readonly api = inject(ApiService);
  private readonly systemCall = inject(SystemCallService);

  save(item: MultipartItem): void {
    // The part belongs to the exchange shown when the user clicked, whatever is shown once the dialog answers.
    const exchangeId = this.exchange().id;
    this.systemCall.requestFileSave(multipartSuggestedName(item)).subscribe((path) => {
      if (!path) return;
      this.api
        .exchangeSaveMultipartContent(exchangeId, path, item.offset, item.length)
        .subscribe();
    });
  }
}
