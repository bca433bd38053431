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

/** How long the closing animation of a dialog plays before the dialog leaves the page. */
export const CLOSE_ANIMATION_MS = 120;

/**
 * Makes `ref.close()` play the closing animation first: the pane and its backdrop fade out, then
 * the dialog closes for real with the value given. A second close while the first plays is ignored.
 */
/** Dialogs playing their closing animation: no longer the topmost one for Escape. */
const closingDialogs = new WeakSet<object>();

function animateClose<C>(ref: DialogRef<unknown, C>): void {
  const close = ref.close.bind(ref);
  let closing = false;
  ref.close = (result?: unknown, options?: unknown) => {
    if (closing) return;
    closing = true;
    closingDialogs.add(ref);
    const pane = ref.overlayRef.overlayElement;
    const backdrop = ref.overlayRef.backdropElement;
    // Without a renderer that animates (no Web Animations), or where the user asked for less motion,
    // the dialog closes at once.
    const animates = !!pane?.isConnected && typeof pane.getAnimations === 'function';
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (!animates || reduced) {
      close(result, options as never);
      return;
    }
    pane.classList.add('closing');
    backdrop?.classList.add('closing');
    setTimeout(() => close(result, options as never), CLOSE_ANIMATION_MS);
  };
}

let titleCount = 0;

/** The dialog is named by its title (`.modal-title`), else by its text, for assistive technology. */
function nameByTitle<C>(ref: DialogRef<unknown, C>, titleId: string): void {
  const pane = ref.overlayRef.overlayElement;
  const title = pane?.querySelector('.modal-title') ?? pane?.querySelector('.modal-body');
  if (title && !title.id) title.id = titleId;
}

@Injectable({ providedIn: 'root' })
export class ModalKit {
  private readonly dialog = inject(Dialog);

  open<C>(component: ComponentType<C>, inputs: Record<string, unknown>, options: ModalOptions = {}): DialogRef<unknown, C> {
    let ref: DialogRef<unknown, C> | null = null;
    const handle = new DialogHandle(() => ref as DialogRef<unknown, unknown> | null);
    const titleId = `trovek-dialog-title-${++titleCount}`;
    ref = this.dialog.open<unknown, unknown, C>(component, {
      hasBackdrop: true,
      backdropClass: 'trovek-dialog-backdrop',
      panelClass: ['trovek-dialog-pane', ...(options.sizeClass ?? '').split(' ').filter(Boolean)],
      // Closing is handled here: Escape always, the backdrop only where the dialog allows it.
      disableClose: true,
      autoFocus: 'first-tabbable',
      restoreFocus: true,
      ariaLabelledBy: titleId,
      providers: [{ provide: DialogHandle, useValue: handle }],
    });
    const opened = ref;
    animateClose(opened);
    for (const [name, value] of Object.entries(inputs)) opened.componentRef?.setInput(name, value);
    opened.componentRef?.changeDetectorRef.detectChanges();
    nameByTitle(opened, titleId);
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
    const open = this.dialog.openDialogs.filter((d) => !closingDialogs.has(d));
    return (open[open.length - 1] as unknown) === ref;
  }
}
