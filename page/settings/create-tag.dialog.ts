// The create tag dialog `app-create-tag`: names a new tag, which the backend creates in the open
// capture; the opener receives the created tag, or null. Reused by the tag apply dialog and by
// the tag action form of the rule editor (open it through `DialogService.openTagCreate`).
import { ChangeDetectionStrategy, Component, OnDestroy, inject, input, signal } from '@angular/core';
import type { Tag } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { isBackendError } from '../core/records';
import { OneAnswer } from './dialog-answer';

@Component({
  selector: 'app-create-tag',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content create-tag">
      <div class="modal-header">
        <h5 class="modal-title">Create tag</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        <div class="form-floating">
          <input id="tagName" class="form-control" type="text" placeholder="Type a new tag name" autocomplete="off"
                 [value]="name()" (input)="name.set($any($event.target).value)" (keydown.enter)="save()" />
          <label for="tagName">Tag name</label>
        </div>
        @if (validationMessage()) {
          <div class="text-danger small mt-2 validation-message">{{ validationMessage() }}</div>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" (click)="save()">Create</button>
        <button type="button" class="btn btn-secondary" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
})
export class CreateTagDialog implements OnDestroy {
  readonly callBack = input<((tag: Tag | null) => void) | null>(null);
  protected readonly name = signal('');
  protected readonly validationMessage = signal('');
  private readonly api = inject(ApiService);
  private readonly handle = inject(DialogHandle);
  private readonly answer = new OneAnswer<Tag | null>(() => this.callBack());
  private pending = false;

  /** The tag update model as it is sent. */
  get tagUpdateModel(): { name: string } {
    return { name: this.name() };
  }

  save(): void {
    if (this.pending || this.answer.answered) return;
    if (this.name() === '') {
      this.validationMessage.set('Tag name cannot be empty');
      return;
    }
    this.pending = true;
    this.api.metaInfoCreateTag(this.tagUpdateModel).subscribe((tag) => {
      this.answer.give(!tag || isBackendError(tag) ? null : tag);
      this.handle.hide();
    });
  }

  cancel(): void {
    this.answer.give(null);
    this.handle.hide();
  }

  ngOnDestroy(): void {
    this.answer.give(null);
  }
}
