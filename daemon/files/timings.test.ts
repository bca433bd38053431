// Timings through an import and a new export: the phases of a fresh connection and of one that
// is reused come back as they were (SAZ has no "blocked" phase of its own).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureStore } from '../capture/store.js';
import { readHar, writeHar } from './har.js';
import type { CaptureSink } from './model.js';
import { readSaz, writeSaz } from './saz.js';
import { StoreSink, storeSource } from './store-adapter.js';

let dir: string;
/**
 * Filled by `imported`, so that `afterAll` can close every store the test opened.
 */
const stores: CaptureStore[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-timings-'));
});
afterAll(async () => {
  // Stores are closed before their directory is removed. A failing close is swallowed so that the
  // remaining stores are still closed and the directory still goes.
  for (const s of stores) await s.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * HAR counts `ssl` inside `connect`, so 20 of the 30 are the TLS handshake and the total is 2 + 5
 * + 30 + 1 + 40 + 3 = 81.
 */
const fresh = { blocked: 2, dns: 5, connect: 30, ssl: 20, send: 1, wait: 40, receive: 3 };
/**
 * A reused connection has no lookup, connect or handshake, which HAR writes as -1; the total is 1
 * + 1 + 10 + 2 = 14.
 */
const reused = { blocked: 1, dns: -1, connect: -1, ssl: -1, send: 1, wait: 10, receive: 2 };

function entry(n: number, startedDateTime: string, timings: typeof fresh): Record<string, unknown> {
  // `ssl` is left out because `connect` already holds it, and the `v > 0` test keeps each -1 from
  // lowering the sum.
  const time = Object.entries(timings).filter(([k, v]) => k !== 'ssl' && v > 0).reduce((a, [, v]) => a + v, 0);
  return {
    startedDateTime,
    time,
    connection: '7',
    serverIPAddress: '192.0.2.1',
    request: { method: 'GET', url: `https://example.test/${n}`, httpVersion: 'HTTP/1.1', cookies: [], headers: [{ name: 'Host', value: 'example.test' }], queryString: [], headersSize: -1, bodySize: 0 },
    response: { status: 200, statusText: 'OK', httpVersion: 'HTTP/1.1', cookies: [], headers: [{ name: 'Content-Length', value: '0' }], content: { size: 0, mimeType: '' }, redirectURL: '', headersSize: -1, bodySize: 0 },
    cache: {},
    timings,
  };
}

/**
 * Works for either format, as `readHar` and `readSaz` are called alike. The random suffix gives
 * each import a store directory of its own, and the read must end before `finish` turns the sink
 * into a store.
 */
async function imported(read: (path: string, sink: CaptureSink) => Promise<number>, path: string): Promise<CaptureStore> {
  const sink = await StoreSink.create(join(dir, `store-${Math.random().toString(16).slice(2)}`));
  await read(path, sink);
  const store = await sink.finish();
  stores.push(store);
  return store;
}

/**
 * Looks at a store through a new HAR export, so both halves of the test compare the same form,
 * whichever format the store came from.
 */
async function harTimings(store: CaptureStore): Promise<{ time: number; timings: Record<string, number> }[]> {
  const path = join(dir, `again-${Math.random().toString(16).slice(2)}.har`);
  await writeHar(path, storeSource(store), { setting: null, creatorVersion: '1' });
  return JSON.parse(await readFile(path, 'utf8')).log.entries.map((e: { time: number; timings: Record<string, number> }) => ({ time: e.time, timings: e.timings }));
}

describe('timings', () => {
  it('survive a HAR import and a SAZ round trip', async () => {
    const har = join(dir, 'in.har');
    const entries = [entry(1, '2024-05-01T10:00:00.000Z', fresh), entry(2, '2024-05-01T10:00:01.000Z', reused)];
    await writeFile(har, JSON.stringify({ log: { version: '1.2', creator: { name: 'test', version: '1' }, entries } }));
    const fromHar = await imported(readHar, har);
    // Checked before the SAZ step, which starts from this same store: a phase lost in the HAR
    // import shows here first. The comparison is exact, so each -1 must come back as -1 and not as
    // 0.
    expect(await harTimings(fromHar)).toEqual(entries.map((e) => ({ time: e.time, timings: e.timings })));

    const saz = join(dir, 'out.saz');
    await writeSaz(saz, storeSource(fromHar));
    const fromSaz = await harTimings(await imported(readSaz, saz));
    // SAZ counts the wait for a connection as part of sending the request.
    const merged = (t: typeof fresh): typeof fresh => ({ ...t, blocked: 0, send: t.send + t.blocked });
    // For the fresh entry `send` becomes 1 + 2 = 3, for the reused one 1 + 1 = 2, and `blocked` is
    // 0 in both.
    expect(fromSaz.map((e) => e.timings)).toEqual([merged(fresh), merged(reused)]);
    // Moving `blocked` into `send` leaves the sum alone, so the totals must still be 81 and 14.
    expect(fromSaz.map((e) => e.time)).toEqual(entries.map((e) => e.time));
  });
});
