// The live edit service: the "Live edit" menu commands, the live edit dialog opened when the
// backend asks for it, and the openers of the live edit dialog and of the list of active live
// edit filters. It holds no live edit data: everything comes from UiState.breakPointState.
import { Injectable, inject } from '@angular/core';
import { distinctUntilChanged, filter, map } from 'rxjs';
import { ApiService } from '../core/api.service';
import { ModalKit } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { UiStateService } from '../core/ui-state.service';
import { BreakPointDialog } from './break-point-dialog.component';
import { BreakPointListViewerDialog } from './break-point-list-viewer.component';
import { registerLiveEditCommands } from './live-edit.commands';

@Injectable({ providedIn: 'root' })
export class BreakPointService {
  private readonly kit = inject(ModalKit);
  /** true while a live edit dialog is open */
  breakPointVisible = false;

  constructor() {
    registerLiveEditCommands(inject(MenuService), inject(ApiService), inject(DialogService), this);
    // The dialog opens once each time hasToPop turns true.
    inject(UiStateService)
      .getUiState()
      .pipe(
        map((state) => !!state?.breakPointState?.hasToPop),
        distinctUntilChanged(),
        filter((hasToPop) => hasToPop),
      )
      .subscribe(() => this.openBreakPointDialog());
  }

  /** Shows the live edit dialog, on the entry of the given exchange when live edit holds it; never a second one. */
  openBreakPointDialog(exchangeId: number | null = null): void {
    if (this.breakPointVisible) return;
    this.kit.open(BreakPointDialog, { exchangeId }, { sizeClass: 'flexible-width' });
  }

  /** Shows the list of active live edit filters (one more each call). */
  openBreakPointList(): void {
    this.kit.open(BreakPointListViewerDialog, {}, { sizeClass: 'little-down modal-dialog-very-small' });
  }

  setBreakPointVisibility(visible: boolean): void {
    this.breakPointVisible = visible;
  }
}
