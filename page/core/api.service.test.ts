import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Observable, of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_ROUTES, routeRows, type Operation, type RouteRow } from '../../common/api';
import { ApiService, pollRetryDelay } from './api.service';
import { BackendUrlInterceptor, backendRoute } from './backend-url.interceptor';
import { MessageBoxService } from './message-box.service';
import { isBackendError } from './records';
import { ShellService } from './shell.service';

/** A message box whose dialogs stay open until the test closes them. */
class FakeMessageBox {
  readonly shown: Array<{ title: string; content: string; close: () => void }> = [];
  showErrorDialog(title: string, content: string): Observable<null> {
    return new Observable<null>((sub) => {
      this.shown.push({ title, content, close: () => (sub.next(null), sub.complete()) });
    });
  }
}

function setup(inShell = false) {
  const toastr = { error: vi.fn(), info: vi.fn() };
  const messageBox = new FakeMessageBox();
  const shell = {
    initializeUi$: of(false),
    isInShell: inShell,
    getServicePort: () => Promise.resolve('10985'),
    getApiToken: () => Promise.resolve(inShell ? 'tok-1' : null),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useExisting: BackendUrlInterceptor, multi: true },
      { provide: ShellService, useValue: shell },
      { provide: ToastrService, useValue: toastr },
      { provide: MessageBoxService, useValue: messageBox },
    ],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController), toastr, messageBox };
}

const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));

describe('backend address rewrite', () => {
  it.each([
    ['api/file/save', 'api/file/save'],
    ['/api/file/save', 'api/file/save'],
    ['/apix/file', null],
    ['api', null],
    ['assets/trovek-logo.svg', null],
  ])('%s -> %s', (url, expected) => expect(backendRoute(url)).toBe(expected));

  it('sends backend routes to the daemon with the token, once, without a double slash', async () => {
    const { api, http } = setup(true);
    let answer: unknown;
    api.fileSave().subscribe((v) => (answer = v));
    await flushMicrotasks();
    const req = http.expectOne('http://localhost:10985/api/file/save');
    expect(req.request.headers.get('X-Trovek-Token')).toBe('tok-1');
    expect(req.request.body).toBeNull();
    req.flush('true');
    expect(answer).toBe(true);
  });

  it('encodes placeholders and query values', async () => {
    const { api, http } = setup();
    api.uiSettingGet('a/b c').subscribe();
    api.byPassGo('https://x.test/a?b=1&c=2').subscribe();
    await flushMicrotasks();
    http.expectOne('http://localhost:10985/api/setting/ui/a%2Fb%20c').flush('{"value":"v"}');
    http.expectOne('http://localhost:10985/api/by-pass/go?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c%3D2').flush('{}');
  });

  it('sends the query defaults and the bodies of the route table', async () => {
    const { api, http } = setup();
    api.proxyOn().subscribe();
    api.exchangeSaveWebSocketBody(12, 3, '/tmp/x.bin', 'Sent').subscribe();
    api.exchangeSaveResponseBody(4, '/tmp/r', false).subscribe();
    api.fileSaveAs('/tmp/a.trvk').subscribe();
    await flushMicrotasks();
    http.expectOne((r) => r.method === 'POST' && r.url.endsWith('api/proxy/on?preserveSaveFilter=false')).flush('');
    const ws = http.expectOne((r) => r.url.endsWith('api/exchange/12/save-ws-body/Sent/3'));
    expect(ws.request.body).toEqual({ fileName: '/tmp/x.bin' });
    ws.flush('');
    http.expectOne((r) => r.url.endsWith('api/exchange/4/save-response-body?decode=false')).flush('');
    const saveAs = http.expectOne((r) => r.url.endsWith('api/file/save-as'));
    expect(saveAs.request.body).toEqual({ fileName: '/tmp/a.trvk' });
    saveAs.flush('');
  });
});

describe('error convention', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [490, { message: 'No such file', title: 'Error' }, 'No such file'],
    [500, { message: 'boom' }, 'Sorry, bad things happen while executing your request.'],
  ])('status %s with a body shows "Ooops!" and delivers the failure once the dialog is closed', async (status, body, text) => {
    const { api, http, messageBox } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const values: unknown[] = [];
    api.fileOpen('/x').subscribe((v) => values.push(v));
    await flushMicrotasks();
    http.expectOne((r) => r.url.endsWith('api/file/open')).flush(JSON.stringify(body), { status, statusText: 'x' });
    expect(messageBox.shown.map((d) => [d.title, d.content])).toEqual([['Ooops!', text]]);
    expect(values).toEqual([]);
    messageBox.shown[0].close();
    expect(values).toHaveLength(1);
    expect(isBackendError(values[0])).toBe(true);
    expect(values[0]).toMatchObject({ status, error: body });
  });

  it.each([
    [490, ''],
    [500, ''],
    [404, '{"message":"nope"}'],
  ])('status %s without a dialog-worthy body shows nothing and delivers at once', async (status, body) => {
    const { api, http, messageBox } = setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const values: unknown[] = [];
    api.fileOpen('/secret/path').subscribe((v) => values.push(v));
    await flushMicrotasks();
    http.expectOne((r) => r.url.endsWith('api/file/open')).flush(body, { status, statusText: 'x' });
    expect(messageBox.shown).toEqual([]);
    expect(values).toHaveLength(1);
    expect(values[0]).toMatchObject({ status });
    // Status and route only, never the body.
    expect(logged.mock.calls.flat().join(' ')).not.toContain('nope');
  });

  it('gives the neutral values for formatters and UI settings', async () => {
    const { api, http } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const values: unknown[] = [];
    api.formattersGet(1).subscribe((v) => values.push(v));
    api.uiSettingGet('columnVisibility').subscribe((v) => values.push(v));
    await flushMicrotasks();
    http.expectOne((r) => r.url.includes('formatters')).flush('', { status: 404, statusText: 'x' });
    http.expectOne((r) => r.url.includes('setting/ui')).flush('', { status: 404, statusText: 'x' });
    expect(values).toEqual([{ contextInfo: null, requests: [], responses: [] }, null]);
  });
});

describe('event poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries after 1000 ms for the first four failures and 6000 ms from the fifth on', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(pollRetryDelay)).toEqual([1000, 1000, 1000, 1000, 6000, 6000, 6000]);
  });

  it('hands out a list in order to the handlers, then polls again at once; a failure notifies and waits', async () => {
    const { api, http, toastr } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    api.registerEvent('ExchangeInfo', (p) => seen.push(`a${p.id}`));
    api.registerEvent('ExchangeInfo', (p) => seen.push(`b${p.id}`));
    api.registerEvent('UiState', () => {
      throw new Error('handler failure');
    });
    api.loopForwardMessage();
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne((r) => r.url.endsWith('api/forward-message/consume')).flush(
      JSON.stringify([
        { type: 'ExchangeInfo', payload: { id: 1 } },
        { type: 'UiState', payload: {} },
        { type: 'Unknown', payload: {} },
        { type: 'ExchangeInfo', payload: { id: 2 } },
      ]),
    );
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    await vi.advanceTimersByTimeAsync(0);
    // Next poll at once; fail it five times and follow the delays.
    const delays: number[] = [];
    for (let failure = 1; failure <= 6; failure++) {
      http.expectOne((r) => r.url.endsWith('api/forward-message/consume')).error(new ProgressEvent('error'));
      expect(toastr.error).toHaveBeenCalledTimes(failure);
      expect(toastr.error).toHaveBeenLastCalledWith('Trovek backend cannot be reached!', 'Error');
      let waited = 0;
      while (http.match((r) => r.url.endsWith('api/forward-message/consume')).length === 0) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
        if (waited > 10000) throw new Error('no retry');
      }
      // the request just matched was consumed by match(): answer nothing and poll again below
      delays.push(waited);
      if (failure < 6) {
        api.loopForwardMessage(); // the matched request was discarded; start a fresh cycle for the next failure
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(delays).toEqual([1000, 1000, 1000, 1000, 6000, 6000]);
  });
});

describe('first UI state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is read without the error convention and retried with the poll delays until it answers', async () => {
    const { api, http, messageBox } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const states: unknown[] = [];
    api.retryUntilAnswered(() => api.readUiState()).subscribe((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne('http://localhost:10985/api/ui/state').flush('{"message":"boom"}', { status: 500, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(999);
    http.expectNone('http://localhost:10985/api/ui/state');
    await vi.advanceTimersByTimeAsync(1);
    http.expectOne('http://localhost:10985/api/ui/state').error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(1000);
    http.expectOne('http://localhost:10985/api/ui/state').flush('{"captureEnabled":true}');
    expect(states).toEqual([{ captureEnabled: true }]);
    expect(messageBox.shown).toEqual([]);
  });
});

describe('route table', () => {
  /** Methods that are not one route of the table. */
  const helpers = new Set(['constructor', 'call', 'callInline', 'handleDesktopError', 'registerEvent', 'startPoll', 'loopForwardMessage', 'retryUntilAnswered']);
  /** Methods named otherwise than their row. */
  const renamed: Record<string, Operation> = { readUiState: 'uiState' };
  const pathPattern = (row: RouteRow) => new RegExp(`^${row.path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '[^/]+')}$`);

  it('has one method per row the page calls, and every method sends its row as the table has it', async () => {
    const { api, http } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const methods = Object.getOwnPropertyNames(ApiService.prototype).filter((name) => !helpers.has(name));
    const operations = methods.map((name) => renamed[name] ?? name);
    // every row but those reached without ApiService has its method, and no method is outside the table
    expect(operations.filter((op) => !(op in API_ROUTES))).toEqual([]);
    expect(routeRows().filter((row) => !row.outside && !operations.includes(row.operation)).map((row) => row.operation)).toEqual([]);

    for (const name of methods) {
      const row: RouteRow = API_ROUTES[renamed[name] ?? (name as Operation)];
      const method = (api as unknown as Record<string, (...args: unknown[]) => { subscribe(): unknown }>)[name];
      method.apply(api, Array(method.length).fill(7)).subscribe();
      await flushMicrotasks();
      const sent = http.match(() => true);
      expect(sent.length, name).toBe(1);
      const [path, query = ''] = sent[0].request.url.replace('http://localhost:10985/', '').split('?');
      expect(sent[0].request.method, name).toBe(row.method);
      expect(path, name).toMatch(pathPattern(row));
      const keys = query ? query.split('&').map((pair) => pair.split('=')[0]) : [];
      expect(keys.filter((key) => !(key in (row.query ?? {}))), name).toEqual([]);
      expect(sent[0].request.body === null, name).toBe(!row.body);
      sent[0].flush('null');
    }
  });
});
