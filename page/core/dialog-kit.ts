// The modal dialog kit: every page dialog is a component shown in a CDK dialog with a darkened
// backdrop, its inputs set by name, and a `DialogHandle` through which it hides itself.
import { Dialog, DialogRef } from '@angular/cdk/dialog';
import { ComponentType } from '@angular/cdk/portal';
import { Injectable, inject } from '@angular/core';

/** Given to each dialog: `hide` closes it. */
export class DialogHandle {
  constructor(private readonly ref: () => DialogRef<unknown, unknown> | null) {}
  hide(): void {
    this.ref()?.close();
  }
}

export interface ModalOptions {
  /** Size classes: "modal-dialog-small", "modal-dialog-md", "modal-dialog-smamd", optionally with "little-down". */
  sizeClass?: string;
  /** Whether a click on the backdrop closes the dialog (Escape always does). */
  backdropCloses?: boolean;
}

@Injectable({ providedIn: 'root' })
export class ModalKit {
  private readonly dialog = inject(Dialog);

  open<C>(component: ComponentType<C>, inputs: Record<string, unknown>, options: ModalOptions = {}): DialogRef<unknown, C> {
    let ref: DialogRef<unknown, C> | null = null;
    const handle = new DialogHandle(() => ref as DialogRef<unknown, unknown> | null);
    ref = this.dialog.open<unknown, unknown, C>(component, {
      hasBackdrop: true,
      backdropClass: 'trovek-dialog-backdrop',
      panelClass: ['trovek-dialog-pane', ...(options.sizeClass ?? '').split(' ').filter(Boolean)],
      // Closing is handled here: Escape always, the backdrop only where the dialog allows it.
      disableClose: true,
      autoFocus: 'first-tabbable',
      restoreFocus: true,
      providers: [{ provide: DialogHandle, useValue: handle }],
    });
    const opened = ref;
    for (const [name, value] of Object.entries(inputs)) opened.componentRef?.setInput(name, value);
    opened.componentRef?.changeDetectorRef.detectChanges();
    opened.keydownEvents.subscribe((event) => {
      if (event.key === 'Escape' && this.isTopmost(opened)) {
        event.preventDefault();
        opened.close();
      }
    });
    if (options.backdropCloses) opened.backdropClick.subscribe(() => opened.close());
    return opened;
  }

  private isTopmost<C>(ref: DialogRef<unknown, C>): boolean {
    const open = this.dialog.openDialogs;
    return (open[open.length - 1] as unknown) === ref;
  }
}
