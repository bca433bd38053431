// Mocked response action form: status code, body type, headers and the body from a text, from
// base64 content or from a file.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ToastrService } from 'ngx-toastr';
import type { Action, MockedResponse, MockedResponseHeader, MockedResponseProperties } from '../../../common/rules';
import { ApiService } from '../../core/api.service';
import { isBackendError } from '../../core/records';
import { SystemCallService } from '../../core/system-call.service';
import { ActionFormBase } from '../action-form-base';
import { isForgivingBase64 } from './base64';

type MockedAction = Action & { response: MockedResponse };

const HEADER_NAME = /^[a-zA-Z0-9-]+$/;
let uid = 0;

@Component({
  selector: 'app-mocked-response-action',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="row">
      <div class="col-6">
        <div class="form-floating mb-2">
          <input class="form-control" type="number" min="100" max="599" [id]="id + '-status'" placeholder=" " [(ngModel)]="response.statusCode" />
          <label [for]="id + '-status'">Status code</label>
        </div>
        @if (mockedResponseProperties) {
          <div class="form-floating mb-2">
            <select class="form-select" [id]="id + '-type'" [(ngModel)]="response.body.type">
              @for (t of mockedResponseProperties.availableBodyTypes ?? []; track t) { <option [ngValue]="t">{{ t }}</option> }
            </select>
            <label [for]="id + '-type'">Body type</label>
          </div>
        }
        <div class="input-group input-group-sm mb-1">
          <input class="form-control new-header-name" type="text" placeholder="new header name" aria-label="Header name" [(ngModel)]="newHeader.name" />
          <input class="form-control new-header-value" type="text" placeholder="new header value" aria-label="Header value" [(ngModel)]="newHeader.value" />
          <button type="button" class="btn btn-link add-header" (click)="addHeader(newHeader)">add</button>
        </div>
        <div class="mocked-headers">
          @for (h of response.headers; track $index) {
            <div class="input-group input-group-sm mb-1 mocked-header-row">
              <span class="input-group-text">{{ h.name }}</span>
              <input class="form-control" type="text" [attr.aria-label]="h.name" [(ngModel)]="h.value" />
              <button type="button" class="btn btn-link remove-header" (click)="removeHeader(h)">delete</button>
            </div>
          }
        </div>
      </div>
      <div class="col-6">
        @if (mockedResponseProperties) {
          <div class="form-floating mb-2">
            <select class="form-select" [id]="id + '-origin'" [(ngModel)]="response.body.origin">
              @for (o of mockedResponseProperties.availableBodyContentLoadingTypes ?? []; track o) { <option [ngValue]="o">{{ o }}</option> }
            </select>
            <label [for]="id + '-origin'">Body type</label>
          </div>
        }
        @switch (response.body.origin) {
          @case ('FromString') {
            <div class="form-floating">
              <textarea class="form-control body-text" [id]="id + '-text'" placeholder=" " style="height: 140px" [(ngModel)]="response.body.text"></textarea>
              <label [for]="id + '-text'">Body text</label>
            </div>
          }
          @case ('FromImmediateArray') {
            <div class="form-floating">
              <textarea class="form-control body-base64" [id]="id + '-b64'" placeholder=" " style="height: 140px" [(ngModel)]="response.body.contentBase64"></textarea>
              <label [for]="id + '-b64'">Encoded base 64 binary content</label>
            </div>
          }
          @case ('FromFile') {
            <div class="input-group">
              <span class="input-group-text">File</span>
              <input class="form-control body-file" type="text" aria-label="File" [(ngModel)]="response.body.fileName" />
              <button type="button" class="btn btn-link browse" (click)="loadFile()">browse</button>
            </div>
          }
        }
      </div>
    </div>
  `,
  styles: [`.mocked-headers { max-height: 180px; overflow-y: auto; }`],
})
export class MockedResponseActionForm extends ActionFormBase<MockedAction> {
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemCallService);
  private readonly toastr = inject(ToastrService);
  protected readonly id = `mock-${++uid}`;
  mockedResponseProperties: MockedResponseProperties | null = null;
  newHeader: MockedResponseHeader = { name: '', value: '' };

  get response(): MockedResponse {
    const a = this.action();
    a.response ??= { statusCode: 200, headers: [], body: { type: '', origin: 'FromString', text: '' } };
    a.response.headers ??= [];
    a.response.body ??= { type: '', origin: 'FromString', text: '' };
    return a.response;
  }

  override actionInit(): void {
    this.api.actionGetMockedResponseProperties<MockedResponseProperties>().subscribe((p) => {
      this.mockedResponseProperties = isBackendError(p) || !p ? { availableBodyTypes: [], availableBodyContentLoadingTypes: [] } : p;
      this.refresh();
    });
  }

  canAdd(header: MockedResponseHeader): boolean {
    return !!header.name && HEADER_NAME.test(header.name);
  }

  addHeader(header: MockedResponseHeader): void {
    if (!this.canAdd(header)) {
      this.toastr.error('Header name is empty or contains invalid characters (allowed are alphanumerics and dashes)', 'Error');
      return;
    }
    this.response.headers.push(header);
    this.newHeader = { name: '', value: '' };
  }

  removeHeader(header: MockedResponseHeader): void {
    this.response.headers = this.response.headers.filter((h) => h !== header);
    this.refresh();
  }

  loadFile(): void {
    this.system.requestFileOpen('Any file', ['*']).subscribe((path) => {
      if (!path) return;
      this.response.body.fileName = path;
      this.refresh();
    });
  }

  validate(): string {
    const body = this.response.body;
    if (body.origin !== 'FromImmediateArray') {
      body.contentBase64 = null;
    } else if (body.contentBase64) {
      if (!isForgivingBase64(body.contentBase64)) {
        const message = 'Body content must be a valid base64 string';
        this.toastr.error(message, 'Error');
        return message;
      }
    } else {
      body.contentBase64 = null;
    }
    return '';
  }
}
