// The user's selection of exchanges, kept consistent with the current exchange list.
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, combineLatest } from 'rxjs';
import type { ExchangeInfo, TrunkState } from '../../common/records';
import { ExchangeContentService } from './exchange-content.service';
import { ExchangeListStore } from './exchange-list.store';
import type { ExchangeSelection } from './records';

/** The ids whose flag is true, as integers in ascending numeric order. */
export function selectedIdsOf(selection: ExchangeSelection | null | undefined): number[] {
  if (!selection?.map) return [];
  return Object.entries(selection.map)
    .filter(([, on]) => on === true)
    .map(([id]) => Number(id))
    .filter((id) => Number.isFinite(id))
    .sort((a, b) => a - b);
}

function hasEntry(state: TrunkState, id: number): boolean {
  const position = state.exchangesIndexer[String(id)];
  return position !== undefined && position !== null;
}

@Injectable({ providedIn: 'root' })
export class ExchangeSelectionService {
  private readonly content = inject(ExchangeContentService);
  private readonly store = inject(ExchangeListStore);

  private readonly selection$ = new BehaviorSubject<ExchangeSelection>({ map: {} });
  private readonly selectedIds$ = new Subject<number[]>();
  private readonly selectionCount$ = new Subject<number>();
  private readonly selected$ = new BehaviorSubject<ExchangeInfo | null>(null);
  private derived = false;
  lastSelectedIds: number[] | null = null;
  /** The selection and the list replacement its ids were last derived from. */
  private derivedFrom: { selection: ExchangeSelection; replacements: number } | null = null;

  constructor() {
    // Derived again from the list of the store whenever the selection or the (published) list changes.
    combineLatest([this.selection$, this.content.getTrunkState()]).subscribe(([selection]) => {
      const state = this.store.list();
      if (state) this.derive(selection, state);
    });
  }

  private derive(selection: ExchangeSelection, state: TrunkState): void {
    const replacements = this.store.replacements;
    const from = this.derivedFrom;
    let ids: number[];
    if (from && from.selection === selection && from.replacements === replacements && this.lastSelectedIds) {
      // Only events changed the list since: no selected exchange left it, the ids stay as they were
      // (a select-all of a large capture is not gone through again for each poll).
      ids = this.lastSelectedIds;
    } else {
      // Ids that left the list lose their flag for good, in the stored record itself.
      for (const id of selectedIdsOf(selection)) {
        if (!hasEntry(state, id)) selection.map[id] = false;
      }
      ids = selectedIdsOf(selection);
      this.derivedFrom = { selection, replacements };
    }
    this.derived = true;
    this.lastSelectedIds = ids;
    this.selectedIds$.next(ids);
    this.selectionCount$.next(ids.length);
    const shownId = selection.lastSelectedExchangeId;
    let shown: ExchangeInfo | null = null;
    if (shownId && hasEntry(state, shownId)) shown = state.exchanges[state.exchangesIndexer[String(shownId)]]?.exchangeInfo ?? null;
    this.selected$.next(shown);
  }

  setSelection(...ids: number[]): void {
    this.setSelectionOf(ids);
  }

  /** The same as `setSelection`, from an array (a spread of a large capture's ids overflows the stack). */
  setSelectionOf(ids: readonly number[]): void {
    const map: Record<number, boolean> = {};
    for (const id of ids) map[id] = true;
    this.selection$.next(ids.length ? { lastSelectedExchangeId: ids[0], map } : { map });
  }

  setSelectAll(): void {
    const state = this.store.list();
    if (!state) return;
    this.setSelectionOf(state.exchanges.map((e) => e.id));
  }

  setSelectInList(id: number): void {
    const ids = [...(this.lastSelectedIds ?? [])];
    if (!ids.includes(id)) ids.push(id);
    const map: Record<number, boolean> = {};
    for (const i of ids) map[i] = true;
    this.selection$.next({ lastSelectedExchangeId: id, map });
  }

  addOrRemoveSelection(...ids: number[]): void {
    const current = this.selection$.value;
    const map: Record<number, boolean> = { ...current.map };
    let last = current.lastSelectedExchangeId;
    for (const id of ids) {
      map[id] = !map[id];
      if (map[id]) last = id;
    }
    this.selection$.next(last === undefined ? { map } : { lastSelectedExchangeId: last, map });
  }

  invertSelection(): void {
    const state = this.store.list();
    if (!state || !this.derived) return;
    const selected = new Set(selectedIdsOf(this.selection$.value));
    this.setSelectionOf(state.exchanges.map((e) => e.id).filter((id) => !selected.has(id)));
  }

  getCurrentSelection(): Observable<ExchangeSelection> {
    return this.selection$;
  }

  getCurrentSelectedIds(): Observable<number[]> {
    return this.selectedIds$;
  }

  getCurrenSelectionCount(): Observable<number> {
    return this.selectionCount$;
  }

  getSelected(): Observable<ExchangeInfo | null> {
    return this.selected$;
  }

  /** The current selection's ids (ascending), from the stored record. */
  currentIds(): number[] {
    return selectedIdsOf(this.selection$.value);
  }
}

