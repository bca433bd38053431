// The message dialog `app-error-dialog`: a title and a plain text with an error or information icon.
import { ChangeDetectionStrategy, Component, OnDestroy, inject, input } from '@angular/core';
import { DialogHandle } from './dialog-kit';
import type { MessageDialogModel } from './records';

/**
 * The buttons only hide the dialog; the answer leaves through the destroy hook, so the callback
 * runs when the component goes. A null model renders an empty title and text. A type other than
 * 'error' or 'info' shows no icon, but the 100px column stays and the text keeps its place.
 */
@Component({
  selector: 'app-error-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title">{{ messageDialogModel()?.title }}</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        <div class="d-flex">
          <div class="text-center flex-shrink-0" style="width: 100px">
            @if (messageDialogModel()?.type === 'error') {
              <i class="fa fa-exclamation-triangle text-danger" style="font-size: 48px"></i>
            } @else if (messageDialogModel()?.type === 'info') {
              <i class="fa fa-info-circle text-primary" style="font-size: 48px"></i>
            }
          </div>
          <p class="lead text-info message-content">{{ messageDialogModel()?.content }}</p>
        </div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" (click)="close()">Close</button>
      </div>
    </div>
  `,
})
export class ErrorDialog implements OnDestroy {
  readonly messageDialogModel = input<MessageDialogModel | null>(null);
  /**
   * Optional: without a callback the dialog closes with no answer. The value is null in each case,
   * since there is no choice to report.
   */
  readonly callBack = input<((value: null) => void) | null>(null);
  private readonly handle = inject(DialogHandle);
  private answered = false;

  close(): void {
    this.handle.hide();
  }

  // Every way of closing (buttons, cross, backdrop, Escape) ends here: answer null once.
  ngOnDestroy(): void {
    if (this.answered) return;
    // Set before the call, so a callback that leads back here finds the question already answered.
    this.answered = true;
    this.callBack()?.(null);
  }
}
