// The four small dialogs of the head editor's edit options, and `HeaderService` that opens them.
// Each dialog edits the model it is given in place and answers through `callBack` once: the model
// on Save, nothing on Cancel or the close cross. Escape closes without an answer.
import { ChangeDetectionStrategy, Component, Directive, Injectable, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Observable } from 'rxjs';
import { DialogHandle, ModalKit } from '../core/dialog-kit';
import { oneShot } from '../core/one-shot';
import { statusCodeVerbOf } from '../main-screen/exchange-style';

export interface AddHeaderModel {
  name: string;
  value: string;
  edit: boolean;
}

export interface EditRequestLineModel {
  url: string;
  method: string;
}

export interface EditResponseLineModel {
  statusCode: number | null;
  statusText: string;
}

export interface SetRedirectionModel {
  statusCode: string;
  location: string;
}

export const REDIRECTION_CHOICES: readonly { code: string; text: string }[] = [
  { code: '301', text: 'Moved Permanently' },
  { code: '302', text: 'Found' },
  { code: '303', text: 'See Other' },
  { code: '307', text: 'Temporary Redirect' },
  { code: '308', text: 'Permanent Redirect' },
];

type CallBack<T> = ((value?: T) => void) | null;

/** Shared frame: title, close cross, two fields, Save and Cancel. */
@Directive()
abstract class HeaderDialogBase<T> {
  readonly model = input.required<T>();
  readonly callBack = input<CallBack<T>>(null);
  protected readonly handle = inject(DialogHandle);

  protected beforeSave(): void {}

  save(): void {
    this.beforeSave();
    this.callBack()?.(this.model());
    this.handle.hide();
  }

  cancel(): void {
    this.callBack()?.();
    this.handle.hide();
  }
}


@Component({
  selector: 'app-add-header',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule],
  template: `
  <div class="modal-content">
    <div class="modal-header">
      <h5 class="modal-title">{{ model().edit ? 'Edit existing header' : 'Add new header' }}</h5>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
    </div>
    <div class="modal-body">
      <div class="mb-2">
        <label class="form-label" for="add-header-name">Header name</label>
        <input id="add-header-name" class="form-control form-control-sm header-name" type="text" placeholder="Header name" [(ngModel)]="model().name" />
      </div>
      <div class="mb-2">
        <label class="form-label" for="add-header-value">Header value</label>
        <input id="add-header-value" class="form-control form-control-sm header-value" type="text" placeholder="Header value" [(ngModel)]="model().value" />
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary btn-sm save" (click)="save()">Save</button>
      <button type="button" class="btn btn-secondary btn-sm cancel" (click)="cancel()">Cancel</button>
    </div>
  </div>`,
})
export class AddHeaderDialog extends HeaderDialogBase<AddHeaderModel> {}

/** Shows escapes as the characters they stand for; a url whose escapes cannot be read stays as it is. */
export function decodeUrlForDisplay(url: string): string {
  return url
    .split('/')
    .map((piece) => {
      try {
        return decodeURIComponent(piece);
      } catch {
        return piece;
      }
    })
    .join('/');
}

/**
 * Writes a shown url back as a request target: each piece between "/" is encoded where it must
 * be (spaces, non-ASCII, controls), query separators and the scheme's ":" stay; a url that was
 * not changed comes back exactly as it was given.
 */
export function encodeUrlForSave(shown: string, original: string): string {
  if (shown === decodeUrlForDisplay(original)) return original;
  return shown
    .split('/')
    .map((piece) => piece.replace(/[^\x21-\x7e]|%(?![0-9A-Fa-f]{2})|["<>\\^`{|}]/gu, (c) => encodeURIComponent(c)))
    .join('/');
}

@Component({
  selector: 'app-edit-request-line',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule],
  template: `
  <div class="modal-content">
    <div class="modal-header">
      <h5 class="modal-title">Edit request line</h5>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
    </div>
    <div class="modal-body">
      <div class="mb-2">
        <label class="form-label" for="request-line-method">Method</label>
        <input id="request-line-method" class="form-control form-control-sm request-method" type="text" placeholder="Method" [(ngModel)]="model().method" />
      </div>
      <div class="mb-2">
        <label class="form-label" for="request-line-url">URL</label>
        <input id="request-line-url" class="form-control form-control-sm request-url" type="text" placeholder="URL" [(ngModel)]="model().url" />
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary btn-sm save" (click)="save()">Save</button>
      <button type="button" class="btn btn-secondary btn-sm cancel" (click)="cancel()">Cancel</button>
    </div>
  </div>`,
})
export class EditRequestLineDialog extends HeaderDialogBase<EditRequestLineModel> implements OnInit {
  private originalUrl = '';

  ngOnInit(): void {
    const m = this.model();
    this.originalUrl = m.url ?? '';
    m.url = decodeUrlForDisplay(this.originalUrl);
  }

  protected override beforeSave(): void {
    const m = this.model();
    m.url = encodeUrlForSave(m.url ?? '', this.originalUrl);
  }
}

/** The table's reason text of a code, or "unknown". */
export function reasonOrUnknown(code: number | string | null | undefined): string {
  return statusCodeVerbOf(code) ?? 'unknown';
}

@Component({
  selector: 'app-edit-response-line',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule],
  template: `
  <div class="modal-content">
    <div class="modal-header">
      <h5 class="modal-title">Edit response line</h5>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
    </div>
    <div class="modal-body">
      <div class="mb-2">
        <label class="form-label" for="response-line-code">Status code</label>
        <input id="response-line-code" class="form-control form-control-sm status-code" type="number" min="100" max="600" placeholder="Status code"
          [ngModel]="model().statusCode" (ngModelChange)="codeChanged($event)" />
      </div>
      <div class="mb-2">
        <label class="form-label" for="response-line-text">Status text</label>
        <input id="response-line-text" class="form-control form-control-sm status-text" type="text" placeholder="Status text" [(ngModel)]="model().statusText" />
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary btn-sm save" (click)="save()">Save</button>
      <button type="button" class="btn btn-secondary btn-sm cancel" (click)="cancel()">Cancel</button>
    </div>
  </div>`,
})
export class EditResponseLineDialog extends HeaderDialogBase<EditResponseLineModel> implements OnInit {
  ngOnInit(): void {
    const m = this.model();
    if (!m.statusText) m.statusText = reasonOrUnknown(m.statusCode);
  }

  /** A code with a known reason brings its text; for any other code the typed phrase stays. */
  codeChanged(code: number | null): void {
    const m = this.model();
    m.statusCode = code;
    const known = statusCodeVerbOf(code);
    if (known !== undefined) m.statusText = known;
  }
}

@Component({
  selector: 'app-set-redirection',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule],
  template: `
  <div class="modal-content">
    <div class="modal-header">
      <h5 class="modal-title">Set redirect to URL</h5>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
    </div>
    <div class="modal-body">
      <div class="mb-2">
        <label class="form-label" for="redirection-code">Status code</label>
        <select id="redirection-code" class="form-select form-select-sm redirection-code" [(ngModel)]="model().statusCode">
          @for (choice of choices; track choice.code) {
            <option [value]="choice.code">{{ choice.code }} - {{ choice.text }}</option>
          }
        </select>
      </div>
      <div class="mb-2">
        <label class="form-label" for="redirection-location">Location</label>
        <input id="redirection-location" class="form-control form-control-sm redirection-location" type="text" placeholder="Location" [(ngModel)]="model().location" />
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary btn-sm save" (click)="save()">Save</button>
      <button type="button" class="btn btn-secondary btn-sm cancel" (click)="cancel()">Cancel</button>
    </div>
  </div>`,
})
export class SetRedirectionDialog extends HeaderDialogBase<SetRedirectionModel> implements OnInit {
  protected readonly choices = REDIRECTION_CHOICES;

  ngOnInit(): void {
    const m = this.model();
    if (!m.statusCode) m.statusCode = '302';
  }
}

@Injectable({ providedIn: 'root' })
export class HeaderService {
  private readonly kit = inject(ModalKit);

  private open<T>(component: new () => HeaderDialogBase<T>, model: T): Observable<T | undefined> {
    const shot = oneShot<T | undefined>();
    const ref = this.kit.open(component, { model, callBack: (value?: T) => (value === undefined ? shot.end() : shot.deliver(value)) }, {
      sizeClass: 'little-down modal-dialog-small',
    });
    // Escape closes the dialog without an answer: the caller's head stays as it was.
    ref.closed.subscribe(() => shot.end());
    return shot.result;
  }

  openAddHeaderDialog(model: AddHeaderModel): Observable<AddHeaderModel | undefined> {
    return this.open(AddHeaderDialog, model);
  }

  openEditRequestLineDialog(model: EditRequestLineModel): Observable<EditRequestLineModel | undefined> {
    return this.open(EditRequestLineDialog, model);
  }

  openEditResponseLineDialog(model: EditResponseLineModel): Observable<EditResponseLineModel | undefined> {
    return this.open(EditResponseLineDialog, model);
  }

  openSetRedirectionDialog(model: SetRedirectionModel): Observable<SetRedirectionModel | undefined> {
    return this.open(SetRedirectionDialog, model);
  }
}
