// The head editor with its header dialogs, the request/response step editor, the connection step
// and the URL display, rendered with the real dialog kit and the API client over Angular's HTTP
// testing backend.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Observable, of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BreakPointEntry, BreakPointMessageModel, BreakPointStepInfo } from '../../common/live-edit';
import { ApiService } from '../core/api.service';
import { MessageBoxService } from '../core/message-box.service';
import { ShellService } from '../core/shell.service';
import { SystemCallService } from '../core/system-call.service';
import { AuthorityStep } from './authority-step.component';
import { EditRequestStep } from './edit-request-step.component';
import { HeaderService, decodeUrlForDisplay, encodeUrlForSave } from './header-dialogs';
import { HeaderEditor } from './header-editor.component';
import { cutUrl } from './url-display.component';

let fileAnswers: (string | null)[];
let http: HttpTestingController;

beforeEach(() => {
  fileAnswers = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ShellService, useValue: { initializeUi$: of(false), isInShell: false } },
      { provide: ToastrService, useValue: { error: vi.fn(), info: vi.fn() } },
      { provide: MessageBoxService, useValue: { showErrorDialog: () => of(null) } },
      { provide: SystemCallService, useValue: { requestFileOpen: () => of(fileAnswers.shift() ?? null) } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const q = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector(selector) as T;
const clickOn = (selector: string, root: ParentNode = document) => q<HTMLElement>(selector, root).click();
const flush = () => new Promise((r) => setTimeout(r, 0));

function typeInto(selector: string, value: string, event = 'input'): void {
  const input = q<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event(event));
}

/** Collects what a one-shot answer gives: its values and whether it ended. */
function collect<T>(answer: Observable<T>) {
  const got = { values: [] as T[], ended: false };
  answer.subscribe({ next: (v) => got.values.push(v), complete: () => (got.ended = true) });
  return got;
}

describe('header dialogs', () => {
  it('the add-header dialog edits the model it was given', async () => {
    const model = { name: 'X-A', value: '1', edit: true };
    const got = collect(TestBed.inject(HeaderService).openAddHeaderDialog(model));
    await flush();
    expect(q('app-add-header .modal-title').textContent).toBe('Edit existing header');
    expect(q<HTMLInputElement>('.header-name').value).toBe('X-A');
    typeInto('.header-value', ' two ');
    clickOn('app-add-header .save');
    expect(got).toEqual({ values: [model], ended: true });
    expect(got.values[0]).toBe(model);
    expect(model.value).toBe(' two ');
  });

  it('the response-line dialog follows the code with known texts and keeps a typed phrase unencoded', async () => {
    const model = { statusCode: 200 as number | null, statusText: 'OK' };
    const got = collect(TestBed.inject(HeaderService).openEditResponseLineDialog(model));
    await flush();
    typeInto('.status-code', '404');
    await flush();
    expect(model.statusText).toBe('Not Found');
    typeInto('.status-code', '308');
    typeInto('.status-text', 'Permanent Redirect');
    clickOn('app-edit-response-line .save');
    expect(got.values).toEqual([{ statusCode: 308, statusText: 'Permanent Redirect' }]);
  });

  it.each([
    [{ statusCode: 100, statusText: '' }, 'unknown'],
    [{ statusCode: 204, statusText: '' }, 'No Content'],
    [{ statusCode: 100, statusText: 'Continue' }, 'Continue'],
  ])('the response-line dialog opened on %j shows %s', async (model, shown) => {
    TestBed.inject(HeaderService).openEditResponseLineDialog(model).subscribe();
    await flush();
    expect(q<HTMLInputElement>('.status-text').value).toBe(shown);
  });

  it.each([
    ['/a%2Fb?x=%3F&y=1', '/a/b?x=?&y=1'],
    ['http://h.test:8080/p%20q', 'http://h.test:8080/p q'],
    ['/bad%zz', '/bad%zz'],
  ])('the request-line dialog shows %s decoded and gives it back unchanged', (url, shown) => {
    expect(decodeUrlForDisplay(url)).toBe(shown);
    expect(encodeUrlForSave(shown, url)).toBe(url);
  });

  it('the request-line dialog encodes a changed url piece by piece', async () => {
    expect(encodeUrlForSave('/new path/é?q=a b&r=1', '/old')).toBe('/new%20path/%C3%A9?q=a%20b&r=1');
    const model = { url: '/a%20b', method: 'get' };
    const got = collect(TestBed.inject(HeaderService).openEditRequestLineDialog(model));
    await flush();
    expect(q<HTMLInputElement>('.request-url').value).toBe('/a b');
    typeInto('.request-url', '/a b/c d');
    clickOn('app-edit-request-line .save');
    expect(got.values).toEqual([{ url: '/a%20b/c%20d', method: 'get' }]);
  });

  it('the redirection dialog starts on 302', async () => {
    TestBed.inject(HeaderService).openSetRedirectionDialog({ statusCode: '', location: '' }).subscribe();
    await flush();
    const select = q<HTMLSelectElement>('.redirection-code');
    expect(select.value).toBe('302');
    expect(select.selectedOptions[0].textContent?.trim()).toBe('302 - Found');
  });

  it.each([
    ['Cancel', () => clickOn('app-add-header .cancel')],
    ['the close cross', () => clickOn('app-add-header .btn-close')],
    ['Escape', () => q('app-add-header').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s ends the answer without a value', async (_name, close) => {
    const got = collect(TestBed.inject(HeaderService).openAddHeaderDialog({ name: '', value: '', edit: false }));
    await flush();
    close();
    await flush();
    expect(got).toEqual({ values: [], ended: true });
    expect(q('app-add-header')).toBeNull();
  });
});

describe('head editor', () => {
  let fixture: ComponentFixture<HeaderEditor>;
  let emitted: string[];

  function make(model: string, isRequest = true, readonly = false): HTMLElement {
    fixture = TestBed.createComponent(HeaderEditor);
    fixture.componentRef.setInput('model', model);
    fixture.componentRef.setInput('isRequest', isRequest);
    fixture.componentRef.setInput('readonly', readonly);
    emitted = [];
    fixture.componentInstance.modelChange.subscribe((t) => emitted.push(t));
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    return q('.header-editor-block', fixture.nativeElement);
  }

  /** Puts the caret after `offset` characters of the block's text. */
  function caretAt(block: HTMLElement, offset: number): void {
    fixture.componentInstance.setCaret(offset);
    block.dispatchEvent(new MouseEvent('mouseup'));
    fixture.detectChanges();
  }

  const options = () => Array.from(fixture.nativeElement.querySelectorAll('.header-option')).map((b) => (b as HTMLElement).textContent?.trim());
  const option = (name: string) => (Array.from(fixture.nativeElement.querySelectorAll('.header-option')) as HTMLButtonElement[]).find((b) => b.textContent?.trim() === name)!;

  it('shows marks and tooltips, and header values as text', () => {
    const block = make('GET / HTTP/1.1\nLink: <https://a.test/>; rel="x"&y\nconnection: close\nbroken');
    expect(block.textContent).toBe('GET / HTTP/1.1\nLink: <https://a.test/>; rel="x"&y\nconnection: close\nbroken');
    expect(block.querySelector('.warning')?.getAttribute('title')).toBe('Transport and content related hear will be ignored');
    expect(block.querySelector('.error')?.textContent).toBe('broken');
    expect(block.querySelector('a')).toBeNull();
    expect(q('.header-editor-hint', fixture.nativeElement).textContent?.trim()).toBe('You can edit directly the raw header content');
  });

  it('hands typing over once, 80 ms after the last change, in normal form with the caret kept', async () => {
    vi.useFakeTimers();
    const block = make('GET / HTTP/1.1\nHost: a');
    for (const text of ['get / HTTP/1.1\nHost: a', 'get /x HTTP/1.1\nHost: a']) {
      block.replaceChildren(document.createTextNode(text));
      document.getSelection()!.collapse(block.firstChild, 6);
      block.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(emitted).toEqual(['get /x HTTP/1.1\nHost: a']);
    expect(block.textContent).toBe('GET /x HTTP/1.1\nHost: a');
    expect(fixture.componentInstance.getCaret()).toBe(6);
  });

  it('keeps typed text that does not change the display (a second space) without redrawing', async () => {
    vi.useFakeTimers();
    const block = make('GET / HTTP/1.1');
    block.replaceChildren(document.createTextNode('GET  / HTTP/1.1'));
    const typed = block.firstChild;
    block.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(80);
    expect(emitted).toEqual(['GET  / HTTP/1.1']);
    expect(block.firstChild).toBe(typed);
    expect(block.textContent).toBe('GET  / HTTP/1.1');
  });

  it('offers the options of the line under the caret', () => {
    const block = make('GET / HTTP/1.1\nHost: a\nX: 1');
    expect(options()).toEqual(['Edit request line', 'Add Header']);
    caretAt(block, 'GET / HTTP/1.1\nHo'.length);
    expect(options()).toEqual(['Edit request line', 'Add Header', 'Delete Header', 'Edit Header']);
    caretAt(block, 3);
    expect(options()).toEqual(['Edit request line', 'Add Header']);
    make('GET / HTTP/2\nHost: a');
    expect(options()).toEqual([]);
    make('HTTP/1.1 200 OK', false);
    expect(options()).toEqual(['Edit response line', 'Set redirection', 'Add Header']);
  });

  it('"Delete Header" removes every copy of the header under the caret', () => {
    const block = make('GET / HTTP/1.1\nX: 1\nY: 2\nX: 1\nX: 2');
    caretAt(block, 'GET / HTTP/1.1\nX'.length);
    option('Delete Header').click();
    expect(emitted).toEqual(['GET / HTTP/1.1\r\nY: 2\r\nX: 2']);
    expect(block.textContent).toBe('GET / HTTP/1.1\nY: 2\nX: 2');
  });

  it.each([
    ['302', 'HTTP/1.1 302 Found\r\nX: 1\r\nLocation: /redirect_uri'],
    ['308', 'HTTP/1.1 308 Permanent Redirect\r\nX: 1\r\nLocation: /redirect_uri'],
  ])('"Set redirection" with %s', async (code, expected) => {
    make('HTTP/1.1 200 OK\nlocation: /old\nX: 1', false);
    option('Set redirection').click();
    await flush();
    const select = q<HTMLSelectElement>('.redirection-code');
    select.value = code;
    select.dispatchEvent(new Event('change'));
    clickOn('app-set-redirection .save');
    await flush();
    expect(emitted).toEqual([expected]);
  });

  it('Cancel in the add-header dialog leaves the head as it was', async () => {
    const block = make('GET / HTTP/1.1\nHost: a');
    option('Add Header').click();
    await flush();
    clickOn('app-add-header .cancel');
    await flush();
    expect(emitted).toEqual([]);
    expect(block.textContent).toBe('GET / HTTP/1.1\nHost: a');
  });

  it('is read-only: not editable, no hint, disabled options', () => {
    const block = make('GET / HTTP/1.1\nHost: a', true, true);
    expect(block.getAttribute('contenteditable')).toBe('false');
    expect(q('.header-editor-hint', fixture.nativeElement)).toBeNull();
    expect(option('Add Header').disabled).toBe(true);
  });
});

describe('step editors', () => {
  const exchangeInfo = (secure: boolean, metrics: object = {}) =>
    ({ fullUrl: 'https://origin.test/x', method: 'POST', requestHeader: { method: 'POST' }, knownAuthority: 'origin.test', secure, agent: null, metrics }) as never;
  const context = (secure = false, metrics: object = {}): BreakPointEntry => ({ exchangeId: 7, done: false, exchange: exchangeInfo(secure, metrics), stepInfos: [] });
  const messageModel = (over: Partial<BreakPointMessageModel> = {}): BreakPointMessageModel => ({
    flatHeader: 'HTTP/1.1 200 OK\r\nContent-Type: text/plain', contentBody: 'body', fromFile: false, fileName: '', contentType: 'text/plain', done: false, extra: 'kept', ...over,
  });
  const stepInfo = (status: BreakPointStepInfo['status'], locationIndex: number, model?: BreakPointStepInfo['model']): BreakPointStepInfo => ({ stepName: 'S', location: 's', locationIndex, status, model });

  function editor(isRequest: boolean, info: BreakPointStepInfo) {
    const f = TestBed.createComponent(EditRequestStep);
    f.componentRef.setInput('context', context());
    f.componentRef.setInput('stepInfo', info);
    f.componentRef.setInput('isRequest', isRequest);
    document.body.appendChild(f.nativeElement);
    f.detectChanges();
    return f;
  }

  it.each([
    [true, 'api/breakpoint/7/request', 'api/breakpoint/7/request/continue', 'Enter request body here', 'You can edit here the request body before the server receives it.'],
    [false, 'api/breakpoint/7/response', 'api/breakpoint/7/response/continue', 'Enter response body here', 'You can edit here the response body before the client receives it.'],
  ])('request step %s: tabs, texts of its own side and its routes', async (isRequest, saveUrl, skipUrl, placeholder, notice) => {
    const model = messageModel();
    const f = editor(isRequest, stepInfo('Current', isRequest ? 2 : 3, model));
    const root = f.nativeElement as HTMLElement;
    expect(!!root.querySelector('header-editor')).toBe(isRequest);
    if (isRequest) clickOn('.show-body', root);
    await f.whenStable();
    expect(q('.body-notice', root).textContent?.trim()).toBe(notice);
    expect(q<HTMLTextAreaElement>('.body-text-area', root).placeholder).toBe(placeholder);
    clickOn('.save-continue', root);
    const save = http.expectOne(saveUrl);
    expect([save.request.method, save.request.body]).toEqual(['POST', model]);
    clickOn('.skip-step', root);
    expect(http.expectOne(skipUrl).request.method).toBe('POST');
    clickOn('.skip-exchange', root);
    expect(http.expectOne('api/breakpoint/7/continue').request.body).toBeNull();
  });

  it('a step that ran shows "This step is already done"; a done model makes the editors read-only', async () => {
    const ran = editor(false, stepInfo('AlreadyRun', 3, messageModel({ done: false }))).nativeElement as HTMLElement;
    expect(q('.step-done', ran).textContent).toBe('This step is already done');
    expect(ran.querySelector('.save-continue')).toBeNull();
    expect(q<HTMLTextAreaElement>('.body-text-area', ran).disabled).toBe(false);
    const passed = editor(false, stepInfo('AlreadyRun', 3, messageModel({ contentBody: '', bodyNotHeld: true }))).nativeElement as HTMLElement;
    expect(q('.body-not-held', passed).textContent).toContain('ran without a pause');
    expect(passed.querySelector('.body-text-area')).toBeNull();

    const f = editor(false, stepInfo('Current', 3, messageModel({ done: true, fromFile: true })));
    await f.whenStable();
    const root = f.nativeElement as HTMLElement;
    expect(q<HTMLButtonElement>('.select-file', root).disabled).toBe(true);
    expect(q('.save-continue', root)).not.toBeNull();
    expect(q('.was-file', root).textContent?.trim()).toBe('The content body was saved as file because of its size or because it contains binary data.');
    clickOn('.show-header', root);
    f.detectChanges();
    expect(q('.header-editor-block', root).getAttribute('contenteditable')).toBe('false');
  });

  it('"Select a file" keeps the chosen path when a later choice is cancelled', () => {
    const model = messageModel({ fromFile: true });
    const f = editor(false, stepInfo('Current', 3, model));
    fileAnswers = ['/tmp/a.bin', null];
    clickOn('.select-file', f.nativeElement);
    clickOn('.select-file', f.nativeElement);
    f.detectChanges();
    expect(model.fileName).toBe('/tmp/a.bin');
    expect(q('.file-name', f.nativeElement).textContent).toBe('/tmp/a.bin');
  });

  function authority(info: BreakPointStepInfo, ctx = context()) {
    const f = TestBed.createComponent(AuthorityStep);
    f.componentRef.setInput('context', ctx);
    f.componentRef.setInput('stepInfo', info);
    f.detectChanges();
    return f.nativeElement as HTMLElement;
  }

  it.each([
    [false, ['Force new connection']],
    [true, ['Force new connection', 'Skip SSL validation']],
  ])('connection step of a secure (%s) exchange offers %j', (secure, switches) => {
    const root = authority(stepInfo('Current', 1, { forceNewConnection: false, skipRemoteCertificateValidation: false, port: 443, ipAddress: '' }), context(secure));
    expect(Array.from(root.querySelectorAll('.form-switch label')).map((l) => l.textContent)).toEqual(switches);
    expect(q('.caught-info', root).textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'A request to POST https://origin.test/x was caught and paused. You can edit here the underlying connection settings before continuing.',
    );
    (root.querySelector('.force-new') as HTMLInputElement).click();
    clickOn('.save-continue', root);
    expect(http.expectOne('api/breakpoint/7/endpoint').request.body).toEqual({ forceNewConnection: true, skipRemoteCertificateValidation: false, port: 443, ipAddress: '' });
  });

  it('a connection step that ran shows its details, "-" for a missing client address', () => {
    const root = authority(stepInfo('AlreadyRun', 1, { forceNewConnection: false, skipRemoteCertificateValidation: false, port: 8443, ipAddress: '10.0.0.9' }));
    const rows = Array.from(root.querySelectorAll('.connection-details tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(rows).toEqual([
      ['Requested authority', 'origin.test'],
      ['Requested port', '8443'],
      ['Method', 'POST'],
      ['User agent', ''],
      ['Proxy client address', '-'],
      ['Proxy client port', '-'],
      ['Destination IP Address', '10.0.0.9'],
      ['Secure', 'no'],
    ]);
    expect(q('.step-done', root).textContent).toBe('This step is already done');
  });

  it('a connection step without a model: "Not run yet", and "Skip this step" still goes on', () => {
    const root = authority(stepInfo('Current', 1));
    expect(q('.no-model', root).textContent).toBe('Not run yet');
    clickOn('.save-continue', root);
    http.expectNone('api/breakpoint/7/endpoint');
    clickOn('.skip-step', root);
    expect(http.expectOne('api/breakpoint/7/continue/once').request.method).toBe('POST');
  });

  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), `${'x'.repeat(50)}...`],
    [null, ''],
  ])('URL display cuts %s', (url, shown) => expect(cutUrl(url)).toBe(shown));
});
