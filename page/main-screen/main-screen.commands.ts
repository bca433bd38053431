// Menu commands of the main screen: selection, deletion and duplication, clear all, tags and
// comments of the selected exchanges, the search box,
// the view filter's history and the capture switch (capture with a filter belongs to the filters'
// commands). Run in an injection context.
import { Injector, inject } from '@angular/core';
import { Subject, switchMap } from 'rxjs';
import { ApiService } from '../core/api.service';
import { ExchangeListStore } from '../core/exchange-list.store';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { MetaInformationService } from '../core/meta-information.service';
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

  // The Edit menu's tag and comment entries do what their quick actions do.
  // (their services are made on first use: the dialogs bring the notification service along)
  const injector = inject(Injector);
  menu.registerMenuEvent('create-tag', () => injector.get(DialogService).openTagCreate().subscribe());
  menu.registerMenuEvent('tag', () => {
    const ids = selection.currentIds();
    if (ids.length > 0) injector.get(MetaInformationService).tag(ids[0]);
  });
  menu.registerMenuEvent('comment', () => {
    const ids = selection.currentIds();
    const meta = injector.get(MetaInformationService);
    if (ids.length === 1) meta.comment(ids[0]);
    else if (ids.length > 1) meta.commentMultiple(ids);
  });

  menu.registerMenuEvent('capture', latest(() => api.proxyOn()));
  menu.registerMenuEvent('halt-capture', latest(() => api.proxyOff()));
}
