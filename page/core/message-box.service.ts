// Opens the message dialog and tells the opener once it has been closed.
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ModalKit } from './dialog-kit';
import { ErrorDialog } from './error-dialog';
import { oneShot } from './one-shot';
import type { MessageDialogModel } from './records';

@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly kit = inject(ModalKit);

  showInformationDialog(title: string, content: string): Observable<null> {
    return this.showMessageDialog({ title, content, type: 'info' });
  }

  showErrorDialog(title: string, content: string): Observable<null> {
    return this.showMessageDialog({ title, content, type: 'error' });
  }

  /** Shows the dialog at once; the result delivers null once it has closed, however it was closed. */
  showMessageDialog(model: MessageDialogModel): Observable<null> {
    const shot = oneShot<null>();
    this.kit.open(ErrorDialog, { messageDialogModel: model, callBack: (v: null) => shot.deliver(v) }, {
      sizeClass: 'little-down modal-dialog-small',
      backdropCloses: true,
    });
    return shot.result;
  }
}
