// The wait dialog `app-wait-dialog`: a message with a spinner while a long file operation runs.
import { AfterViewInit, ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { BehaviorSubject } from 'rxjs';

@Component({
  selector: 'app-wait-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content">
      <div class="modal-body" style="height: 140px">
        <div class="d-flex align-items-center justify-content-center" style="height: 100px">
          <span class="wait-message">{{ message() }} ... <i class="fa fa-spinner fa-spin fa-fw"></i></span>
        </div>
      </div>
    </div>
  `,
})
export class WaitDialog implements AfterViewInit {
  readonly message = input('');
  /**
   * Supplied by whoever opens the dialog and wants to know when its view is ready; without one
   * nothing is signalled.
   */
  readonly completeListener = input<BehaviorSubject<number> | null>(null);

  ngAfterViewInit(): void {
    // The 1 goes out once and means that the dialog is up, not that the operation has finished. A
    // listener bound later is not told.
    this.completeListener()?.next(1);
  }
}
