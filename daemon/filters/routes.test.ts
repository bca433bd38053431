// The filter routes over a real capture store and context, called through fastify's inject.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Filter, FilterTemplate, SaveFilterHistory, StoredFilterGroup } from '../../common/filters.js';
import type { ExchangeInfo, TrunkState, UiState, ViewFilter } from '../../common/records.js';
import { buildApi } from '../api/server.js';
import { CaptureStore } from '../capture/store.js';
import { emptyTimings, type ExchangeRecord } from '../capture/types.js';
import { DaemonContext } from '../context.js';
import { exchange, headers } from './fixtures.js';

const PORT = 10985;
let home: string;
let ctx: DaemonContext;
let app: FastifyInstance;

async function start(dir: string): Promise<void> {
  ctx = new DaemonContext({ home: dir, apiPort: PORT, env: {} });
  await ctx.init();
  app = await buildApi(ctx);
  await app.ready();
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'trovek-filters-'));
  await start(home);
});

afterEach(async () => {
  await app.close();
  await ctx.store.close();
  await rm(home, { recursive: true, force: true });
});

async function call<T>(method: 'GET' | 'POST' | 'DELETE' | 'PATCH', url: string, body?: unknown): Promise<{ status: number; body: T }> {
  const r = await app.inject({ method, url, headers: { host: `localhost:${PORT}` }, ...(body === undefined ? {} : { payload: body as object }) });
  return { status: r.statusCode, body: r.body ? (JSON.parse(r.body) as T) : (undefined as T) };
}

function add(info: ExchangeInfo, responseBody?: string): ExchangeRecord {
  const record: ExchangeRecord = { info, timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
  ctx.store.add(record);
  if (responseBody !== undefined) ctx.store.appendBody(record, 'response', Buffer.from(responseBody));
  return record;
}

const ids = async () => (await call<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((e) => e.id);
const state = (): UiState => ctx.uiState();

function seed(): void {
  add(exchange({ id: 1, knownAuthority: 'a.test', method: 'GET', agent: { id: 1, friendlyName: 'Firefox' } }), 'hello world');
  add(exchange({ id: 2, knownAuthority: 'b.test', method: 'POST', agent: { id: 2, friendlyName: 'curl' } }), 'x'.repeat(100000) + 'needle');
  add(exchange({ id: 3, knownAuthority: 'a.test', method: 'POST', connectionId: 9, agent: { id: 1, friendlyName: 'Firefox' } }));
}

const host = (pattern: string): Filter => ({ typeKind: 'HostFilter', identifier: '', pattern, operation: 'Exact' }) as Filter;
const method = (pattern: string): Filter => ({ typeKind: 'MethodFilter', identifier: '', pattern }) as Filter;

describe('the view', () => {
  it('apply, combine, history and reset change the list and the view id', async () => {
    seed();
    expect(await ids()).toEqual([1, 2, 3]);
    const id0 = state().viewFilter.id;

    await call('POST', '/api/filter/apply/regular', host('a.test'));
    expect(await ids()).toEqual([1, 3]);
    const s1 = state();
    expect(s1.viewFilter.id).not.toBe(id0);
    expect(s1.viewFilter.filter.friendlyName).toBe('Host is "a.test"');

    await call('POST', '/api/filter/apply/regular/and', method('POST'));
    expect(await ids()).toEqual([3]);
    const s2 = state();
    expect(s2.viewFilter.filter.typeKind).toBe('FilterCollection');
    expect(s2.fileHistoryState).toMatchObject({ canGoBack: true, canGoForward: false, next: null });
    expect(s2.fileHistoryState.previous?.friendlyName).toBe('Host is "a.test"');
    expect(s2.templateToolBarFilterModel!.lastUsedFilters.map((f) => f.typeKind)).toEqual(['FilterCollection', 'HostFilter']);

    await call('POST', '/api/filter/history/back');
    expect(await ids()).toEqual([1, 3]);
    const s3 = state();
    expect(s3.viewFilter.id).not.toBe(s2.viewFilter.id);
    expect(s3.fileHistoryState.canGoForward).toBe(true);
    expect(s3.fileHistoryState.next?.typeKind).toBe('FilterCollection');

    await call('POST', '/api/filter/history/forward');
    expect(await ids()).toEqual([3]);

    await call('POST', '/api/filter/history/back');
    await call('POST', '/api/filter/history/back');
    expect(await ids()).toEqual([1, 2, 3]);
    expect(state().fileHistoryState.canGoBack).toBe(false);

    // applying after going back drops the forward entries
    await call('POST', '/api/filter/apply/regular', method('GET'));
    expect(state().fileHistoryState.canGoForward).toBe(false);
    expect(await ids()).toEqual([1]);

    await call('POST', '/api/filter/history/reset');
    expect(state().fileHistoryState).toMatchObject({ canGoBack: false, canGoForward: false });
    expect(await ids()).toEqual([1]);
  });

  it('or, url search, connection, tag and source filters', async () => {
    seed();
    await call('POST', '/api/filter/apply/regular', method('GET'));
    await call('POST', '/api/filter/apply/regular/or', host('b.test'));
    expect(await ids()).toEqual([1, 2]);

    await call('POST', '/api/filter/apply/url-search?and=false', { pattern: 'b.test' });
    expect(await ids()).toEqual([2]);
    await call('POST', '/api/filter/apply/url-search?and=true', { pattern: 'a.test' });
    expect(await ids()).toEqual([]);

    await call('POST', '/api/filter/apply/connection/9');
    expect(await ids()).toEqual([3]);

    const tag = ctx.store.createTag('todo');
    ctx.store.applyTags([2], [tag.identifier]);
    const made = await call<Filter>('POST', '/api/filter/factory/tag', tag);
    expect(made.body.tag?.identifier).toBe(tag.identifier);
    await call('POST', '/api/filter/apply/regular', made.body);
    expect(await ids()).toEqual([2]);
    await call('POST', '/api/filter/apply/tag', tag);
    expect(await ids()).toEqual([2]);

    await call('POST', '/api/filter/apply/regular', (await call<Filter>('GET', '/api/filter/templates/any')).body);
    const agents = state().templateToolBarFilterModel!.agentFilters;
    expect(agents.map((a) => a.friendlyName)).toEqual(['Firefox', 'curl']);
    await call('POST', '/api/filter/apply/source', agents[0]);
    expect(await ids()).toEqual([1, 3]);
    expect(state().viewFilter.sourceFilter.identifier).toBe(agents[0].identifier);
    // the agent filter keeps its identifier across states, so the toolbar can tell it is applied
    expect(state().templateToolBarFilterModel!.agentFilters[0].identifier).toBe(agents[0].identifier);
    await call('POST', '/api/filter/apply/regular', method('POST'));
    expect(await ids()).toEqual([3]);
    await call('DELETE', '/api/filter/apply/source');
    expect(await ids()).toEqual([2, 3]);
    expect(state().viewFilter.sourceFilter.typeKind).toBe('AnyFilter');
    // a source filter on one known agent made elsewhere (the exchange context menu) is that agent's entry
    await call('POST', '/api/filter/apply/source', { typeKind: 'AgentLabelFilter', identifier: '', pattern: 'curl', operation: 'Exact' });
    expect(state().viewFilter.sourceFilter.identifier).toBe(agents[1].identifier);
    expect(await ids()).toEqual([2]);

    // an agent whose exchanges are all deleted leaves the list
    expect((await call('POST', '/api/file-content/delete', { identifiers: [2] })).status).toBe(200);
    expect(state().templateToolBarFilterModel!.agentFilters.map((a) => a.friendlyName)).toEqual(['Firefox']);
    expect((await call('DELETE', '/api/file-content')).status).toBe(200);
    expect(state().templateToolBarFilterModel!.agentFilters).toEqual([]);
  });

  it('a body search is complete before the new view id is out, and live exchanges follow the view', async () => {
    seed();
    const search = { typeKind: 'SearchTextFilter', identifier: '', pattern: 'NEEDLE', searchInResponseBody: true } as Filter;
    const r = await call<ViewFilter>('POST', '/api/filter/apply/regular', search);
    expect(r.body.id).toBe(state().viewFilter.id);
    expect(await ids()).toEqual([2]);

    // drain what is queued so far
    await ctx.consumeEvents();
    add(exchange({ id: 4, knownAuthority: 'c.test' }), 'no match here');
    const rec = add(exchange({ id: 5, knownAuthority: 'c.test', pending: true }));
    ctx.store.appendBody(rec, 'response', Buffer.from('a needle'));
    rec.info.pending = false;
    ctx.store.changed(rec);
    const seen: number[] = [];
    for (let i = 0; i < 20 && !seen.includes(5); i++) {
      for (const m of await ctx.consumeEvents()) if (m.type === 'ExchangeInfo') seen.push((m.payload as ExchangeInfo).id);
    }
    expect(seen).toContain(5);
    expect(seen).not.toContain(4);
    expect(await ids()).toEqual([2, 5]);
  });

  it('a new capture starts the body answers afresh (ids begin again)', async () => {
    seed();
    await call('POST', '/api/filter/apply/regular', { typeKind: 'SearchTextFilter', identifier: '', pattern: 'needle', searchInResponseBody: true });
    expect(await ids()).toEqual([2]);
    const next = await CaptureStore.create(ctx.newWorkingDirectory());
    const record: ExchangeRecord = { info: exchange({ id: 1 }), timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
    next.add(record);
    next.appendBody(record, 'response', Buffer.from('now with a needle'));
    const before = state().viewFilter.id;
    await ctx.replaceCapture(next, { mappedFileName: null, mappedFileFullPath: null, unsaved: false });
    // once the new capture is worked out, a UiState with a new view id tells the page to read
    // the list again, and that list is complete
    let renewed = false;
    for (let i = 0; i < 20 && !renewed; i++) {
      for (const m of await ctx.consumeEvents()) {
        if (m.type === 'UiState' && (m.payload as UiState).viewFilter.id !== before) renewed = true;
      }
    }
    expect(renewed).toBe(true);
    expect(await ids()).toEqual([1]);
  });

  it('answers 490 for a filter that cannot work and keeps the view', async () => {
    const before = state().viewFilter.id;
    const r = await call<{ message: string; title: string }>('POST', '/api/filter/apply/regular', { typeKind: 'HostFilter', pattern: '(', operation: 'Regex' });
    expect(r.status).toBe(490);
    expect(r.body).toEqual({ message: 'Provided regex is invalid', title: 'Invalid filter', field: 'operation' });
    expect(state().viewFilter.id).toBe(before);
    // a refused filter leaves no history entry behind
    const wrongType = await call('POST', '/api/filter/apply/regular', { typeKind: 'RequestHeaderFilter', headerName: 5, pattern: 'x' });
    expect(wrongType.status).toBe(490);
    expect(state().fileHistoryState).toMatchObject({ canGoBack: false, canGoForward: false });
    expect((await call('POST', '/api/filter/history/back')).status).toBe(200);
    expect((await call('POST', '/api/filter/validate', { typeKind: 'Nope' })).status).toBe(490);
    expect((await call('POST', '/api/filter/factory/host', { hostName: '' })).status).toBe(490);
  });
});

describe('records, templates and descriptions', () => {
  it('validate, templates, any, description, host factory, toolbar lists', async () => {
    const v = await call<Filter>('POST', '/api/filter/validate', { typeKind: 'HostFilter', pattern: 'x', description: null });
    expect(v.status).toBe(200);
    expect(v.body).toMatchObject({ friendlyName: 'Host contains "x"', genericName: 'Filter by host', scopeId: 0 });
    expect((await call<FilterTemplate[]>('GET', '/api/filter/templates?sourceFilterOnly=true')).body.length).toBeLessThan(
      (await call<FilterTemplate[]>('GET', '/api/filter/templates?sourceFilterOnly=false')).body.length,
    );
    expect((await call<Filter>('GET', '/api/filter/templates/any')).body.typeKind).toBe('AnyFilter');
    expect((await call<{ description: string }>('GET', '/api/filter/description/SearchTextFilter')).body.description).toMatch(/decoded/);
    expect((await call('GET', '/api/filter/description/Nope')).status).toBe(490);
    expect((await call<Filter>('POST', '/api/filter/factory/host', { hostName: 'Example.com' })).body).toMatchObject({ typeKind: 'HostFilter', pattern: 'Example.com', operation: 'Exact' });
    const s = state();
    expect(s.toolBarFilters.length).toBeGreaterThan(1);
    expect(s.toolBarFilters[0].filter.identifier).toBe(s.viewFilter.filter.identifier);
    expect(s.templateToolBarFilterModel!.quickFilters.length).toBeGreaterThan(0);
  });
});

describe('the save filter', () => {
  it('gates capture, is kept in settings and history, and proxy/on drops it unless preserved', async () => {
    expect(ctx.captureGate(exchange({ id: 1, knownAuthority: 'b.test' }))).toBe(true);
    await call('POST', '/api/setting/save-filter', host('a.test'));
    expect(state().settingsHolder.startupSetting.saveFilter?.typeKind).toBe('HostFilter');
    expect(ctx.captureGate(exchange({ id: 1, knownAuthority: 'a.test' }))).toBe(true);
    expect(ctx.captureGate(exchange({ id: 2, knownAuthority: 'b.test' }))).toBe(false);

    await call('POST', '/api/proxy/on?preserveSaveFilter=true');
    expect(ctx.captureGate(exchange({ id: 2, knownAuthority: 'b.test' }))).toBe(false);
    await call('POST', '/api/proxy/on?preserveSaveFilter=false');
    expect(state().settingsHolder.startupSetting.saveFilter).toBeNull();
    expect(ctx.captureGate(exchange({ id: 2, knownAuthority: 'b.test' }))).toBe(true);

    ctx.setCapture(false);
    const bad = await call('POST', '/api/proxy/on/with-settings', { typeKind: 'HostFilter', pattern: '(', operation: 'Regex' });
    expect(bad.status).toBe(490);
    expect(ctx.captureOn).toBe(false);
    await call('POST', '/api/proxy/on/with-settings', host('c.test'));
    expect(state().settingsHolder.startupSetting.saveFilter?.friendlyName).toBe('Host is "c.test"');
    expect(ctx.captureOn).toBe(true);
    expect(ctx.captureGate(exchange({ id: 2, knownAuthority: 'c.test' }))).toBe(true);
    expect(ctx.captureGate(exchange({ id: 3, knownAuthority: 'a.test' }))).toBe(false);

    const hist = await call<SaveFilterHistory>('GET', '/api/filter/save-filter/history');
    expect(hist.body.filters.map((f) => f.pattern)).toEqual(['c.test', 'a.test']);

    await call('DELETE', '/api/setting/save-filter');
    expect(ctx.captureGate(exchange({ id: 3, knownAuthority: 'a.test' }))).toBe(true);

    const refused = await call<{ message: string }>('POST', '/api/setting/save-filter', { typeKind: 'ResponseHeaderFilter', headerName: 'a', pattern: 'b' });
    expect(refused.status).toBe(490);
  });
});

describe('stored filters', () => {
  it('survive a restart, grouped by location, with names filled', async () => {
    expect((await call<StoredFilterGroup[]>('GET', '/api/view-filter/')).body).toEqual([]);
    const holders = [
      { filter: { typeKind: 'HostFilter', identifier: 'h1', pattern: 'a.test' }, storeLocation: 'OnSession' },
      { filter: { typeKind: 'MethodFilter', identifier: 'm1', pattern: 'GET' }, storeLocation: 'Computer' },
      { filter: { typeKind: 'PathFilter', identifier: 'p1', pattern: '/x' }, storeLocation: 'OnSession' },
    ];
    expect((await call('PATCH', '/api/view-filter/store', holders)).status).toBe(200);
    expect((await call('PATCH', '/api/view-filter/store', [{ filter: { typeKind: 'HostFilter', pattern: '' }, storeLocation: 'OnSession' }])).status).toBe(490);

    await call('POST', '/api/setting/save-filter', host('a.test'));
    await app.close();
    await ctx.store.close();
    await start(home);

    const groups = (await call<StoredFilterGroup[]>('GET', '/api/view-filter/')).body;
    expect(groups.map((g) => [g.storeLocation, g.filters.map((f) => f.identifier)])).toEqual([
      ['OnSession', ['h1', 'p1']],
      ['Computer', ['m1']],
    ]);
    expect(groups[0].filters[0].friendlyName).toBe('Host contains "a.test"');
    expect((await call<SaveFilterHistory>('GET', '/api/filter/save-filter/history')).body.filters).toHaveLength(1);
    expect(ctx.captureGate(exchange({ id: 2, knownAuthority: 'b.test' }))).toBe(false);
  });

  it('a stored document with holes reads as holders with a location', async () => {
    await ctx.settings.writeDocument('stored-filters.json', [null, { filter: { typeKind: 'HostFilter', identifier: 'x1', pattern: 'a' } }, { storeLocation: 'OnSession' }]);
    await app.close();
    await ctx.store.close();
    await start(home);
    const groups = (await call<StoredFilterGroup[]>('GET', '/api/view-filter/')).body;
    expect(groups.map((g) => [g.storeLocation, g.filters.map((f) => f.identifier)])).toEqual([['OnSession', ['x1']]]);
  });
});

