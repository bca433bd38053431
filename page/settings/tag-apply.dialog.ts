// The tag apply dialog `app-tag-apply`: chooses which of the open capture's tags an exchange
// carries (the model's `tagIdentifiers`), and can create a new tag on the way.
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import type { Tag, TagApplyModel } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';
import { OneAnswer } from './dialog-answer';

@Component({
  selector: 'app-tag-apply',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content tag-apply">
      <div class="modal-header">
        <h5 class="modal-title"><i class="fa fa-tag"></i> Apply tag</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        <p>Choose existing tag from current file</p>
        @if (tags() === null) {
          <p class="loading-tags"><i class="fa fa-spinner fa-spin"></i> Loading tags from file ...</p>
        } @else {
          <div class="fw-semibold">Tags applied to this exchange</div>
          <div class="border rounded p-2 mb-3 selected-tags">
            @for (tag of selectedTags(); track tag.identifier) {
              <button type="button" class="btn btn-sm btn-secondary mb-1" (click)="unSelect(tag.identifier)">{{ tag.value }}</button>{{ ' ' }}
            }
            @if (model().tagIdentifiers.length === 0) {
              <em>No tag selected</em>
            }
          </div>
          <div class="fw-semibold">Available tag on file</div>
          <div class="border rounded p-2 mb-3 available-tags">
            @for (tag of unSelectedTags(); track tag.identifier) {
              <button type="button" class="btn btn-sm btn-secondary mb-1" (click)="select(tag.identifier)">{{ tag.value }}</button>{{ ' ' }}
            }
            @if (unSelectedTags().length === 0) {
              <span>Not tag available</span>
            }
          </div>
          <p class="mb-0">
            @if (tags()!.length === 0) {
              <span>No existing tag was found on file. </span>
            }
            <a href="" class="create-tag-link" (click)="$event.preventDefault(); createNewTag()">Create a new tag</a>.
          </p>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" (click)="save()">Save</button>
        <button type="button" class="btn btn-secondary" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
})
export class TagApplyDialog implements OnInit, OnDestroy {
  readonly tagApplyModel = input<TagApplyModel>({ exchangeIds: [], tagIdentifiers: [] });
  readonly callBack = input<((model: TagApplyModel | null) => void) | null>(null);
  protected readonly tags = signal<Tag[] | null>(null);
  /** Bumped after every change of the model's identifiers, so the view redraws. */
  private readonly revision = signal(0);
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly handle = inject(DialogHandle);
  private readonly answer = new OneAnswer<TagApplyModel | null>(() => this.callBack());

  protected model(): TagApplyModel {
    this.revision();
    const m = this.tagApplyModel();
    if (!Array.isArray(m.tagIdentifiers)) m.tagIdentifiers = [];
    return m;
  }

  ngOnInit(): void {
    this.refreshTagList();
  }

  refreshTagList(): void {
    this.tags.set(null);
    this.api.metaInfoGet().subscribe((info) => {
      this.tags.set(!info || isBackendError(info) || !Array.isArray(info.tags) ? null : info.tags);
    });
  }

  isSelected(identifier: string): boolean {
    return this.model().tagIdentifiers.includes(identifier);
  }

  selectedTags(): Tag[] {
    return (this.tags() ?? []).filter((t) => this.isSelected(t.identifier));
  }

  unSelectedTags(): Tag[] {
    return (this.tags() ?? []).filter((t) => !this.isSelected(t.identifier));
  }

  select(identifier: string): void {
    const m = this.model();
    m.tagIdentifiers = [...new Set([...m.tagIdentifiers, identifier])];
    this.revision.update((r) => r + 1);
  }

  unSelect(identifier: string): void {
    const m = this.model();
    m.tagIdentifiers = m.tagIdentifiers.filter((id) => id !== identifier);
    this.revision.update((r) => r + 1);
  }

  createNewTag(): void {
    this.dialogs.openTagCreate().subscribe((tag) => {
      if (!tag) return;
      this.select(tag.identifier);
      this.refreshTagList();
    });
  }

  save(): void {
    this.answer.give(this.model());
    this.handle.hide();
  }

  cancel(): void {
    this.answer.give(null);
    this.handle.hide();
  }

  ngOnDestroy(): void {
    this.answer.give(null);
  }
}
