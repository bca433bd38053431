/*
 * Drives the real management and content services over a stubbed backend, menu and selection.
 * Backend events are fired by hand through the handlers captured at registration, lists are
 * published through the content service, and results are read from the window stream or from the
 * ids handed to the delete call. List changes reach the window only after a debounce, so those
 * tests wait before they check it, while the delete path runs synchronously.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { ExchangeInfo, TrunkState } from '../../common/records';
import { ApiService } from '../core/api.service';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { MenuService } from '../core/menu.service';
import { ExchangeManagementService } from './exchange-management.service';
import type { ExchangeState } from './exchange-window';

function setUp() {
  // Keeps one handler per event type: a second registration of the same type would replace the
  // first.
  const handlers = new Map<string, (payload: unknown) => void>();
  const deletes = new Subject<boolean>();
  const posted: number[][] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ApiService,
        useValue: {
          registerEvent: (type: string, handler: (payload: unknown) => void) => handlers.set(type, handler),
          trunkDelete: (ids: number[]) => {
            posted.push(ids);
            return of({ exchanges: [], exchangesIndexer: {}, errorCount: 0 });
          },
        },
      },
      { provide: MenuService, useValue: { getNextDeletedRequest: () => deletes, getNextDuplicateRequest: () => new Subject() } },
      { provide: ExchangeSelectionService, useValue: { getCurrentSelection: () => of({ map: { 7: true, 3: true, 5: false } }) } },
    ],
  });
  // Injected after the providers are set, since the constructor subscribes to the menu and
  // selection stubs at once.
  const service = TestBed.inject(ExchangeManagementService);
  const content = TestBed.inject(ExchangeContentService);
  // Throws when no handler was registered for the type, so a missing registration fails the test
  // instead of passing silently.
  const event = (type: string, payload: unknown) => handlers.get(type)!(payload);
  return { service, content, event, deletes, posted };
}

const info = (id: number, path = `/${id}`) => ({ id, path, statusCode: 200 }) as unknown as ExchangeInfo;
/**
 * Builds a list whose indexer maps each id to its position: trunkOf(1, 2) gives { 1: 0, 2: 1 }.
 */
const trunkOf = (...ids: number[]): TrunkState => ({
  exchanges: ids.map((id) => ({ id, exchangeInfo: info(id) })),
  exchangesIndexer: Object.fromEntries(ids.map((id, i) => [String(id), i])),
  errorCount: 0,
});
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('ExchangeManagementService', () => {
  it('drops events before the first list, replaces position 0 in place and appends new exchanges', async () => {
    const { service, content, event } = setUp();
    let last: ExchangeState | null = null;
    service.exchangeState$.subscribe((s) => (last = s));
    event('ExchangeInfo', info(1));
    event('DownstreamCountUpdate', { count: 4 });
    // Without a list there is nothing to patch, so neither event may create one.
    expect(content.trunkState).toBeNull();

    content.update(trunkOf(1, 2));
    event('ExchangeInfo', info(1, '/changed'));
    event('ExchangeInfo', info(3));
    event('DownstreamCountUpdate', { count: 4 });
    await settle();
    expect(last!.exchanges.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(last!.exchanges[0].exchangeInfo.path).toBe('/changed');
    expect(last!.errorCount).toBe(4);
    // Exchange 3 is appended after positions 0 and 1, so the indexer must give it 2.
    expect(content.trunkState!.exchangesIndexer['3']).toBe(2);
  });

  it('an event just after a new list patches that list, never the old one', async () => {
    const { service, content, event } = setUp();
    let last: ExchangeState | null = null;
    service.exchangeState$.subscribe((s) => (last = s));
    const old = trunkOf(1, 2, 3);
    content.update(old);
    await settle();
    // A clear publishes an empty list; an event arrives before the debounced stream carries it.
    content.update(trunkOf());
    // No wait before this event: the window still shows 1, 2, 3, so the patch has to start from
    // the content service's current list.
    event('ExchangeInfo', info(9));
    await settle();
    expect(last!.exchanges.map((e) => e.id)).toEqual([9]);
    expect(last!.totalCount).toBe(1);
    expect(old.exchanges.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('a delete request from the menu posts the selected ids in ascending order', () => {
    const { deletes, posted } = setUp();
    deletes.next(true);
    // From the stubbed map 7 and 3 are true and 5 is false, so 5 is left out.
    expect(posted).toEqual([[3, 7]]);
  });
});
