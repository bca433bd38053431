// Short outcome messages for the status bar, each also shown as an information notification.
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import type { StatusMessage } from './records';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly toastr = inject(ToastrService);
  private readonly messages$ = new Subject<StatusMessage | null>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  addMessage(content: string, delayMillis = 2000): void {
    if (this.timer) clearTimeout(this.timer);
    this.messages$.next({ content, delayMillis });
    this.toastr.info(content);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.messages$.next(null);
    }, delayMillis);
  }

  /** Each message, and null when the latest expires; no replay. */
  getPendingMessages(): Observable<StatusMessage | null> {
    return this.messages$;
  }
}
