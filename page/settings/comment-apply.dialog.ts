// The comment apply dialog `app-comment-apply`: edits the comment of one or several exchanges and
// hands the model back; applying it is the opener's work.
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import type { CommentUpdateModel } from '../../common/records';
import { DialogHandle } from '../core/dialog-kit';
import { OneAnswer } from './dialog-answer';

@Component({
  selector: 'app-comment-apply',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content comment-apply">
      <div class="modal-header">
        <h5 class="modal-title"><i class="fa fa-comment"></i> Apply comment</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        <p class="mb-2 comment-count">Type comment below (Applied to {{ count() }} exchanges).</p>
        <textarea class="form-control" style="height: 150px" [value]="comment()" (input)="comment.set($any($event.target).value)"></textarea>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" (click)="save()">Save</button>
        <button type="button" class="btn btn-secondary" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
})
export class CommentApplyDialog implements OnInit, OnDestroy {
  readonly commentUpdateModel = input<CommentUpdateModel>({ comment: '', exchangeIds: [] });
  readonly callBack = input<((model: CommentUpdateModel | null) => void) | null>(null);
  protected readonly comment = signal('');
  private readonly handle = inject(DialogHandle);
  private readonly answer = new OneAnswer<CommentUpdateModel | null>(() => this.callBack());

  ngOnInit(): void {
    this.comment.set(this.commentUpdateModel().comment ?? '');
  }

  protected count(): number {
    return this.commentUpdateModel().exchangeIds?.length ?? 0;
  }

  save(): void {
    const model = this.commentUpdateModel();
    model.comment = this.comment();
    this.answer.give(model);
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
