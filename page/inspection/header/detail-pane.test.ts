// The detail pane's components against fake services: which answers reach the screen.
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID } from '@angular/core';
import { BehaviorSubject, Observable, Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeInfo } from '../../../common/records.js';
import type { CurlCommandResult, FormatterResultSet } from '../../../common/inspection.js';
import {
  ApiService,
  DialogService,
  ExchangeSelectionService,
  GlobalActionService,
  MetaInformationService,
  StatusBarService,
  SystemCallService,
  FileCommandsService,
} from '../shared/core';
import { ExchangeViewerHeaderComponent } from './exchange-viewer-header.component';
import { ExchangeViewerComponent } from '../content/exchange-viewer.component';
import { ExchangeToolsComponent } from '../tools/exchange-tools.component';
import { ExchangeConnectivityComponent } from '../connection/exchange-connectivity.component';

// setUp provides 'fr-FR' as LOCALE_ID, and Angular's DatePipe throws for a locale whose data is
// not registered, so this has to run before a component is created.
registerLocaleData(localeFr, 'fr-FR');

/**
 * Builds a completed plain GET exchange. The spread of `extra` comes last, so it overrides the
 * defaults, but it is shallow: passing `responseHeader` replaces that whole object. Every call
 * returns a new object, so setting a signal to an equal exchange still counts as a change.
 */
function exchange(id: number, extra: Partial<ExchangeInfo> = {}): ExchangeInfo {
  return {
    id,
    connectionId: 1,
    statusCode: 200,
    pending: false,
    method: 'GET',
    path: `/item/${id}`,
    fullUrl: `http://a.test/item/${id}`,
    knownAuthority: 'a.test',
    knownPort: 80,
    httpVersion: 'HTTP/1.1',
    secure: false,
    isWebSocket: false,
    comment: null,
    tags: [],
    agent: null,
    requestHeader: { method: 'GET', path: `/item/${id}`, authority: 'a.test', scheme: 'http', headers: [] },
    responseHeader: { statusCode: 200, headers: [] },
    clientErrors: [],
    webSocketMessages: null,
    metrics: { receivedFromProxy: '2026-01-01T10:00:00Z', downStreamClientAddress: null, downStreamClientPort: null },
    contentType: '',
    received: 0,
    sent: 0,
    ...extra,
  };
}

/** An API double whose answers the test releases one by one. */
class FakeApi {
  /**
   * Log of the requested keys in call order, such as 'exchange/1'. It is not emptied during a
   * test, so the counts checked below are totals since setUp.
   */
  readonly calls: string[] = [];
  /**
   * Open requests per key, oldest first. A list is needed because the same key can be requested
   * again while an earlier request is still open.
   */
  private readonly pending = new Map<string, Subject<unknown>[]>();

  /**
   * Logs the call when the API method is invoked, not when its result is subscribed to. The
   * returned Subject stays silent until `answer` is called for the same key, which lets a test
   * choose the order of the answers.
   */
  private answerLater<T>(key: string): Observable<T> {
    this.calls.push(key);
    const subject = new Subject<unknown>();
    const list = this.pending.get(key) ?? [];
    list.push(subject);
    this.pending.set(key, list);
    // The cast lets a test answer with a value of another shape than T, such as the error record
    // given for exchange 3.
    return subject as unknown as Observable<T>;
  }

  /** Answers the oldest open request of that key. */
  answer(key: string, value: unknown): void {
    // A request stays queued even if the component has unsubscribed from it, so a superseded
    // request can still be answered; its value then reaches nobody.
    const subject = this.pending.get(key)?.shift();
    // Thrown when the key was not requested or its requests are all answered, so each `answer`
    // call also checks that the component made the request.
    if (!subject) throw new Error(`no open request ${key}`);
    subject.next(value);
    subject.complete();
  }

  exchangeGet(id: number) { return this.answerLater<ExchangeInfo>(`exchange/${id}`); }
  formattersGet(id: number) { return this.answerLater<FormatterResultSet>(`formatters/${id}`); }
  exchangeGetCurlCommandResult(id: number) { return this.answerLater<CurlCommandResult>(`curl/${id}`); }
  exchangeHasRequestBody(id: number) { return this.answerLater<boolean>(`has-request/${id}`); }
  exchangeHasResponseBody(id: number) { return this.answerLater<boolean>(`has-response/${id}`); }
  /**
   * Unlike the reads, this answers at once, so its effect can be checked right after the path is
   * chosen.
   */
  exchangeSaveCurlPayload(id: number, curlId: string, path: string) { this.calls.push(`save-curl/${id}/${curlId}/${path}`); return of(null); }
  connectionGet(id: number) { return this.answerLater(`connection/${id}`); }
  connectionGetRawCaptureKeys(id: number) { return this.answerLater(`key/${id}`); }
  readConnections(id: number) { return this.answerLater(`connection-exchanges/${id}`); }
}

/**
 * Shared by all tests in the file. A BehaviorSubject hands its current value to a new subscriber,
 * so the header component has a list entry, or null, from the start.
 */
const selected = new BehaviorSubject<ExchangeInfo | null>(null);
let api: FakeApi;
/**
 * A plain Subject does not replay: a path sent before the component has subscribed would be lost.
 */
const savePaths = new Subject<string | null>();

function setUp(): void {
  // A fresh double per test keeps the log and the queues apart. It must be assigned before the
  // providers are configured, since `useValue` captures the instance.
  api = new FakeApi();
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      { provide: ApiService, useValue: api },
      { provide: ExchangeSelectionService, useValue: { getSelected: () => selected, setSelection: () => undefined } },
      { provide: MetaInformationService, useValue: { tag: () => undefined, comment: () => undefined } },
      { provide: SystemCallService, useValue: { setClipBoard: () => undefined, requestFileSave: () => savePaths } },
      { provide: DialogService, useValue: { openStringDisplay: () => undefined } },
      { provide: StatusBarService, useValue: { addMessage: () => undefined } },
      { provide: GlobalActionService, useValue: { saveRequestBody: () => of(null), saveResponseBody: () => of(null) } },
      { provide: FileCommandsService, useValue: { exportHar: () => undefined, exportAsSaz: () => undefined } },
    ],
  });
}

/**
 * The first pass hands changed host signals on as inputs and runs effects, the wait covers
 * asynchronous work that Angular tracks, and the second pass draws what came of it. Open requests
 * of the fake are not tracked, so this returns while they are still unanswered.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}

@Component({
  imports: [ExchangeViewerHeaderComponent],
  template: `<app-exchange-viewer-header [exchangeId]="id()" [exchangeIds]="ids()" />`,
})
class HeaderHost {
  readonly id = signal(1);
  /**
   * An array compares by reference, so setting [2] twice passes a new input value although the ids
   * are equal.
   */
  readonly ids = signal<number[]>([1]);
}

describe('detail header', () => {
  beforeEach(setUp);
  // The subject outlives the test, so without this reset the last exchange would be the starting
  // selection of whatever runs next.
  afterEach(() => selected.next(null));

  it('shows only the latest read, reads again only when the selection or the exchange changed, and never renders a failed read', async () => {
    const fixture = TestBed.createComponent(HeaderHost);
    await settle(fixture);
    // The first read comes from the initial id alone, while the list selection is still null.
    expect(api.calls.filter((c) => c.startsWith('exchange/'))).toEqual(['exchange/1']);
    expect(fixture.nativeElement.querySelector('.detail-tabs')).toBeNull();

    // Selection, id and id list change together before the next settle, so the component's effect
    // sees them in one run; the count of one read for exchange 2 below relies on this.
    selected.next(exchange(2));
    fixture.componentInstance.id.set(2);
    fixture.componentInstance.ids.set([2]);
    await settle(fixture);
    // The newer request is answered first. switchMap has already dropped the read of exchange 1,
    // so its late answer is ignored. The id check in `onAnswer` would not stop it, because it
    // compares the answer with the id requested, and both would be 1.
    api.answer('exchange/2', exchange(2));
    api.answer('exchange/1', exchange(1)); // the slower, superseded answer
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.tab-id').textContent).toContain('#2');

    // The list is published again with a new but equal id list: no new read.
    fixture.componentInstance.ids.set([2]);
    await settle(fixture);
    expect(api.calls.filter((c) => c === 'exchange/2').length).toBe(1);

    // The exchange's own list entry changed (for instance its comment): read again.
    selected.next(exchange(2, { comment: 'hello' }));
    await settle(fixture);
    expect(api.calls.filter((c) => c === 'exchange/2').length).toBe(2);
    // The first request for this key has left the queue, so this answers the second read.
    api.answer('exchange/2', exchange(2, { comment: 'hello' }));
    await settle(fixture);
    // An exact match, because the label keeps two spaces before the count. The tag label below
    // ends in a space, as an empty tag list gives no count.
    expect(fixture.nativeElement.querySelector('.comment-button').textContent).toBe('Comment  (1)');
    expect(fixture.nativeElement.querySelector('.tag-button').textContent).toBe('Tag ');

    // A failed read of another exchange is not drawn as an exchange.
    fixture.componentInstance.id.set(3);
    fixture.componentInstance.ids.set([3]);
    await settle(fixture);
    // Exchange 2 is on screen at this point. The failed id is 3, so `onAnswer` clears the pane and
    // records 3 for the message. A failed repeat read of exchange 2 would have left it displayed.
    api.answer('exchange/3', { status: 404, error: null, backendError: true });
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.detail-tabs')).toBeNull();
    expect(fixture.nativeElement.textContent).toContain('Exchange #3 cannot be read.');
  });
});

@Component({
  imports: [ExchangeViewerComponent],
  template: `<div echange-viewer [exchange]="exchange()"></div>`,
})
class ViewerHost {
  /**
   * Starts without a response: status 0, pending and no response header.
   */
  readonly exchange = signal(exchange(4, { statusCode: 0, pending: true, responseHeader: null }));
}

describe('content viewer', () => {
  beforeEach(setUp);

  it('reads the results of a pending exchange again once it has completed', async () => {
    const fixture = TestBed.createComponent(ViewerHost);
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.response-summary-tab').textContent).toContain('Pending');
    api.answer('formatters/4', { contextInfo: null, requests: [], responses: [] });
    await settle(fixture);
    expect(fixture.nativeElement.querySelectorAll('.response-side .result-tab').length).toBe(0);

    // A newer copy that is still pending reads nothing.
    fixture.componentInstance.exchange.set(exchange(4, { statusCode: 0, pending: true, responseHeader: null }));
    await settle(fixture);
    // The exchange is a new object, but its id and pending state are unchanged, so the total stays
    // at one.
    expect(api.calls.filter((c) => c === 'formatters/4').length).toBe(1);

    fixture.componentInstance.exchange.set(exchange(4));
    await settle(fixture);
    // Pending went from true to false under the same id, which brings the second read.
    expect(api.calls.filter((c) => c === 'formatters/4').length).toBe(2);
    api.answer('formatters/4', {
      contextInfo: { responseBodyText: '{"a":1}', responseBodyTruncated: false },
      requests: [],
      responses: [{ type: 'ResponseJsonResult', title: 'JSON', formattedContent: '{\n  "a": 1\n}' }],
    });
    await settle(fixture);
    const tabs = [...fixture.nativeElement.querySelectorAll('.response-side .result-tab')].map((b: Element) => b.textContent?.trim());
    expect(tabs).toEqual(['JSON']);
    expect(fixture.nativeElement.querySelector('.response-summary-tab').textContent).toContain('200 OK');
  });
});

@Component({
  imports: [ExchangeToolsComponent],
  template: `<div exchange-tools [exchange]="exchange()"></div>`,
})
class ToolsHost {
  readonly exchange = signal(exchange(7));
}

/**
 * The id is repeated in the command text, so results for different exchanges can be told apart.
 */
const curl = (id: string, fileName: string): CurlCommandResult => ({
  id,
  fileName,
  flatCmdArgs: `cmd ${id}`,
  flatCmdArgsWithProxy: '',
  flatBashArgs: '',
  flatBashArgsWithProxy: '',
});

describe('tools tab', () => {
  beforeEach(setUp);

  it('drops a slower answer for the previous exchange and saves the payload of the exchange shown only', async () => {
    const fixture = TestBed.createComponent(ToolsHost);
    await settle(fixture);
    // The exchange changes while the curl request for 7 is still open.
    fixture.componentInstance.exchange.set(exchange(8));
    await settle(fixture);
    api.answer('curl/7', curl('c7', 'payload-7.bin'));
    await settle(fixture);
    // The answer for 7 has arrived but the one for 8 has not, so the loading text must remain.
    expect(fixture.nativeElement.textContent).toContain('Loading curl command ...');

    api.answer('curl/8', curl('c8', '../payload-8.bin'));
    api.answer('has-request/8', true);
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.payload-link').textContent).toContain('../payload-8.bin');
    expect(fixture.nativeElement.querySelector('.export-request-body').disabled).toBe(false);
    // The response body question for exchange 8 is left unanswered, and the button stays disabled
    // meanwhile.
    expect(fixture.nativeElement.querySelector('.export-response-body').disabled).toBe(true);

    fixture.nativeElement.querySelector('.payload-link').click();
    // Sent after the click, which runs its handler synchronously, so the component is already
    // listening.
    savePaths.next('/home/me/payload-8.bin');
    // The key joins exchange 8, curl id c8 and the chosen path. The double slash is the separator
    // followed by the leading slash of the absolute path.
    expect(api.calls).toContain('save-curl/8/c8//home/me/payload-8.bin');
  });
});

@Component({
  imports: [ExchangeConnectivityComponent],
  template: `<div echange-connectivity [exchange]="exchange()" [connectionId]="exchange().connectionId"></div>`,
})
class ConnectionHost {
  readonly exchange = signal(exchange(9, { connectionId: 0 }));
}

describe('connection tab', () => {
  beforeEach(setUp);

  it('reads nothing for connection 0 and keeps its data across exchanges of one connection', async () => {
    const fixture = TestBed.createComponent(ConnectionHost);
    await settle(fixture);
    // Compares the whole log, so the key and the connection's exchange list must not be requested
    // either.
    expect(api.calls).toEqual([]);
    expect(fixture.nativeElement.textContent).toContain('No connection data available.');

    fixture.componentInstance.exchange.set(exchange(10, { connectionId: 5 }));
    await settle(fixture);
    expect(fixture.nativeElement.textContent).toContain('Loading data');
    api.answer('key/5', '');
    api.answer('connection/5', {
      id: 5, httpVersion: 'HTTP/1.1', authority: { hostName: 'a.test', port: 80, secure: false },
      localAddress: '127.0.0.1', remoteAddress: '127.0.0.1', localPort: 1, tcpConnectionOpened: '2026-01-01T00:00:00Z',
    });
    // These requests are keyed by connection 5, not by exchange 10. The two entries give the "(2)"
    // in the heading.
    api.answer('connection-exchanges/5', [exchange(10, { connectionId: 5 }), exchange(11, { connectionId: 5 })]);
    await settle(fixture);
    expect(fixture.nativeElement.textContent).toContain('Exchanges in this connections (2)');
    expect(fixture.nativeElement.querySelectorAll('.box').length).toBe(8);

    fixture.componentInstance.exchange.set(exchange(11, { connectionId: 5 }));
    await settle(fixture);
    // Exchange 11 is on the same connection, so the data stays and only the marked box moves to
    // 11.
    expect(api.calls.filter((c) => c === 'connection/5').length).toBe(1);
    expect(fixture.nativeElement.querySelector('.exchange-box.selected').textContent).toContain('11');
  });
});
