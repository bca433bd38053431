// Menu commands of the main screen: selection, deletion and duplication, clear all, the search box,
// the view filter's history and the capture switch (capture with a filter belongs to the filters'
// commands). Run in an injection context.
import { inject } from '@angular/core';
import { Subject, switchMap } from 'rxjs';
import { ApiService } from '../core/api.service';
import { ExchangeListStore } from '../core/exchange-list.store';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { MenuService } from '../core/menu.service';
import { UiStateService } from '../core/ui-state.service';

/** A command whose newer run supersedes the pending work of the earlier one. */
function latest(run: () => import('rxjs').Observable<unknown>): () => void {
  const runs = new Subject<void>();
  runs.pipe(switchMap(run)).subscribe();
  return () => runs.next();
}

export function registerMainScreenCommands(): void {
  const menu = inject(MenuService);
  const selection = inject(ExchangeSelectionService);
  const store = inject(ExchangeListStore);
  const api = inject(ApiService);
  const uiStates = inject(UiStateService);

  menu.registerMenuEvent('select-all', () => selection.setSelectAll());
  menu.registerMenuEvent('clear-selection', () => selection.setSelection());
  menu.registerMenuEvent('invert-selection', () => selection.invertSelection());
  menu.registerMenuEvent('delete', () => menu.delete());
  menu.registerMenuEvent('duplicate', () => menu.duplicate());
  menu.registerMenuEvent('clear', () => store.clear().subscribe());
  menu.registerMenuEvent('search-everywhere', () => uiStates.focusSearchEverywhere.next(true));
  menu.registerMenuEvent('clear-filter-history', () => api.filterHistoryReset().subscribe());
  menu.registerMenuEvent('previous-filter', () => api.filterHistoryBack().subscribe());
  menu.registerMenuEvent('next-filter', () => api.filterHistoryForward().subscribe());

  menu.registerMenuEvent('capture', latest(() => api.proxyOn()));
  menu.registerMenuEvent('halt-capture', latest(() => api.proxyOff()));
}
