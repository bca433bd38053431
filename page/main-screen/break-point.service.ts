// The live edit service as far as the main screen needs it: the live edit menu commands, and the
// two entry points that open the live edit dialogs. The dialogs themselves belong to the live
// edit screens; until those are part of the page, opening them does nothing.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { FilterRef } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { isBackendError } from '../core/records';

@Injectable({ providedIn: 'root' })
export class BreakPointService {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);

  constructor() {
    const menu = inject(MenuService);
    menu.registerMenuEvent('breakpoint-window', () => this.openBreakPointDialog());
    menu.registerMenuEvent('pause-all', () => this.api.breakPointBreakAll().subscribe());
    menu.registerMenuEvent('pause-all-with-filter', () => void this.pauseWithFilter());
    menu.registerMenuEvent('delete-all-filters', () => this.api.breakPointResumeDeleteAll().subscribe());
    menu.registerMenuEvent('continue-all', () => this.api.breakPointContinueAll().subscribe());
    menu.registerMenuEvent('disable-all', () => this.api.breakPointDeleteAll().subscribe());
    menu.registerMenuEvent('show-catcher', () => this.openBreakPointList());
  }

  private async pauseWithFilter(): Promise<void> {
    const chosen = await firstValueFrom(this.dialogs.openFilterCreate(false), { defaultValue: null });
    if (!chosen || isBackendError(chosen)) return;
    this.api.breakPointAdd(chosen as FilterRef).subscribe();
  }

  /** Shows the live edit dialog, on the paused entry of the given exchange when there is one. */
  openBreakPointDialog(_exchangeId?: number): void {
    // The live edit dialog is not part of the page yet.
  }

  /** Shows the dialog of the active live edit filters. */
  openBreakPointList(): void {
    // The dialog of active live edit filters is not part of the page yet.
  }
}
