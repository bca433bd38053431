/*
 * Checks the selection service together with the real content service and list store, while the
 * backend, dialogs, UI state and menu are stubs. Lists enter through the content service and reach
 * the selection after its short audit delay, which fake timers step over. Two arrays record what
 * the service emits, the selected ids and the id of the shown exchange, and the tests compare
 * their last entries after each action.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMainScreenCommands } from '../main-screen/main-screen.commands';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { UiStateService } from './ui-state.service';
import { ExchangeContentService } from './exchange-content.service';
import { ExchangeListStore } from './exchange-list.store';
import { ExchangeSelectionService } from './exchange-selection.service';
import { MenuService } from './menu.service';

/** A list of exchanges in the given order. */
const trunk = (...ids: number[]) =>
  ({
    exchanges: ids.map((id) => ({ id, exchangeInfo: { id, url: `/x/${id}` } })),
    exchangesIndexer: Object.fromEntries(ids.map((id, i) => [String(id), i])),
  }) as never;

describe('ExchangeSelectionService', () => {
  let callbacks: Map<string, () => void>;
  let service: ExchangeSelectionService;
  let content: ExchangeContentService;
  let ids: number[][];
  let shown: Array<number | null>;

  beforeEach(() => {
    // Must come before a list is published, so that the 1 ms audit timer is a fake one that the
    // tests can advance.
    vi.useFakeTimers();
    callbacks = new Map();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: { registerEvent: () => undefined } },
        { provide: DialogService, useValue: {} },
        { provide: UiStateService, useValue: {} },
        {
          provide: MenuService,
          useValue: { registerMenuEvent: (id: string, cb: () => void) => callbacks.set(id, cb) },
        },
      ],
    });
    service = TestBed.inject(ExchangeSelectionService);
    content = TestBed.inject(ExchangeContentService);
    ids = [];
    shown = [];
    // The id stream has no starting value, so this array stays empty until a selection is first
    // derived from a list. The shown exchange does start with one, null.
    service.getCurrentSelectedIds().subscribe((v) => ids.push(v));
    service.getSelected().subscribe((e) => shown.push(e ? (e as { id: number }).id : null));
  });
  afterEach(() => vi.useRealTimers());

  const publish = async (state: never) => {
    content.update(state);
    // The store holds the list at once, but the selection is derived only when the 1 ms audit
    // ends; 2 ms is enough for that.
    await vi.advanceTimersByTimeAsync(2);
  };

  it('orders the ids, shows the first one given, and drops for good the ids a new list lacks', async () => {
    service.setSelectAll(); // before any list: nothing
    expect(ids).toEqual([]);
    await publish(trunk(5, 9, 12));
    // The first argument becomes the shown exchange, while the ids come out in numeric order: 12,
    // 5, 9 shows 12 and lists 5, 9, 12.
    service.setSelection(12, 5, 9);
    expect(ids.at(-1)).toEqual([5, 9, 12]);
    expect(shown.at(-1)).toBe(12);
    expect(service.lastSelectedIds).toEqual([5, 9, 12]);

    await publish(trunk(5, 12));
    expect(ids.at(-1)).toEqual([5, 12]);
    // Exchange 9 is back in the list, but its flag was set to false when it went missing, so it
    // stays unselected.
    await publish(trunk(5, 9, 12));
    expect(ids.at(-1)).toEqual([5, 12]);
  });

  it('Ctrl-click unselects the shown exchange but keeps it shown; adding in the list keeps the selection', async () => {
    await publish(trunk(1, 2, 3));
    service.setSelection(2);
    service.addOrRemoveSelection(3);
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2, 3], 3]);
    // Toggling off leaves the last selected id alone, and 3 is still in the list, so it remains
    // the shown exchange.
    service.addOrRemoveSelection(3);
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2], 3]);
    // Exchange 2 is already selected, so the ids do not change; only the shown exchange moves.
    service.setSelectInList(2);
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2], 2]);
    service.setSelectInList(1);
    expect([ids.at(-1), shown.at(-1)]).toEqual([[1, 2], 1]);
  });

  it('select all, invert and clear from the menu', async () => {
    TestBed.runInInjectionContext(registerMainScreenCommands);
    await publish(trunk(4, 2, 8));
    // With nothing selected, inverting takes the whole list in list order, 4, 2, 8. The first of
    // them, 4, is shown, though the ids are sorted.
    callbacks.get('invert-selection')!();
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2, 4, 8], 4]);
    // Everything is selected now, so nothing is left to select, and an empty selection carries no
    // shown id.
    callbacks.get('invert-selection')!();
    expect([ids.at(-1), shown.at(-1)]).toEqual([[], null]);
    service.setSelection(2);
    callbacks.get('select-all')!();
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2, 4, 8], 4]);
    callbacks.get('clear-selection')!();
    expect([ids.at(-1), shown.at(-1)]).toEqual([[], null]);
  });

  it('selects all of a capture too large for an argument list, and keeps it while events add exchanges', async () => {
    // Ids 1 to 300,000, far more than a call can be relied on to take as separate arguments;
    // select-all has to pass them as one array.
    const many = Array.from({ length: 300_000 }, (_, i) => i + 1);
    content.update({ exchanges: many.map((id) => ({ id, exchangeInfo: { id } })), exchangesIndexer: Object.fromEntries(many.map((id, i) => [String(id), i])) } as never);
    await vi.advanceTimersByTimeAsync(2);
    service.setSelectAll();
    expect(ids.at(-1)!.length).toBe(300_000);
    const store = TestBed.inject(ExchangeListStore);
    // an exchange added by an event is not selected; the selected ones stay
    (store as unknown as { applyExchangeInfo(i: unknown): void }).applyExchangeInfo({ id: 300_001 });
    await vi.advanceTimersByTimeAsync(2);
    // The event did not raise the store's replacement count, so the service reuses its previous
    // ids instead of deriving them again.
    expect(ids.at(-1)!.length).toBe(300_000);
    expect(shown.at(-1)).toBe(1);
    // a list without the shown exchange drops it
    await publish(trunk(2, 3));
    expect([ids.at(-1), shown.at(-1)]).toEqual([[2, 3], null]);
  });
});
