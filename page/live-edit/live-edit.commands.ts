// The commands of the native menu "Live edit". Each sends its request once and reads no answer:
// the next UiState shows the effect.
import { firstValueFrom } from 'rxjs';
import type { FilterRef } from '../../common/records';
import type { ApiService } from '../core/api.service';
import type { DialogService } from '../core/dialog.service';
import type { MenuService } from '../core/menu.service';
import { isBackendError } from '../core/records';
import type { BreakPointService } from './break-point.service';

/** Menu ids of the "Live edit" menu, in menu order. */
export const LIVE_EDIT_MENU_IDS = [
  'pause-all',
  'pause-all-with-filter',
  'delete-all-filters',
  'continue-all',
  'disable-all',
  'breakpoint-window',
  'show-catcher',
] as const;

export function registerLiveEditCommands(menu: MenuService, api: ApiService, dialogs: DialogService, service: BreakPointService): void {
  menu.registerMenuEvent('pause-all', () => {
    // with the live edit dialog open, "Catch all" from the menu is held back
    if (!service.breakPointVisible) api.breakPointBreakAll().subscribe();
  });
  menu.registerMenuEvent('pause-all-with-filter', () => void catchWithFilter(api, dialogs));
  menu.registerMenuEvent('delete-all-filters', () => api.breakPointResumeDeleteAll().subscribe());
  menu.registerMenuEvent('continue-all', () => api.breakPointContinueAll().subscribe());
  menu.registerMenuEvent('disable-all', () => api.breakPointDeleteAll().subscribe());
  menu.registerMenuEvent('breakpoint-window', () => service.openBreakPointDialog());
  menu.registerMenuEvent('show-catcher', () => service.openBreakPointList());
}

/** The filter chooser, then the filter editor; the filter they answer is caught from now on. */
export async function catchWithFilter(api: ApiService, dialogs: DialogService): Promise<void> {
  const chosen = await firstValueFrom(dialogs.openFilterCreate(false), { defaultValue: null });
  if (!chosen || isBackendError(chosen) || typeof (chosen as FilterRef).typeKind !== 'string') return;
  api.breakPointAdd(chosen as FilterRef).subscribe();
}
