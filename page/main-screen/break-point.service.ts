// The live edit service as far as the main screen needs it (its menu commands are registered by
// `break-point.commands.ts`): the pause with a filter, and the two entry points that open the live
// edit dialogs. The dialogs themselves belong to the live edit screens; until those are part of
// the page, opening them does nothing.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { FilterRef } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';

@Injectable({ providedIn: 'root' })
export class BreakPointService {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);

  async pauseWithFilter(): Promise<void> {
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
