// Comment and tag action forms.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Observable, map } from 'rxjs';
import type { MetaInfo, Tag } from '../../../common/records';
import type { Action } from '../../../common/rules';
import { ApiService } from '../../core/api.service';
import { DialogService } from '../../core/dialog.service';
import { isBackendError } from '../../core/records';
import { ActionFormBase, EMPTY_GUID } from '../action-form-base';

type CommentAction = Action & { comment?: string | null };
type TagAction = Action & { tag?: Tag | null };

let uid = 0;

@Component({
  selector: 'app-apply-comment-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id" placeholder=" " [(ngModel)]="action().comment" />
      <label [for]="id">Comment</label>
      @if (validationState['comment']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
  `,
})
export class ApplyCommentForm extends ActionFormBase<CommentAction> {
  protected readonly id = `cmt-${++uid}`;

  validate(): string {
    this.validationState = {};
    if (ActionFormBase.empty(this.action().comment)) this.validationState['comment'] = 'Comment cannot be empty';
    this.refresh();
    return this.validationState['comment'] ? 'Some fields have invalid value' : '';
  }
}

@Component({
  selector: 'app-apply-tag-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (!currentTags) {
      <p>Loading available tags ...</p>
    } @else {
      @if (currentTags.length > 0) {
        <div class="form-floating mb-2">
          <select class="form-select" [id]="id" [(ngModel)]="selectedTagId">
            @for (t of currentTags; track t.identifier) { <option [ngValue]="t.identifier">{{ t.value }}</option> }
          </select>
          <label [for]="id">Tags</label>
        </div>
      }
      @if (validationState['tag']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
      <div>
        @if (currentTags.length === 0) { <span>No tag is defined yet.</span> }
        <button type="button" class="btn btn-link p-0 ms-1 create-tag" (click)="createNewTag()">Create a new tag</button>
      </div>
    }
  `,
})
export class ApplyTagForm extends ActionFormBase<TagAction> {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  protected readonly id = `tag-${++uid}`;
  selectedTagId: string | null = null;
  currentTags: Tag[] | undefined;

  override actionInit(): void {
    const tag = this.action().tag;
    if (tag?.identifier && tag.identifier !== EMPTY_GUID) this.selectedTagId = tag.identifier;
    this.refreshTagList().subscribe();
  }

  refreshTagList(): Observable<MetaInfo | null> {
    return this.api.metaInfoGet().pipe(
      map((info) => {
        const ok = !isBackendError(info) && Array.isArray((info as MetaInfo)?.tags);
        this.currentTags = ok ? (info as MetaInfo).tags : undefined;
        this.refresh();
        return ok ? (info as MetaInfo) : null;
      }),
    );
  }

  createNewTag(): void {
    this.dialogs.openTagCreate().subscribe((tag) => {
      if (!tag) return;
      this.selectedTagId = tag.identifier;
      this.refreshTagList().subscribe();
    });
  }

  validate(): string {
    this.validationState = {};
    const a = this.action();
    if (!this.selectedTagId) {
      this.validationState['tag'] = 'a tag must be defined';
    } else if (this.currentTags) {
      const found = this.currentTags.find((t) => t.identifier === this.selectedTagId) ?? null;
      // A tag that is no longer in the capture is refused rather than silently dropped.
      if (found) a.tag = found;
      else this.validationState['tag'] = 'a tag must be defined';
    }
    this.refresh();
    return this.validationState['tag'] ? 'Some fields have invalid value' : '';
  }
}
