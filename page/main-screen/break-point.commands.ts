// Menu commands of live edit, as far as the main screen runs them. Run in an injection context.
import { inject } from '@angular/core';
import { ApiService } from '../core/api.service';
import { MenuService } from '../core/menu.service';
import { BreakPointService } from './break-point.service';

export function registerBreakPointCommands(): void {
  const menu = inject(MenuService);
  const api = inject(ApiService);
  const breakPoints = inject(BreakPointService);

  menu.registerMenuEvent('breakpoint-window', () => breakPoints.openBreakPointDialog());
  menu.registerMenuEvent('pause-all', () => api.breakPointBreakAll().subscribe());
  menu.registerMenuEvent('pause-all-with-filter', () => void breakPoints.pauseWithFilter());
  menu.registerMenuEvent('delete-all-filters', () => api.breakPointResumeDeleteAll().subscribe());
  menu.registerMenuEvent('continue-all', () => api.breakPointContinueAll().subscribe());
  menu.registerMenuEvent('disable-all', () => api.breakPointDeleteAll().subscribe());
  menu.registerMenuEvent('show-catcher', () => breakPoints.openBreakPointList());
}
