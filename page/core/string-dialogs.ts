// The text display dialog `app-display-string` and the text edit dialog `app-edit-string`.
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { switchMap, of } from 'rxjs';
import { DialogHandle } from './dialog-kit';
import { ToastrService } from 'ngx-toastr';
import { SystemCallService } from './system-call.service';

@Component({
  selector: 'app-display-string',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title">{{ title() }}</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="handle.hide()"></button>
      </div>
      <div class="modal-body">
        <div class="text-end mb-1">
          <button type="button" class="link-button me-3 copy-link" (click)="copy()"><i class="fa fa-clipboard"></i> Copy to clipboard</button>
          <button type="button" class="link-button save-link" (click)="save()"><i class="fa fa-save"></i> Save to file</button>
        </div>
        <textarea class="text-block" readonly [attr.aria-label]="title()" [value]="value()"></textarea>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" (click)="handle.hide()">Close</button>
      </div>
    </div>
  `,
})
export class DisplayStringDialog {
  readonly title = input('');
  readonly value = input('');
  readonly suggestedFileName = input<string | null>(null);
  protected readonly handle = inject(DialogHandle);
  private readonly system = inject(SystemCallService);
  private readonly toastr = inject(ToastrService);

  copy(): void {
    this.system.setClipBoard(this.value());
  }

  save(): void {
    this.system.requestFileSave(this.suggestedFileName() ?? 'file').subscribe((path) => {
      if (!path) return;
      // The shell answers an empty text once the file is written, else what went wrong.
      void this.system.saveFile(path, this.value()).then((failure) => {
        if (failure) this.toastr.error(failure, 'Error');
      });
    });
  }
}

@Component({
  selector: 'app-edit-string',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title">{{ title() }}</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="answer(null)"></button>
      </div>
      <div class="modal-body">
        <div class="text-end mb-1">
          <button type="button" class="link-button import-link" (click)="importFile()"><i class="fa fa-upload"></i> Import from file</button>
        </div>
        <textarea class="text-block" [attr.aria-label]="title()" [value]="text()" (input)="text.set($any($event.target).value)"></textarea>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" (click)="answer(text())">Save</button>
        <button type="button" class="btn btn-secondary" (click)="answer(null)">Close</button>
      </div>
    </div>
  `,
})
export class EditStringDialog implements OnInit {
  readonly title = input('');
  readonly value = input('');
  readonly callBack = input<((text: string | null) => void) | null>(null);
  protected readonly text = signal('');
  private readonly handle = inject(DialogHandle);
  private readonly system = inject(SystemCallService);

  ngOnInit(): void {
    this.text.set(this.value() ?? '');
  }

  importFile(): void {
    this.system
      .requestFileOpen('Import from file', ['*'])
      .pipe(switchMap((path) => (path ? this.system.openFile(path) : of(null))))
      .subscribe((content) => {
        if (typeof content === 'string') this.text.update((t) => t + content);
      });
  }

  answer(value: string | null): void {
    this.callBack()?.(value);
    this.handle.hide();
  }
}
