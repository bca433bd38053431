// The live edit service, its menu commands, the live edit dialog and the filter list dialog, with
// the real API client over Angular's HTTP testing backend and the real dialog kit.
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { BehaviorSubject, EMPTY, Observable, Subject, of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BreakPointEntry, BreakPointStepInfo } from '../../common/live-edit';
import type { BreakPointState, ExchangeInfo, FilterRef, UiState } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { MessageBoxService } from '../core/message-box.service';
import { ShellService } from '../core/shell.service';
import { SystemCallService } from '../core/system-call.service';
import { UiStateService } from '../core/ui-state.service';
import { chooseEntry, preselectStep } from './break-point-dialog.component';
import { BreakPointService } from './break-point.service';
import { LIVE_EDIT_MENU_IDS } from './live-edit.commands';

const menuHandlers = new Map<string, () => void>();
let states: Subject<UiState>;
let lastState: BehaviorSubject<UiState | null>;
let filterAnswer: Observable<FilterRef | null>;
let http: HttpTestingController;

function setup(): BreakPointService {
  menuHandlers.clear();
  states = new Subject<UiState>();
  lastState = new BehaviorSubject<UiState | null>(null);
  filterAnswer = EMPTY;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ShellService, useValue: { initializeUi$: of(false), isInShell: false } },
      { provide: ToastrService, useValue: { error: vi.fn(), info: vi.fn() } },
      { provide: MessageBoxService, useValue: { showErrorDialog: () => of(null) } },
      { provide: MenuService, useValue: { registerMenuEvent: (id: string, cb: () => void) => menuHandlers.set(id, cb) } },
      { provide: DialogService, useValue: { openFilterCreate: () => filterAnswer } },
      { provide: UiStateService, useValue: { getUiState: () => states, lastUiState$: lastState } },
      { provide: SystemCallService, useValue: { requestFileOpen: () => of(null) } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  return TestBed.inject(BreakPointService);
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function exchange(id: number, url = `http://origin.test/item/${id}`): ExchangeInfo {
  return {
    id, fullUrl: url, method: 'GET', requestHeader: { method: 'GET', path: '/', authority: 'origin.test', scheme: 'http', headers: [] },
    knownAuthority: 'origin.test', secure: false, agent: null, metrics: {},
  } as unknown as ExchangeInfo;
}

function step(location: string, status: BreakPointStepInfo['status'], locationIndex: number, model?: BreakPointStepInfo['model']): BreakPointStepInfo {
  return { stepName: location[0].toUpperCase() + location.slice(1), location, locationIndex, status, model };
}

const REQUEST_MODEL = { flatHeader: 'GET /item HTTP/1.1\r\nHost: origin.test', contentBody: '', fromFile: false, fileName: '', contentType: '', done: false };

function entry(id: number, done: boolean, steps: BreakPointStepInfo[] = [step('request', 'Current', 2, { ...REQUEST_MODEL }), step('connection', 'Pending', 1), step('response', 'Pending', 3)]): BreakPointEntry {
  return { exchangeId: id, done, exchange: exchange(id), stepInfos: steps };
}

function uiState(bp: Partial<BreakPointState>): UiState {
  const entries = bp.entries ?? [];
  const active = entries.filter((e) => !e.done).length;
  return {
    breakPointState: {
      entries, activeEntries: active, activeFilters: [], anyEnabled: true, anyPendingRequest: active > 0, hasToPop: active > 0,
      pausedExchangeIds: entries.filter((e) => !e.done).map((e) => e.exchangeId), ...bp,
    },
  } as unknown as UiState;
}

const dialogs = () => document.querySelectorAll('app-break-point-dialog');
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('live edit menu commands', () => {
  beforeEach(() => setup());

  it('registers every live edit menu id', () => {
    expect([...menuHandlers.keys()].sort()).toEqual([...LIVE_EDIT_MENU_IDS].sort());
  });

  it.each([
    ['pause-all', 'POST', 'api/breakpoint/all'],
    ['delete-all-filters', 'DELETE', 'api/breakpoint/clear'],
    ['continue-all', 'POST', 'api/breakpoint/continue-all'],
    ['disable-all', 'DELETE', 'api/breakpoint/delete/all'],
  ])('%s sends %s %s once', (id, method, url) => {
    menuHandlers.get(id)!();
    const req = http.expectOne(url);
    expect(req.request.method).toBe(method);
    http.verify();
  });

  it('catch with filter posts the filter the dialogs answer, and nothing when cancelled', async () => {
    const filter = { typeKind: 'HostFilter', identifier: 'f1', pattern: 'a' } as FilterRef;
    filterAnswer = of(filter);
    menuHandlers.get('pause-all-with-filter')!();
    await flush();
    const req = http.expectOne('api/breakpoint');
    expect([req.request.method, req.request.body]).toEqual(['POST', filter]);
    filterAnswer = EMPTY;
    menuHandlers.get('pause-all-with-filter')!();
    await flush();
    http.verify();
  });
});

describe('live edit service', () => {
  it('opens the dialog each time hasToPop turns true, never twice at once, and holds back "Catch all" meanwhile', async () => {
    const service = setup();
    states.next(uiState({ hasToPop: true }));
    expect(dialogs()).toHaveLength(1);
    expect(service.breakPointVisible).toBe(true);
    states.next(uiState({ hasToPop: true }));
    service.openBreakPointDialog(5);
    menuHandlers.get('breakpoint-window')!();
    expect(dialogs()).toHaveLength(1);
    menuHandlers.get('pause-all')!();
    http.expectNone('api/breakpoint/all');

    // Escape closes it and marks it closed, so it can open again
    document.querySelector('app-break-point-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(dialogs()).toHaveLength(0);
    expect(service.breakPointVisible).toBe(false);
    states.next(uiState({ hasToPop: true }));
    expect(dialogs()).toHaveLength(0);
    states.next(uiState({ hasToPop: false }));
    states.next(uiState({ hasToPop: true }));
    expect(dialogs()).toHaveLength(1);
  });

  it('opens one more filter list per call', () => {
    const service = setup();
    menuHandlers.get('show-catcher')!();
    service.openBreakPointList();
    expect(document.querySelectorAll('app-break-point-list-viewer')).toHaveLength(2);
  });
});

describe('choice of the shown entry and step', () => {
  const W = entry(1, false), X = entry(2, true), Y = entry(3, false), Z = entry(4, true);
  it.each([
    ['W X Y Z, none asked', [W, X, Y, Z], null, 3],
    ['W X Y Z, X asked', [W, X, Y, Z], 2, 2],
    ['W X Y Z, unknown asked', [W, X, Y, Z], 99, 3],
    ['all done', [X, Z], null, 4],
    ['a single entry', [W], null, 1],
    ['no entry', [], 1, null],
  ] as const)('%s', (_name, entries, current, shown) => {
    expect(chooseEntry(entries, current)?.exchangeId ?? null).toBe(shown);
  });

  it('preselects the last step that is not pending, else keeps the choice', () => {
    const e = entry(1, false, [step('connection', 'AlreadyRun', 1), step('request', 'Current', 2), step('response', 'Pending', 3)]);
    expect(preselectStep(e, e.stepInfos[2])?.location).toBe('request');
    const pending = entry(2, false, [step('request', 'Pending', 2)]);
    expect(preselectStep(pending, e.stepInfos[0])).toBe(e.stepInfos[0]);
  });
});

describe('live edit dialog', () => {
  beforeEach(() => vi.useFakeTimers());

  async function open(state: UiState, exchangeId: number | null = null) {
    const service = setup();
    lastState.next(state);
    service.openBreakPointDialog(exchangeId);
    await vi.advanceTimersByTimeAsync(100);
    return service;
  }

  it('shows the empty text and only "Close" without entries', async () => {
    await open(uiState({ entries: [] }));
    expect(text('.no-entry')).toBe(
      'There is no currently active breakpoint. You can toggle a breakpoint by replaying a capture request or by setting directly a breakpoint from the debug menu.',
    );
    expect(Array.from(document.querySelectorAll('.modal-footer button')).map((b) => b.textContent?.trim())).toEqual(['Close']);
  });

  it('takes a state after 100 ms of quiet, shows the asked entry and its commands', async () => {
    await open(uiState({ entries: [entry(1, false), entry(2, true), entry(3, false)] }), 2);
    expect(text('.entry-button')).toBe('done Exchange #2 - http://origin.test/item/2');
    expect(text('.requests-in-pause')).toBe('2 requests in pause');
    expect((document.querySelector('.skip') as HTMLButtonElement).disabled).toBe(true);
    expect(text('.resume-disable')).toBe('Resume all and disable live edit filters (2)');
    // the requests-in-pause button goes to the first entry that waits
    click('.requests-in-pause');
    expect(text('.entry-button')).toBe('in pause Exchange #1 - http://origin.test/item/1');
    click('.entry-button');
    (document.querySelectorAll('.entry-item')[1] as HTMLElement).click();
    expect(text('.entry-button')).toBe('done Exchange #2 - http://origin.test/item/2');

    // a burst of states: only the last one is drawn
    lastState.next(uiState({ entries: [entry(1, false)] }));
    lastState.next(uiState({ entries: [entry(1, false), entry(2, false)] }));
    await vi.advanceTimersByTimeAsync(99);
    expect(text('.entry-button')).toContain('#2');
    expect(text('.requests-in-pause')).toBe('2 requests in pause');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('.entry-button')).toBe('in pause Exchange #2 - http://origin.test/item/2');
    expect(document.querySelector('.requests-in-pause')).toBeNull();

    click('.skip');
    http.expectOne((r) => r.method === 'POST' && r.url === 'api/breakpoint/2/continue/once');
    click('.skip-end');
    http.expectOne((r) => r.method === 'POST' && r.url === 'api/breakpoint/2/continue');
    click('.skip-until');
    http.expectOne((r) => r.method === 'POST' && r.url === 'api/breakpoint/2/continue/until/connection');
    click('.clear-done');
    http.expectOne((r) => r.method === 'DELETE' && r.url === 'api/breakpoint/clear-done');
  });

  it('shows the waiting text for a pending step until the next state preselects again', async () => {
    await open(uiState({ entries: [entry(1, false)] }));
    expect(document.querySelector('header-editor')).not.toBeNull();
    (document.querySelectorAll('.step-name')[2] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('.waiting-step')).toBe(
      'This step is waiting for a forgoing step to execute. You can Skip until here to arrive to this step immediately.',
    );
    lastState.next(uiState({ entries: [entry(1, false)] }));
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector('.waiting-step')).toBeNull();
  });

  it('"Skip all" closes the dialog once its answer came, an error answer too', async () => {
    const service = await open(uiState({ entries: [entry(1, false)] }));
    click('.skip-all');
    expect(dialogs()).toHaveLength(1);
    http.expectOne('api/breakpoint/continue-all').flush({ message: 'x', title: 'y' }, { status: 490, statusText: 'Error' });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toHaveLength(0);
    expect(service.breakPointVisible).toBe(false);
  });
});

describe('active live edit filters dialog', () => {
  const filters = [
    { typeKind: 'HostFilter', identifier: 'A', friendlyName: 'Host contains a' },
    { typeKind: 'HostFilter', identifier: 'B', friendlyName: 'Host contains b' },
  ] as FilterRef[];

  it('says it is loading, then lists the filters; "Ok" removes the marked ones in marking order', async () => {
    const service = setup();
    service.openBreakPointList();
    expect(text('app-break-point-list-viewer .loading')).toBe('Loading active live edit filters ... please wait');
    lastState.next(uiState({ activeFilters: filters }));
    await flush();
    expect(Array.from(document.querySelectorAll('.filter-name')).map((e) => e.textContent)).toEqual(['Host contains a', 'Host contains b']);
    (document.querySelectorAll('.remove')[1] as HTMLElement).click();
    (document.querySelectorAll('.mark')[0] as HTMLElement).click();
    expect(document.querySelectorAll('.unmark')).toHaveLength(2);
    // a later list without B keeps its mark
    lastState.next(uiState({ activeFilters: [filters[0]] }));
    await flush();
    click('.ok');
    const req = http.expectOne('api/breakpoint/delete');
    expect(req.request.body).toEqual(['B', 'A']);
    req.flush(true);
    await flush();
    expect(document.querySelector('app-break-point-list-viewer')).toBeNull();
  });

  it.each([
    ['Ok with a mark taken back', (d: HTMLElement) => ((d.querySelector('.mark') as HTMLElement).click(), (d.querySelector('.unmark') as HTMLElement).click(), (d.querySelector('.ok') as HTMLElement).click())],
    ['Cancel after marking', (d: HTMLElement) => ((d.querySelector('.mark') as HTMLElement).click(), (d.querySelector('.cancel') as HTMLElement).click())],
  ])('%s sends nothing and closes', async (_name, act) => {
    const service = setup();
    lastState.next(uiState({ activeFilters: filters }));
    service.openBreakPointList();
    act(document.querySelector('app-break-point-list-viewer') as HTMLElement);
    await flush();
    http.verify();
    expect(document.querySelector('app-break-point-list-viewer')).toBeNull();
  });

  it('"Remove all & close" sends every identifier, an empty list included', async () => {
    const service = setup();
    lastState.next(uiState({ activeFilters: [] }));
    service.openBreakPointList();
    expect(text('.no-filter')).toBe('No live edit filter configured');
    click('.remove-all');
    expect(http.expectOne('api/breakpoint/delete').request.body).toEqual([]);
  });
});
