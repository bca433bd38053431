// The live edit manager driven through its hooks, with exchanges built here and a small driver
// that calls the hook points in the HTTP/1 layer's order.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Filter } from '../../common/filters.js';
import type { BreakPointEndPointModel, BreakPointMessageModel } from '../../common/live-edit.js';
import type { ExchangeInfo } from '../../common/records.js';
import { ApiError } from '../api/errors.js';
import { exchange as info } from '../filters/fixtures.js';
import { validateFilter } from '../filters/validate.js';
import type { HookRequest, HookResponse, HookedExchange } from '../proxy/hooks.js';
import { BreakPointManager } from './manager.js';

interface TestExchange extends HookedExchange {
  wanted: { request: boolean; response: boolean };
  abort(): void;
}

function makeExchange(id: number, request: Partial<HookRequest> = {}, secure = false): TestExchange {
  const listeners: (() => void)[] = [];
  const method = request.method ?? 'GET';
  const x: TestExchange = {
    id,
    connectionId: id,
    client: { address: '127.0.0.1', port: 40000 + id, secure },
    info: info({ id, method, secure, statusCode: 0, pending: true, responseHeader: null, knownAuthority: 'origin.test' }) as ExchangeInfo,
    connection: null,
    request: {
      method,
      url: `${secure ? 'https' : 'http'}://origin.test/a%2Fb?q=1`,
      path: '/a%2Fb?q=1',
      httpVersion: '1.1',
      headers: [
        ['Host', 'origin.test'],
        ['Content-Length', '5'],
        ['Connection', 'keep-alive'],
      ],
      body: null,
      ...request,
    },
    response: null,
    upstream: {
      host: 'origin.test',
      port: secure ? 443 : 80,
      secure,
      address: null,
      proxy: null,
      clientCertificate: null,
      skipCertificateCheck: false,
      forceNewConnection: false,
    },
    pacing: { uploadBytesPerSecond: null, downloadBytesPerSecond: null, requestDelayMs: 0, responseDelayMs: 0 },
    respond: () => undefined,
    wanted: { request: false, response: false },
    wantRequestBody() {
      x.wanted.request = true;
    },
    wantResponseBody() {
      x.wanted.response = true;
    },
    annotate: () => undefined,
    editedByHand: () => undefined,
    variables: new Map(),
    aborted: false,
    onAbort: (l) => listeners.push(l),
    abort() {
      (x as { aborted: boolean }).aborted = true;
      for (const l of listeners) l();
    },
  };
  return x;
}

const RESPONSE: HookResponse = {
  statusCode: 200,
  reason: 'OK',
  httpVersion: '1.1',
  headers: [
    ['Content-Type', 'text/plain'],
    ['Content-Length', '5'],
  ],
  body: null,
};

/** Calls the hook points in order, as the HTTP/1 layer does; resolves once the exchange is over. */
async function drive(m: BreakPointManager, x: TestExchange, response: HookResponse = RESPONSE, requestBody = 'hello', responseBody = 'world') {
  const h = m.hooks;
  await h.requestHead!(x);
  if (x.wanted.request) {
    x.request.body = Buffer.from(requestBody);
    await h.requestBody!(x);
  }
  if (x.aborted) return h.done!(x);
  await h.connect!(x);
  (x as { connection: unknown }).connection = { remoteAddress: '10.1.2.3' };
  x.response = structuredClone({ ...response, body: null });
  x.info.statusCode = response.statusCode;
  x.info.responseHeader = { statusCode: response.statusCode, headers: response.headers.map(([name, value]) => ({ name, value, forwarded: true })) };
  await h.responseHead!(x);
  if (x.wanted.response) {
    x.response.body = Buffer.from(responseBody);
    await h.responseBody!(x);
  }
  x.info.pending = false;
  h.done!(x);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until the driver's hook points ran as far as they go: every caught exchange is held at a
 * step or over, and the state stopped changing (a body file may take a while under load).
 */
async function tick(): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 1000 && quiet < 3; i++) {
    const before = changes;
    await sleep(10);
    const settled = m.state().entries.every((e) => e.done || e.stepInfos.some((s) => s.status === 'Current'));
    quiet = changes === before && settled ? quiet + 1 : 0;
  }
}

let dir: string;
let m: BreakPointManager;
let changes: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovek-live-edit-'));
  changes = 0;
  m = new BreakPointManager({ bodyDirectory: join(dir, 'bodies'), onChange: () => changes++ });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function entry(id: number) {
  return m.state().entries.find((e) => e.exchangeId === id)!;
}

function statuses(id: number): string[] {
  return entry(id).stepInfos.map((s) => `${s.location}:${s.status}`);
}

describe('catching and holding', () => {
  it.each([
    ['catching is off', () => undefined],
    ['no live edit filter matches', () => m.addFilter(validateFilter({ typeKind: 'HostFilter', identifier: 'h', pattern: 'elsewhere.test' } as Filter))],
  ])('holds nothing, and no point returns a promise, while %s', (_name, setUp) => {
    setUp();
    const x = makeExchange(1);
    const h = m.hooks;
    x.response = structuredClone(RESPONSE);
    const answers = [h.requestHead!(x), h.requestBody!(x), h.connect!(x), h.responseHead!(x), h.responseBody!(x)];
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(x.wanted).toEqual({ request: false, response: false });
    expect(m.state()).toMatchObject({ entries: [], hasToPop: false, activeEntries: 0 });
  });

  it('walks request, connection and response with edits that reach the messages', async () => {
    m.breakAll();
    const x = makeExchange(1, { method: 'POST' });
    const run = drive(m, x);
    await tick();
    let s = m.state();
    expect(s).toMatchObject({ anyEnabled: true, anyPendingRequest: true, hasToPop: true, activeEntries: 1, pausedExchangeIds: [1] });
    expect(statuses(1)).toEqual(['request:Current', 'connection:Pending', 'response:Pending']);
    expect(entry(1).stepInfos.map((st) => st.locationIndex)).toEqual([2, 1, 3]);
    const model = entry(1).stepInfos[0].model as BreakPointMessageModel;
    expect(model).toMatchObject({
      flatHeader: 'POST /a%2Fb?q=1 HTTP/1.1\r\nHost: origin.test\r\nContent-Length: 5\r\nConnection: keep-alive',
      contentBody: 'hello',
      fromFile: false,
      done: false,
    });

    // LF line ends, a header added, the transport header edited (ignored), the body changed
    await m.setRequest(1, {
      ...model,
      flatHeader: 'POST /a%2Fb?q=1 HTTP/1.1\nHost: origin.test\nX-Added: yes\nConnection: close\nContent-Length: 1',
      contentBody: 'changed body',
    });
    expect(x.request.path).toBe('/a%2Fb?q=1');
    expect(x.request.headers).toEqual([
      ['Host', 'origin.test'],
      ['X-Added', 'yes'],
      ['Connection', 'keep-alive'],
      ['Content-Length', '12'],
    ]);
    expect(x.request.body?.toString()).toBe('changed body');
    await tick();
    expect(statuses(1)).toEqual(['request:AlreadyRun', 'connection:Current', 'response:Pending']);
    expect((entry(1).stepInfos[0].model as BreakPointMessageModel).done).toBe(true);

    m.setEndPoint(1, { ...(entry(1).stepInfos[1].model as BreakPointEndPointModel), forceNewConnection: true });
    expect(x.upstream.forceNewConnection).toBe(true);
    await tick();
    expect(statuses(1)).toEqual(['request:AlreadyRun', 'connection:AlreadyRun', 'response:Current']);
    expect((entry(1).stepInfos[1].model as BreakPointEndPointModel).ipAddress).toBe('10.1.2.3');

    const response = entry(1).stepInfos[2].model as BreakPointMessageModel;
    expect(response.flatHeader).toBe('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5');
    await m.setResponse(1, { ...response, flatHeader: 'HTTP/1.1 299 Fine  by me\r\nContent-Type: text/plain', contentBody: 'replaced!' });
    await run;
    expect(x.response).toMatchObject({ statusCode: 299, reason: 'Fine  by me' });
    expect(x.response!.headers).toEqual([
      ['Content-Type', 'text/plain'],
      ['Content-Length', '9'],
    ]);
    expect(x.response!.body?.toString()).toBe('replaced!');
    s = m.state();
    expect(s).toMatchObject({ activeEntries: 0, hasToPop: false, anyPendingRequest: false, pausedExchangeIds: [] });
    expect(entry(1).done).toBe(true);
  });

  it.each([
    ['continue once from the request', (id: number) => m.continueOnce(id), ['request:AlreadyRun', 'connection:Current', 'response:Pending'], false],
    ['continue until the response', (id: number) => m.continueUntil(id, 'response'), ['request:AlreadyRun', 'connection:AlreadyRun', 'response:Current'], false],
    ['continue to the end', (id: number) => m.continueUntilEnd(id), ['request:AlreadyRun', 'connection:AlreadyRun', 'response:AlreadyRun'], true],
    ['request/continue', (id: number) => m.continueStep(id, 'request'), ['request:AlreadyRun', 'connection:Current', 'response:Pending'], false],
    ['response/continue while at the request: nothing', (id: number) => m.continueStep(id, 'response'), ['request:Current', 'connection:Pending', 'response:Pending'], false],
  ])('%s', async (_name, command, expected, done) => {
    m.breakAll();
    const x = makeExchange(7);
    const run = drive(m, x);
    await tick();
    command(7);
    await tick();
    expect(statuses(7)).toEqual(expected);
    expect(entry(7).done).toBe(done);
    // a step that ran without a pause says its body is not kept
    const response = entry(7).stepInfos[2].model as BreakPointMessageModel | undefined;
    if (done) expect(response).toMatchObject({ bodyNotHeld: true, contentBody: '' });
    m.continueAll();
    await run;
    // the exchange went through unchanged
    expect(x.request.body?.toString()).toBe('hello');
  });

  it('catches by filter at the point where the filter can tell', async () => {
    const post = validateFilter({ typeKind: 'MethodFilter', identifier: 'post', pattern: 'POST' } as Filter);
    const teapot = validateFilter({ typeKind: 'ResponseHeaderFilter', identifier: 'tea', headerName: 'X-Tea', pattern: 'pot' } as Filter);
    m.addFilter(post);
    m.addFilter(teapot);
    expect(m.state()).toMatchObject({ anyEnabled: true, activeFilters: [{ identifier: 'post' }, { identifier: 'tea' }] });

    const get = makeExchange(1);
    await drive(m, get);
    expect(m.state().entries).toEqual([]);

    const byMethod = makeExchange(2, { method: 'POST' });
    const run2 = drive(m, byMethod);
    await tick();
    expect(statuses(2)[0]).toBe('request:Current');

    const byResponse = makeExchange(3);
    const run3 = drive(m, byResponse, { ...RESPONSE, headers: [...RESPONSE.headers, ['X-Tea', 'teapot']] });
    await tick();
    expect(statuses(3)).toEqual(['request:AlreadyRun', 'connection:AlreadyRun', 'response:Current']);
    expect(entry(3).stepInfos[0].model).toMatchObject({ flatHeader: expect.stringMatching(/^GET \/a%2Fb\?q=1 HTTP\/1.1/), done: true });
    expect(m.state().pausedExchangeIds).toEqual([2, 3]);

    m.deleteFilters(['post']);
    expect(m.state().activeFilters.map((f) => f.identifier)).toEqual(['tea']);
    m.stopCatching();
    await Promise.all([run2, run3]);
    expect(m.state()).toMatchObject({ anyEnabled: false, activeFilters: [], activeEntries: 0 });
    expect(m.state().entries).toHaveLength(2);
    m.clearDone();
    expect(m.state().entries).toEqual([]);
  });

  it.each([
    // secure, the edit, what the upstream choice becomes
    [true, { skipRemoteCertificateValidation: true }, { skipCertificateCheck: true, forceNewConnection: true }],
    [false, { skipRemoteCertificateValidation: true }, { skipCertificateCheck: false, forceNewConnection: false }],
    [true, { forceNewConnection: true }, { skipCertificateCheck: false, forceNewConnection: true }],
  ])('connection step of a secure (%s) exchange with %j', async (secure, edit, upstream) => {
    m.breakAll();
    const x = makeExchange(11, {}, secure);
    const run = drive(m, x);
    await tick();
    m.continueOnce(11);
    await tick();
    // an unverified connection is never one a later exchange could share
    m.setEndPoint(11, { forceNewConnection: false, skipRemoteCertificateValidation: false, ...edit });
    expect(x.upstream).toMatchObject(upstream);
    m.continueAll();
    await run;
  });

  it.each([
    ['the request body', { searchInRequestBody: true }, 'needle in the request', 'plain answer', 'request:Current'],
    ['the response body', { searchInResponseBody: true }, 'plain request', 'a needle in the answer', 'response:Current'],
  ])('a filter searching %s catches once that body is in', async (_name, where, requestBody, responseBody, held) => {
    m.addFilter(validateFilter({ typeKind: 'SearchTextFilter', identifier: 'search', pattern: 'needle', ...where } as Filter));
    const miss = makeExchange(20, { method: 'POST' });
    await drive(m, miss, RESPONSE, 'nothing', 'nothing');
    expect(m.state().entries).toEqual([]);
    const x = makeExchange(21, { method: 'POST' });
    const run = drive(m, x, RESPONSE, requestBody, responseBody);
    await tick();
    expect(statuses(21)).toContain(held);
    const heldModel = entry(21).stepInfos.find((st) => st.status === 'Current')!.model as BreakPointMessageModel;
    expect(heldModel.contentBody).toContain('needle');
    m.continueAll();
    await run;
  });

  it('lets ten held exchanges go with continue all', async () => {
    m.breakAll();
    const xs = Array.from({ length: 10 }, (_, i) => makeExchange(i + 1));
    const runs = xs.map((x) => drive(m, x));
    await tick();
    expect(m.state().activeEntries).toBe(10);
    m.continueAll();
    await Promise.all(runs);
    expect(m.state()).toMatchObject({ activeEntries: 0, hasToPop: false });
    expect(m.state().entries.every((e) => e.done)).toBe(true);
  });

  it('releases a held exchange whose client went away', async () => {
    m.breakAll();
    const x = makeExchange(4);
    const run = drive(m, x);
    await tick();
    x.abort();
    await run;
    expect(entry(4).done).toBe(true);
    expect(m.state().activeEntries).toBe(0);
    expect(() => m.continueOnce(4)).not.toThrow();
  });

  it('catches the replay of a client port once, without any filter', async () => {
    const forget = m.catchClientPort(40005);
    const x = makeExchange(5);
    const run = drive(m, x);
    await tick();
    expect(statuses(5)[0]).toBe('request:Current');
    forget();
    m.continueUntilEnd(5);
    await run;
    const other = makeExchange(6);
    await drive(m, other);
    expect(m.state().entries.map((e) => e.exchangeId)).toEqual([5]);
  });

  it('edits only the head of a response without a body and keeps its length', async () => {
    m.breakAll();
    const x = makeExchange(8, { method: 'HEAD' });
    const run = drive(m, x, { ...RESPONSE, headers: [['Content-Length', '1234']] });
    await tick();
    m.continueUntil(8, 'response');
    await tick();
    expect(x.wanted.response).toBe(false);
    await m.setResponse(8, { ...(entry(8).stepInfos[2].model as BreakPointMessageModel), flatHeader: 'HTTP/1.1 200 OK\nX-Extra: 1' });
    await run;
    expect(x.response!.headers).toEqual([
      ['X-Extra', '1'],
      ['Content-Length', '1234'],
    ]);
  });

  it('hands binary bodies over as files and takes a chosen file as the new body', async () => {
    m.breakAll();
    const x = makeExchange(9, { method: 'POST' });
    const run = drive(m, x, RESPONSE, '\u0000\u0001binary');
    await tick();
    const model = entry(9).stepInfos[0].model as BreakPointMessageModel;
    expect(model.fromFile).toBe(true);
    expect(await readFile(model.fileName, 'latin1')).toBe('\u0000\u0001binary');
    const chosen = join(dir, 'chosen.bin');
    await writeFile(chosen, Buffer.from([1, 2, 3]));
    await m.setRequest(9, { ...model, fileName: chosen, contentType: 'application/octet-stream' });
    expect([...x.request.body!]).toEqual([1, 2, 3]);
    expect(x.request.headers).toContainEqual(['Content-Type', 'application/octet-stream']);
    m.continueAll();
    await run;
  });
});

describe('refused commands', () => {
  it.each([
    ['an id live edit does not hold', () => m.continueOnce(99), /not in live edit/],
    ['an unknown step', () => m.continueUntil(1, 'nowhere'), /Unknown live edit step/],
    ['a connection edit while at the request', () => m.setEndPoint(1, {}), /not paused at its connection step/],
    ['a request line that is not one', () => m.setRequest(1, { flatHeader: 'GET only-two' }), /Invalid request line/],
    ['a header line without a name', () => m.setRequest(1, { flatHeader: 'GET / HTTP/1.1\n: x' }), /Invalid header line/],
    ['a file body without a file', () => m.setRequest(1, { flatHeader: 'GET / HTTP/1.1', fromFile: true, fileName: '' }), /No file/],
  ])('%s answers 490 and keeps the exchange held', async (_name, command, message) => {
    m.breakAll();
    const x = makeExchange(1);
    const run = drive(m, x);
    await tick();
    await expect(async () => command()).rejects.toSatisfy((e: unknown) => e instanceof ApiError && message.test((e as Error).message));
    expect(statuses(1)[0]).toBe('request:Current');
    m.continueAll();
    await run;
  });
});
