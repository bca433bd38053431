// The menu commands that lead to the filter dialogs.
import { Injectable, inject } from '@angular/core';
import { EMPTY, finalize, switchMap } from 'rxjs';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { isBackendError } from '../core/records';

@Injectable({ providedIn: 'root' })
export class FiltersCommands {
  private readonly menu = inject(MenuService);
  private readonly dialogs = inject(DialogService);
  private readonly api = inject(ApiService);
  private registered = false;
  /** A capture chooser is open: the command does not open a second one. */
  private choosingCapture = false;

  init(): void {
    if (this.registered) return;
    this.registered = true;
    this.menu.registerMenuEvent('manage-filters', () => this.manageFilters());
    this.menu.registerMenuEvent('capture-with-filter', () => this.captureWithFilter());
  }

  manageFilters(): void {
    this.dialogs.openManageFilters(false).subscribe();
  }

  /** The source filter chooser; the chosen filter (also a last used one) starts the capture. */
  captureWithFilter(): void {
    if (this.choosingCapture) return;
    this.choosingCapture = true;
    this.dialogs
      .openCaptureFilterCreate()
      .pipe(
        finalize(() => (this.choosingCapture = false)),
        switchMap((f) => (f && !isBackendError(f) ? this.api.proxyOnWithSettings(f) : EMPTY)),
      )
      .subscribe();
  }
}
