// The filters through the real daemon process, with real traffic through its proxy.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, StoredFilterGroup } from '../../common/filters.js';
import type { ExchangeInfo, ForwardMessage, TrunkState, UiState } from '../../common/records.js';
import { startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

/**
 * Both tests of the first block share this daemon and these origins, so captured exchanges, the
 * view and the history carry over from one to the other. The stored filter test starts its own
 * daemons.
 */
let daemon: TestDaemon;
let origin: Origin;
let secure: Origin;

const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  // `req.url` holds only path and query, and the URL constructor needs a base for that; only the
  // path is read afterwards.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname.startsWith('/gz')) {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
    // The searched words come after more than 200,000 characters, so a match needs the body to be
    // decompressed and read far beyond its start.
    res.end(gzipSync('start ' + 'x'.repeat(200000) + ' the hidden needle end'));
    return;
  }
  // The number at the end of a test path has no effect here, as only the prefix picks the answer;
  // it tells the exchanges apart in the lists.
  if (url.pathname.startsWith('/json')) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1; Path=/' });
    res.end('{"ok":true}');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<p>hello</p>');
};

beforeAll(async () => {
  origin = await startOrigin(handler);
  secure = await startOrigin(handler, { tls: true });
  daemon = await startDaemon();
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
  // never set.
  await daemon?.stop();
  await origin?.close();
  await secure?.close();
});

/**
 * Returns the exchanges as the current view filter shows them, not everything that was recorded.
 */
const ids = async () => (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((e) => e.exchangeInfo);
const uiState = async () => (await daemon.api<UiState>('GET', '/api/ui/state')).body;
const post = (path: string, body?: unknown) => daemon.api<unknown>('POST', path, body === undefined ? {} : { body });
const paths = (list: ExchangeInfo[]) => list.map((e) => e.path);
const exchangeEvents = (events: ForwardMessage[]) => events.filter((m) => m.type === 'ExchangeInfo').map((m) => m.payload as ExchangeInfo);

/**
 * Tries 200 times with 25 ms between, so about five seconds plus the requests. It reads the
 * filtered list, so the path must pass the current view filter or the wait ends in the error.
 */
async function settle(path: string): Promise<void> {
  // wait until the exchange is complete in the store
  for (let i = 0; i < 200; i++) {
    const all = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges;
    if (all.some((e) => e.exchangeInfo.path === path && !e.exchangeInfo.pending)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`exchange ${path} not complete`);
}

describe('filters on captured traffic', () => {
  it('apply, combine, body search, history and live events', async () => {
    await daemon.send({ url: `${origin.url}/page/1`, headers: [['User-Agent', 'curl/8.0']] });
    await daemon.send({ url: `${origin.url}/json/2`, method: 'POST', body: Buffer.from('{"a":1}'), headers: [['Content-Type', 'application/json']] });
    await daemon.send({ url: `${secure.url}/json/3`, headers: [['User-Agent', 'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0']] });
    await daemon.send({ url: `${origin.url}/gz/4` });
    await settle('/gz/4');
    // The starting view hides nothing, which proves that all four exchanges were recorded before
    // filters begin to remove some.
    expect(paths(await ids())).toEqual(['/page/1', '/json/2', '/json/3', '/gz/4']);

    const s0 = await uiState();
    const json: Filter = { typeKind: 'ResponseHeaderFilter', identifier: '', headerName: 'content-type', pattern: 'application/json', operation: 'StartsWith' } as Filter;
    expect((await post('/api/filter/apply/regular', json)).status).toBe(200);
    const s1 = await uiState();
    expect(s1.viewFilter.id).not.toBe(s0.viewFilter.id);
    expect(paths(await ids())).toEqual(['/json/2', '/json/3']);

    // Narrows the JSON view instead of replacing it: /json/2 was sent with POST, /json/3 was not.
    // The lower case pattern also shows that the method's case does not matter.
    await post('/api/filter/apply/regular/and', { typeKind: 'MethodFilter', pattern: 'post' });
    expect(paths(await ids())).toEqual(['/json/2']);

    // the gzip body is searched decoded; the text lies 200 kB in
    await post('/api/filter/apply/regular', { typeKind: 'SearchTextFilter', pattern: 'Hidden Needle', searchInResponseBody: true });
    expect(paths(await ids())).toEqual(['/gz/4']);

    // https exchange: host and port
    const port = new URL(secure.url).port;
    // The host is compared without case, and the port singles out the TLS origin, since the plain
    // one listens on another.
    await post('/api/filter/apply/regular', { typeKind: 'AuthorityFilter', pattern: 'LOCALHOST', operation: 'Exact', port: Number(port) });
    expect(paths(await ids())).toEqual(['/json/3']);

    await post('/api/filter/history/back');
    expect(paths(await ids())).toEqual(['/gz/4']);
    // The views so far are the start, JSON, JSON and POST, body search, authority. The first step
    // back showed the search; these two reach JSON. That leaves the AnyFilter start as previous
    // and the collection as next, which the assertions below check.
    await post('/api/filter/history/back');
    await post('/api/filter/history/back');
    const s2 = await uiState();
    expect(s2.fileHistoryState).toMatchObject({ canGoBack: true, canGoForward: true });
    expect(s2.fileHistoryState.previous?.typeKind).toBe('AnyFilter');
    expect(s2.fileHistoryState.next?.typeKind).toBe('FilterCollection');
    expect(paths(await ids())).toEqual(['/json/2', '/json/3']);
    await post('/api/filter/history/forward');
    expect(paths(await ids())).toEqual(['/json/2']);

    // agents seen in the capture become source filters
    const agents = (await uiState()).templateToolBarFilterModel!.agentFilters;
    expect(agents.length).toBeGreaterThan(0);

    // live capture follows the view: only matching exchanges are announced
    await post('/api/filter/apply/regular', { typeKind: 'PathFilter', pattern: '/live/yes', operation: 'StartsWith' });
    await daemon.poll();
    // The exchange that must stay hidden goes first, so it had its chance to be announced before
    // /live/yes completes and ends the wait.
    await daemon.send({ url: `${origin.url}/live/no` });
    await daemon.send({ url: `${origin.url}/live/yes` });
    const events = await daemon.pollUntil((ev) => exchangeEvents(ev).some((e) => e.path === '/live/yes' && !e.pending));
    expect(exchangeEvents(events).map((e) => e.path)).not.toContain('/live/no');
    expect(paths(await ids())).toEqual(['/live/yes']);

    // a live exchange that only a body search can place arrives once its answer is known
    await post('/api/filter/apply/regular', { typeKind: 'SearchTextFilter', pattern: 'needle', searchInResponseBody: true });
    await daemon.poll();
    // Only the decoded response body contains the word, so neither path nor headers can place this
    // exchange. The HTML of /page/6 does not contain it.
    await daemon.send({ url: `${origin.url}/gz/5` });
    await daemon.send({ url: `${origin.url}/page/6` });
    const later = await daemon.pollUntil((ev) => exchangeEvents(ev).some((e) => e.path === '/gz/5'));
    expect(exchangeEvents(later).map((e) => e.path)).not.toContain('/page/6');

    // No captured exchange has connection id 0, so the list must be empty and must not fall back
    // to showing everything.
    await post('/api/filter/apply/connection/0');
    expect(await ids()).toEqual([]);
    await post('/api/filter/history/reset');
    expect((await uiState()).fileHistoryState.canGoBack).toBe(false);
  });

  it('the save filter limits what is recorded', async () => {
    // `ids` and `settle` read through the view, so it must hide nothing here. Whatever is missing
    // below was then dropped by the save filter.
    await post('/api/filter/apply/regular', { typeKind: 'AnyFilter' });
    await daemon.api('DELETE', '/api/file-content');
    const r = await post('/api/proxy/on/with-settings', { typeKind: 'PathFilter', pattern: '/keep', operation: 'StartsWith' });
    expect(r.status).toBe(200);
    expect((await uiState()).settingsHolder.startupSetting.saveFilter?.autoGeneratedName).toBe('Path starts with "/keep"');
    await daemon.send({ url: `${origin.url}/drop/1` });
    await daemon.send({ url: `${origin.url}/keep/2` });
    await daemon.send({ url: `${origin.url}/drop/3` });
    await settle('/keep/2');
    expect(paths(await ids())).toEqual(['/keep/2']);
    // The statistic confirms it independently of the list: one of the three requests was stored.
    expect((await uiState()).fileStatistic.exchangeCount).toBe(1);

    // Removing the save filter takes effect while the proxy is running: /drop/4 is recorded, but
    // the exchanges dropped earlier do not come back.
    await daemon.api('DELETE', '/api/setting/save-filter');
    await daemon.send({ url: `${origin.url}/drop/4` });
    await settle('/drop/4');
    expect(paths(await ids())).toEqual(['/keep/2', '/drop/4']);
    const history = (await daemon.api<{ filters: Filter[] }>('GET', '/api/filter/save-filter/history')).body;
    // The save filter history still holds the filter after it was removed from the settings.
    expect(history.filters[0].pattern).toBe('/keep');
  });
});

describe('stored filters', () => {
  it('survive a restart of the daemon', async () => {
    // Both daemons get the same home directory, the only thing that links them, so what the second
    // one returns must have been read from there.
    const home = mkdtempSync(join(tmpdir(), 'trovek-filters-home-'));
    try {
      const first = await startDaemon({ home });
      const holders = [
        { filter: { typeKind: 'HostFilter', identifier: 'h-1', pattern: 'example.com' }, storeLocation: 'OnSession' },
        { filter: { typeKind: 'FilterCollection', identifier: 'c-1', operation: 'Or', children: [{ typeKind: 'MethodFilter', pattern: 'GET' }] }, storeLocation: 'Computer' },
      ];
      expect((await first.api('PATCH', '/api/view-filter/store', { body: holders })).status).toBe(200);
      // The first daemon has to stop before the second opens the same home.
      await first.stop();

      const second = await startDaemon({ home });
      try {
        const groups = (await second.api<StoredFilterGroup[]>('GET', '/api/view-filter/')).body;
        expect(groups.map((g) => g.storeLocation)).toEqual(['OnSession', 'Computer']);
        // The request sent no friendly name and no operation; the name comes from the daemon and
        // reads the missing operation as "contains".
        expect(groups[0].filters[0]).toMatchObject({ identifier: 'h-1', friendlyName: 'Host contains "example.com"' });
        expect(groups[1].filters[0].children?.[0].pattern).toBe('GET');
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner `finally` has stopped the second daemon, so the directory is no
      // longer in use when it is deleted.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
