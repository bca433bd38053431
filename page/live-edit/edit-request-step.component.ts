// `app-edit-request`: the editor of a held request or response: its raw head, its body as text or
// as a file and its content type, then "Save edit and continue", "Skip this exchange" or
// "Skip this step". One component serves both steps; `isRequest` chooses the routes.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnChanges, OnInit, inject, input, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { BreakPointEntry, BreakPointMessageModel, BreakPointStepInfo } from '../../common/live-edit';
import { ApiService } from '../core/api.service';
import { formatBytes } from '../core/format';
import { SystemCallService } from '../core/system-call.service';
import { HeaderEditor } from './header-editor.component';
import { TypeAheadInput } from '../filters/type-ahead.component';

export const SAMPLE_CONTENT_TYPES: readonly string[] = [
  'application/json',
  'application/xml',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
];

@Component({
  selector: '[app-edit-request]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, HeaderEditor, TypeAheadInput],
  template: `
    <div class="step-editor d-flex flex-column h-100">
      <div class="btn-group btn-group-sm mb-2 step-tabs">
        <button type="button" class="btn show-header" [class.btn-secondary]="headerShown" [class.btn-outline-secondary]="!headerShown" [class.text-muted]="!headerShown" (click)="showHeader(true)">
          @if (headerShown) {
            <i class="fa fa-edit fa-pen-to-square"></i>
          }
          Edit header
        </button>
        <button type="button" class="btn show-body" [class.btn-secondary]="!headerShown" [class.btn-outline-secondary]="headerShown" [class.text-muted]="headerShown" (click)="showHeader(false)">
          @if (!headerShown) {
            <i class="fa fa-edit fa-pen-to-square"></i>
          }
          Edit body
        </button>
      </div>

      @if (model) {
        <div class="flex-grow-1 step-pane">
          @if (headerShown) {
            <header-editor [model]="model.flatHeader" [isRequest]="isRequest()" [readonly]="!!model.done" (modelChange)="model.flatHeader = $event" />
          } @else {
            <div class="body-tab">
              <div class="small mb-2 body-notice">
                <i class="fa fa-info-circle text-info"></i>
                {{ isRequest() ? 'You can edit here the request body before the server receives it.' : 'You can edit here the response body before the client receives it.' }}
                @if (wasOriginalyFile) {
                  <div class="was-file"><i class="fa fa-exclamation-triangle text-warning"></i> The content body was saved as file because of its size or because it contains binary data.</div>
                }
              </div>
              @if (model.bodyNotHeld) {
                <div class="text-muted small body-not-held">This step ran without a pause: its body went through as it came and is not kept here.</div>
              } @else {
              <div class="row g-2 align-items-center mb-2">
                <div class="col-5">
                  <app-type-ahead-input
                    inputId="live-edit-content-type"
                    label="Content type"
                    placeholder="text/plain"
                    [entries]="sampleContentTypes"
                    [disabled]="!!model.done"
                    [(value)]="model.contentType"
                  />
                </div>
                <div class="col">
                  <div class="form-check form-check-inline">
                    <input class="form-check-input body-text" type="radio" name="body-source" id="body-source-text" [value]="false" [(ngModel)]="model.fromFile" [disabled]="!!model.done" />
                    <label class="form-check-label" for="body-source-text">Text body</label>
                  </div>
                  <div class="form-check form-check-inline">
                    <input class="form-check-input body-file" type="radio" name="body-source" id="body-source-file" [value]="true" [(ngModel)]="model.fromFile" [disabled]="!!model.done" />
                    <label class="form-check-label" for="body-source-file">Body from a file</label>
                  </div>
                </div>
              </div>
              @if (!model.fromFile) {
                <div class="text-part">
                  <div class="small text-muted mb-1">The following text will be encoded as UTF-8</div>
                  <div class="form-floating">
                    <textarea
                      class="form-control body-text-area"
                      id="live-edit-body"
                      style="height: 250px"
                      [placeholder]="isRequest() ? 'Enter request body here' : 'Enter response body here'"
                      [(ngModel)]="model.contentBody"
                      [disabled]="!!model.done"
                    ></textarea>
                    <label for="live-edit-body">Place content body here</label>
                  </div>
                  <div class="small text-muted mt-1 body-size">{{ formatBytes(textLength(model.contentBody)) }}</div>
                </div>
              } @else {
                <div class="file-part">
                  <div class="small mb-2">Select a file from your computer. The file content will be the content body of the request/response.</div>
                  <button type="button" class="btn btn-sm btn-outline-primary select-file" [disabled]="!!model.done" (click)="selectAFile()">Select a file</button>
                  <div class="border rounded p-2 mt-2 small selected-file">
                    Currently selected file:
                    <div class="fw-bold text-break file-name">{{ model.fileName }}</div>
                  </div>
                </div>
              }
              }
            </div>
          }
        </div>
      } @else {
        <div class="text-center text-muted my-5 no-model">Not run yet</div>
      }

      <div class="step-footer border-top pt-2 mt-2 text-end">
        @if (done) {
          <span class="text-muted step-done">This step is already done</span>
        } @else {
          <button type="button" class="btn btn-sm btn-primary me-1 save-continue" (click)="saveAndContinue()">Save edit and continue</button>
          <button type="button" class="btn btn-sm btn-secondary me-1 skip-exchange" (click)="continueExchange()">Skip this exchange</button>
          <button type="button" class="btn btn-sm btn-secondary skip-step" (click)="continue()">Skip this step</button>
        }
      </div>
    </div>
  `,
})
export class EditRequestStep implements OnChanges, OnInit {
  readonly context = input.required<BreakPointEntry>();
  readonly stepInfo = input.required<BreakPointStepInfo>();
  readonly isRequest = input(true);

  private readonly api = inject(ApiService);
  private readonly system = inject(SystemCallService);
  private readonly cd = inject(ChangeDetectorRef);
  private readonly headerEditor = viewChild(HeaderEditor);

  model: BreakPointMessageModel | undefined;
  done = false;
  headerShown = true;
  wasOriginalyFile = false;
  readonly sampleContentTypes = SAMPLE_CONTENT_TYPES;
  readonly formatBytes = formatBytes;

  ngOnChanges(): void {
    this.model = this.stepInfo()?.model as BreakPointMessageModel | undefined;
    this.done = this.stepInfo()?.status === 'AlreadyRun';
  }

  ngOnInit(): void {
    this.headerShown = this.isRequest();
    this.wasOriginalyFile = !!this.model?.fromFile;
  }

  textLength(text: string | null | undefined): number {
    return new TextEncoder().encode(text ?? '').length;
  }

  private get exchangeId(): number {
    return this.context().exchangeId;
  }

  saveAndContinue(): void {
    // text typed just before the click is taken in first
    this.headerEditor()?.flushTyping();
    if (!this.model) return;
    const send = this.isRequest() ? this.api.breakPointSetRequest(this.exchangeId, this.model) : this.api.breakPointSetResponse(this.exchangeId, this.model);
    send.subscribe();
  }

  continue(): void {
    (this.isRequest() ? this.api.breakPointContinueRequest(this.exchangeId) : this.api.breakPointContinueResponse(this.exchangeId)).subscribe();
  }

  continueExchange(): void {
    this.api.breakPointContinueUntilEnd(this.exchangeId).subscribe();
  }

  selectAFile(): void {
    this.system.requestFileOpen('', ['*']).subscribe((path) => {
      if (path && this.model) {
        this.model.fileName = path;
        this.cd.markForCheck();
      }
    });
  }

  showHeader(shown: boolean): void {
    this.headerShown = shown;
    this.cd.detectChanges();
  }
}
