// The response side of the content viewer: the response summary tab and one view per
// response-side formatter result.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { ShellService } from '../../core/shell.service';
import type { ExchangeInfo } from '../../../common/records.js';
import type {
  FormatterContextInfo,
  ImageResult,
  ResponseBodySummaryResult,
  ResponseJsonResult,
  ResponseTextContentResult,
  SetCookieItem,
  SetCookieResult,
  WsMessage,
  WsMessageFormattingResult,
} from '../../../common/inspection.js';
import { isBackendError } from '../shared/backend-error';
import { ApiService, GlobalActionService, StatusBarService, SystemCallService, formatBytes } from '../shared/core';
import { imageRouteUrl } from '../shared/image-url';
import { safeFileName } from '../shared/file-names';
import { CodeViewComponent } from './code-view.component';
import { CopyLinkComponent, visibleHeaders, DARK_FIELD_STYLES, ValueRowComponent } from './view-parts';

const TABLE_STYLES = DARK_FIELD_STYLES + `
  .nv-table { width: 100%; }
  .nv-table th { width: 30%; max-width: 260px; font-weight: 600; vertical-align: middle; word-break: break-all; }
  .nv-table input { width: 100%; height: 20px; padding: 0 4px; }
`;

@Component({
  selector: 'app-response-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CopyLinkComponent],
  template: `
    @let e = exchange();
    <!-- A transport failure shows its recorded reasons even when no response head was recorded. -->
    @if (e.responseHeader || hasClientErrors()) {
      @if (!hasClientErrors()) {
        <table class="table table-sm nv-table header-table"><tbody>
          @for (header of headers(); track $index) {
            <tr><th>{{ header.name }}</th><td><app-copy-link [text]="header.value" /> {{ header.value }}</td></tr>
          }
        </tbody></table>
      } @else {
        <div class="alert alert-warning transport-error">
          <i class="fa fa-exclamation-circle text-warning" style="font-size: 24px"></i>
          trovek encountered transport level errors while trying to connect to the remote peer.<br />
          The error has been requalified to status 528 in order to make it intelligible at HTTP level.
        </div>
        <span class="text-info">Reason of failure</span><br />
        @for (error of e.clientErrors; track $index) {
          <pre class="client-error">{{ error.message }}</pre>
        }
      }
    }
  `,
  styles:
    TABLE_STYLES +
    `.client-error { font-family: monospace; font-size: 14px; padding: 8px; background: #1b1c1f; margin-bottom: 16px; white-space: pre-wrap; }`,
})
export class ResponseSummaryViewComponent {
  readonly exchange = input.required<ExchangeInfo>();
  protected readonly headers = computed(() => visibleHeaders(this.exchange().responseHeader?.headers));
  protected readonly hasClientErrors = computed(() => (this.exchange().clientErrors?.length ?? 0) > 0);
}

@Component({
  selector: 'app-response-body-summary-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let f = formatter();
    <table class="table table-sm nv-table"><tbody>
      @if (f.contentType) { <tr><th>Content type</th><td>{{ f.contentType }}</td></tr> }
      <tr><th>Content length (on wire)</th><td>{{ f.contentLength }} bytes</td></tr>
      <tr><th>Compression</th><td>{{ f.compression }}</td></tr>
      @if (f.errorMessage) { <tr><th>Error message</th><td>{{ f.errorMessage }}</td></tr> }
      <tr>
        <th></th>
        <td>
          <button class="btn btn-sm btn-primary" [title]="'Download ' + f.preferredFileName" (click)="saveToFile(true)"><i class="fa fa-download"></i> Download body</button>
          <button class="btn btn-sm btn-primary ms-1" [title]="'Download ' + f.preferredFileName" (click)="saveToFile(false)"><i class="fa fa-download"></i> Download raw body</button>
          <br /><br />
          <button class="btn btn-sm btn-primary" (click)="openExternalResponse()"><i class="fa fa-external-link"></i> Open with default editor</button>
        </td>
      </tr>
    </tbody></table>
  `,
  styles: TABLE_STYLES,
})
export class ResponseBodySummaryResultViewComponent {
  readonly formatter = input.required<ResponseBodySummaryResult>();
  readonly exchange = input.required<ExchangeInfo>();
  private readonly globalActions = inject(GlobalActionService);
  private readonly api = inject(ApiService);

  saveToFile(decode: boolean): void {
    this.globalActions.saveResponseBody(this.exchange().id, decode).subscribe();
  }

  openExternalResponse(): void {
    this.api.externalEditorOpenResponse(this.exchange().id).subscribe();
  }
}

@Component({
  selector: 'app-response-text-content-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="text-end small mb-1">
      <button type="button" class="link-button open-editor" (click)="openWithDefaultEditor()">Open with default editor</button> |
      <button type="button" class="link-button copy-text" (click)="setClipboard()">Copy to clipboard</button>
    </div>
    <pre class="response-text">{{ context()?.responseBodyText ?? '' }}</pre>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; }
    .response-text { flex: 1 1 auto; white-space: pre-wrap; word-break: break-all; margin: 0; overflow: auto; }
  `,
})
export class ResponseTextContentResultViewComponent {
  readonly formatter = input.required<ResponseTextContentResult>();
  readonly exchange = input.required<ExchangeInfo>();
  readonly context = input<FormatterContextInfo | null>(null);
  private readonly api = inject(ApiService);
  private readonly systemCall = inject(SystemCallService);

  openWithDefaultEditor(): void {
    this.api.externalEditorOpenResponse(this.exchange().id).subscribe();
  }

  setClipboard(): void {
    this.systemCall.setClipBoard(this.context()?.responseBodyText ?? '');
  }
}

@Component({
  selector: 'app-response-json-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CodeViewComponent],
  template: `<code-view [contentFormatted]="formatter().formattedContent" contentRaw="" lang="json" [title]="title()" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class ResponseJsonResultViewComponent {
  readonly formatter = input.required<ResponseJsonResult>();
  readonly exchange = input.required<ExchangeInfo>();
  readonly context = input<FormatterContextInfo | null>(null);
  protected readonly title = computed(() =>
    this.formatter().formattedContent !== (this.context()?.responseBodyText ?? '')
      ? 'This JSON has been formatted to provide better readability.'
      : '',
  );
}

@Component({
  selector: 'app-set-cookie-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent, DatePipe],
  template: `
    @let cookies = cookieList();
    <p>{{ cookies.length }} cookie{{ cookies.length > 1 ? 's' : '' }} was set by this response.</p>
    @for (cookie of cookies; track $index) {
      <div class="card set-cookie-card mb-2">
        <div class="card-body p-2">
          <table class="table table-sm nv-table mb-0"><tbody>
            <tr app-value-row [label]="cookie.name" [value]="cookie.value" [bold]="true"></tr>
            <tr>
              <th></th>
              <td>
                @if (!isShown(cookie)) {
                  <button type="button" class="link-button small" (click)="setShown(cookie, true)">+ Show more</button>
                } @else {
                  <button type="button" class="link-button small" (click)="setShown(cookie, false)">- Hide details</button>
                }
              </td>
            </tr>
            @if (isShown(cookie)) {
              @if (cookie.path) { <tr app-value-row label="Path" [value]="cookie.path"></tr> }
              @if (cookie.domain) { <tr app-value-row label="Domain" [value]="cookie.domain"></tr> }
              @if (cookie.expired) {
                <tr app-value-row label="Expired" [value]="cookie.expired | date: 'full'"></tr>
              }
              @if (cookie.maxAge) { <tr app-value-row label="Max age" [value]="cookie.maxAge"></tr> }
              @if (cookie.sameSite) { <tr app-value-row label="SameSite" [value]="cookie.sameSite"></tr> }
              <tr app-value-row label="Secure" [value]="cookie.secure ? 'true' : 'false'"></tr>
              <tr app-value-row label="HttpOnly" [value]="cookie.httpOnly ? 'true' : 'false'"></tr>
            }
          </tbody></table>
        </div>
      </div>
    }
  `,
  styles: TABLE_STYLES + `.set-cookie-card { background: transparent; border-color: rgba(255,255,255,0.15); }`,
})
export class SetCookieResultViewComponent {
  readonly formatter = input.required<SetCookieResult>();
  readonly exchange = input<ExchangeInfo | null>(null);
  readonly context = input<FormatterContextInfo | null>(null);
  /** Which cookie names have their details shown; kept for the life of the view. */
  protected readonly cookieList = computed(() => this.formatter().cookies ?? []);
  readonly propertyContext = { showDetailState: signal<Record<string, boolean>>({}) };

  isShown(cookie: SetCookieItem): boolean {
    return !!this.propertyContext.showDetailState()[cookie.name];
  }

  setShown(cookie: SetCookieItem, shown: boolean): void {
    this.propertyContext.showDetailState.update((state) => ({ ...state, [cookie.name]: shown }));
  }
}

/** The name proposed when saving one WebSocket message's payload. */
export function webSocketSuggestedName(exchangeId: number, message: WsMessage): string {
  return safeFileName(`ws-${exchangeId}-${message.id}-${message.direction}.data`, `ws-${exchangeId}.data`);
}

@Component({
  selector: 'app-ws-message-formatting-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    @if (exchange().webSocketMessages) {
      <table class="table table-sm ws-table">
        <thead><tr><th class="c-dir"></th><th class="c-instant">Instant</th><th class="c-type">Type</th><th class="c-length">Length</th><th>Content</th></tr></thead>
        <tbody>
          @for (message of messageList(); track $index) {
            <tr>
              <td class="c-dir">
                @if (message.direction === 'Receive') {
                  <i class="fa fa-arrow-left text-warning" title="Received message"></i>
                } @else if (message.direction === 'Sent') {
                  <i class="fa fa-arrow-right text-teal" title="Sent message"></i>
                }
              </td>
              <td class="c-instant" [title]="message.messageEnd | date: 'medium'">{{ message.messageEnd | date: 'mediumTime' }}</td>
              <td class="c-type" title="OpCode">{{ ('' + message.opCode).toLowerCase() }}</td>
              <td class="c-length" [title]="message.length">{{ bytes(message.length) }}</td>
              <td class="c-content">
                @if (message.dataString) {
                  <input class="form-control form-control-sm" readonly aria-label="Message content" [value]="message.dataString" [title]="message.dataString" />
                } @else {
                  <button type="button" class="link-button" (click)="saveWebSocketBody(message)">Download content</button>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: DARK_FIELD_STYLES + `
    .ws-table { table-layout: fixed; width: 100%; }
    .ws-table td, .ws-table th { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .ws-table tbody tr:nth-child(even) { background: rgba(255, 255, 255, 0.05); }
    .c-dir { width: 28px; } .c-instant { width: 90px; } .c-type { width: 60px; } .c-length { width: 80px; }
    .c-content input { height: 20px; padding: 0 4px; }
  `,
})
export class WsMessageFormattingResultViewComponent {
  readonly formatter = input.required<WsMessageFormattingResult>();
  readonly exchange = input.required<ExchangeInfo>();
  readonly context = input<FormatterContextInfo | null>(null);
  private readonly api = inject(ApiService);
  private readonly systemCall = inject(SystemCallService);
  private readonly statusBar = inject(StatusBarService);
  protected readonly messageList = computed(() => this.formatter().messages ?? []);

  bytes(length: number): string {
    return formatBytes(length);
  }

  saveWebSocketBody(message: WsMessage): void {
    const exchangeId = this.exchange().id;
    this.systemCall.requestFileSave(webSocketSuggestedName(exchangeId, message)).subscribe((path) => {
      if (!path) return;
      this.api.exchangeSaveWebSocketBody(exchangeId, message.id, path, message.direction).subscribe((answer) => {
        if (!isBackendError(answer)) this.statusBar.addMessage('Content saved');
      });
    });
  }
}

@Component({
  selector: 'app-image-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (mountUrl()) {
      <div class="text-center image-result">
        <button type="button" class="link-button" (click)="save()"><i class="fa fa-download"></i> Save</button>
        <span class="text-info"> ({{ formatter().contentType }})</span>
        <div><img class="image-body" crossorigin="anonymous" [src]="mountUrl()" alt="" /></div>
      </div>
    }
  `,
  // A CORS image request carries the page's origin, which the backend checks before it answers.
  styles: `.image-body { max-width: 400px; max-height: 280px; border: 1px dashed #888; margin-top: 6px; }`,
})
export class ImageResultViewComponent {
  readonly formatter = input.required<ImageResult>();
  readonly exchange = input.required<ExchangeInfo>();
  readonly context = input<FormatterContextInfo | null>(null);
  private readonly globalActions = inject(GlobalActionService);
  private readonly shell = inject(ShellService);
  /** Where the image element loads the response body from; empty until it is known. */
  protected readonly mountUrl = signal('');

  constructor() {
    effect(() => this.refresh(this.exchange().id));
  }

  private refresh(exchangeId: number): void {
    void imageRouteUrl(this.shell, exchangeId).then((url) => {
      // A newer exchange may have been given meanwhile: only its own address counts.
      if (this.exchange().id === exchangeId) this.mountUrl.set(url);
    });
  }

  save(): void {
    this.globalActions.saveResponseBody(this.exchange().id, true).subscribe();
  }
}
