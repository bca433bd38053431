// The capture store on a temporary working directory: bodies in the blob, decoding on demand,
// and a capture written by one store read back by another.

import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ExchangeInfo } from '../../common/records.js';
import { CaptureStore } from './store.js';
import { emptyTimings, newConnectionInfo, type ConnectionRecord, type ExchangeRecord } from './types.js';

function record(store: CaptureStore, path: string, encoding?: string): ExchangeRecord {
  const info = {
    id: store.nextExchangeId(),
    connectionId: 0,
    statusCode: 200,
    pending: false,
    method: 'GET',
    path,
    fullUrl: `http://h${path}`,
    knownAuthority: 'h',
    knownPort: 80,
    httpVersion: 'HTTP/1.1',
    secure: false,
    isWebSocket: false,
    comment: null,
    tags: [],
    agent: null,
    requestHeader: { method: 'GET', path, authority: 'h', scheme: 'http', headers: [] },
    responseHeader: { statusCode: 200, headers: encoding ? [{ name: 'Content-Encoding', value: encoding, forwarded: true }] : [] },
    clientErrors: [],
    webSocketMessages: null,
    metrics: { receivedFromProxy: new Date().toISOString(), downStreamClientAddress: null, downStreamClientPort: null },
    contentType: 'text/plain',
    received: 0,
    sent: 0,
  } satisfies ExchangeInfo;
  return { info, timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
}

const TEXT = 'the quick brown fox jumps over the lazy dog '.repeat(50);

describe('capture store', () => {
  it.each([
    ['gzip', zlib.gzipSync(TEXT)],
    ['deflate', zlib.deflateSync(TEXT)],
    ['deflate', zlib.deflateRawSync(TEXT)],
    ['br', zlib.brotliCompressSync(TEXT)],
    ['deflate, gzip', zlib.gzipSync(zlib.deflateSync(TEXT))],
  ])('keeps a %s body raw and decodes it on demand', async (encoding, encoded) => {
    const store = await CaptureStore.create(mkdtempSync(join(tmpdir(), 'trovek-store-')));
    const r = record(store, '/x', encoding);
    store.add(r);
    // Interleave with another body: segments must keep each body whole.
    const other = record(store, '/y');
    store.add(other);
    for (let i = 0; i < encoded.length; i += 100) {
      store.appendBody(r, 'response', encoded.subarray(i, i + 100));
      store.appendBody(other, 'response', Buffer.from('-other-'));
    }
    expect(await store.readBody(r.info.id, 'response')).toEqual(encoded);
    expect((await store.readBody(r.info.id, 'response', true)).toString()).toBe(TEXT);
    expect(store.bodyLength(r.info.id, 'response')).toBe(encoded.length);
    expect(store.hasBody(r.info.id, 'request')).toBe(false);
    await store.close();
  });

  it('keeps the capture counters through changes, deletions and clears', async () => {
    const store = await CaptureStore.create(mkdtempSync(join(tmpdir(), 'trovek-store-')));
    const a = record(store, '/a');
    const b = record(store, '/b');
    store.add(a);
    store.add(b);
    a.info.sent = 10;
    a.info.received = 100;
    store.changed(a);
    b.info.sent = 1;
    store.changed(b);
    expect(store.statistic()).toMatchObject({ exchangeCount: 2, totalSent: 11, totalReceived: 100 });
    store.duplicate([a.info.id]);
    expect(store.statistic()).toMatchObject({ exchangeCount: 3, totalSent: 21, totalReceived: 200 });
    store.delete([a.info.id]);
    expect(store.statistic()).toMatchObject({ exchangeCount: 2, totalSent: 11, totalReceived: 100 });
    store.clear();
    expect(store.statistic()).toMatchObject({ exchangeCount: 0, totalSent: 0, totalReceived: 0 });
    await store.close();
  });

  it('reopens a capture with its records, bodies, deletions, tags and errors', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const r1 = record(a, '/one');
    const r2 = record(a, '/two');
    a.add(r1);
    a.add(r2);
    a.appendBody(r1, 'request', Buffer.from('request body'));
    const tag = a.createTag('t');
    a.applyTags([r1.info.id], [tag.identifier]);
    a.applyComment([r1.info.id], 'hello');
    expect(a.renameTag(tag.identifier, 'renamed')).toBe(true);
    const [copy] = a.duplicate([r1.info.id]);
    a.delete([r2.info.id]);
    a.addDownstreamError({ instantDateUtc: new Date().toISOString(), sourceIp: '127.0.0.1', sourcePort: 1, message: 'bad' });
    await a.close();

    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual([r1.info.id, copy.info.id]);
    const renamed = { identifier: tag.identifier, value: 'renamed' };
    expect(b.info(r1.info.id)).toMatchObject({ comment: 'hello', tags: [renamed] });
    expect((await b.readBody(copy.info.id, 'request')).toString()).toBe('request body');
    expect(b.tags()).toEqual([renamed]);
    expect(b.downstreamErrors()).toHaveLength(1);
    expect(b.statistic().exchangeCount).toBe(2);
    // New ids continue after the loaded ones.
    expect(b.nextExchangeId()).toBeGreaterThan(copy.info.id);
    await b.close();
  });

  it('keeps deletions and clears of records not yet written when reopened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const saved = record(a, '/saved');
    a.add(saved);
    await a.flush();
    const early = [record(a, '/1'), record(a, '/2'), record(a, '/3')];
    for (const r of early) a.add(r);
    saved.info.comment = 'changed, not written yet';
    a.changed(saved);
    a.delete([early[0].info.id, saved.info.id]);
    a.clear();
    const late = record(a, '/late');
    a.add(late);
    a.delete([early[1].info.id]); // already cleared: nothing to forget
    await a.close();
    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual([late.info.id]);
    await b.close();
  });

  it('keeps only an index of written, settled exchanges and reads their records back on demand', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const done = record(a, '/done');
    const live = record(a, '/live');
    live.info.pending = true;
    for (const r of [done, live]) a.add(r);
    a.appendBody(done, 'response', Buffer.from('done body'));
    done.info.received = 9;
    a.changed(done);
    await a.flush();
    // the finished one is read back (a new object each time it leaves the cache), the live one is held
    expect(a.get(live.info.id)).toBe(live);
    const back = a.get(done.info.id)!;
    expect(back).not.toBe(done);
    expect(JSON.stringify(back)).toBe(JSON.stringify(done));
    expect(a.summary(done.info.id)).toEqual({ id: done.info.id, statusCode: 200, pending: false, method: 'GET', path: '/done', knownAuthority: 'h', comment: null, contentType: 'text/plain', received: 9, sent: 0 });
    expect((await a.readBody(done.info.id, 'response')).toString()).toBe('done body');
    // read-only views: the index's fields from memory, the rest read back; whole as JSON
    const view = a.peek(done.info.id)!;
    expect([view.path, view.knownAuthority, view.agent, view.tags]).toEqual(['/done', 'h', null, []]);
    expect(view.responseHeader).toEqual(done.info.responseHeader);
    expect(JSON.stringify(view)).toBe(JSON.stringify(done.info));
    expect(a.peek(live.info.id)).toBe(live.info);

    // a change made on the copy read back is kept; the proxy's own object stays a stale copy
    back.info.comment = 'noted';
    a.changed(back);
    done.info.comment = 'stale';
    a.changed(done);
    expect(a.info(done.info.id)?.comment).toBe('noted');
    const [copy] = a.duplicate([done.info.id]);
    expect(a.statistic()).toMatchObject({ exchangeCount: 3, totalReceived: 18 });
    await a.close();

    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual([done.info.id, live.info.id, copy.info.id]);
    expect(b.info(done.info.id)?.comment).toBe('noted');
    expect((await b.readBody(copy.info.id, 'response')).toString()).toBe('done body');
    b.delete([done.info.id]);
    expect(b.statistic()).toMatchObject({ exchangeCount: 2, totalReceived: 9 });
    await b.close();
  });

  it('writes the lines of a failed write of its log first in the next one: later records read back whole, a reopen has them all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const log = join(dir, 'records.jsonl');
    const a = await CaptureStore.create(dir);
    const first = record(a, '/first');
    a.add(first);
    await a.flush();
    // for a while the log cannot be written (its name is taken by a folder)
    renameSync(log, `${log}.away`);
    mkdirSync(log);
    const second = record(a, '/second');
    a.add(second);
    await expect(a.flush()).rejects.toThrow();
    rmdirSync(log);
    renameSync(`${log}.away`, log);
    const third = record(a, '/third');
    a.add(third);
    await a.flush();
    // each is settled and read back from its own line
    for (const r of [first, second, third]) {
      expect(a.get(r.info.id)).not.toBe(r);
      expect(JSON.stringify(a.get(r.info.id))).toBe(JSON.stringify(r));
    }
    await a.close();
    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual([first.info.id, second.info.id, third.info.id]);
    expect([first, second, third].map((r) => b.info(r.info.id)?.path)).toEqual(['/first', '/second', '/third']);
    await b.close();
  });

  it('forgets the connections, raw bytes and key lines that no remaining exchange uses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const conn = (open: boolean) => {
      const c = { info: newConnectionInfo(a.nextConnectionId(), { hostName: 'h', port: 80, secure: false }, 'HTTP/1.1', '127.0.0.1', new Date().toISOString()), client: null, raw: [], keyLog: [] } as ConnectionRecord;
      if (!open) c.info.tcpConnectionClosed = new Date().toISOString();
      a.addConnection(c);
      a.appendRaw(c, 'server', false, Date.now(), Buffer.from(`raw of ${c.info.id}`));
      a.addKeyLine(c, 'server', `CLIENT_RANDOM ${c.info.id}`);
      return c;
    };
    const [closed, open, shared] = [conn(false), conn(true), conn(false)];
    const on = (c: ConnectionRecord) => {
      const r = record(a, `/on-${c.info.id}`);
      r.info.connectionId = c.info.id;
      a.add(r);
      return r;
    };
    const [x1, x2, x3, x4] = [on(closed), on(open), on(shared), on(shared)];
    a.delete([x1.info.id, x2.info.id, x3.info.id]);
    // closed and unused: gone; open: kept without what it carried so far; still used: whole
    expect(a.getConnection(closed.info.id)).toBeUndefined();
    expect(a.getConnection(open.info.id)).toMatchObject({ raw: [], keyLog: [] });
    expect(a.keyLog(shared.info.id)).toBe(`CLIENT_RANDOM ${shared.info.id}\n`);
    await a.flush();
    const b = await CaptureStore.load(dir);
    expect([...b.allConnections()].map((c) => [c.info.id, c.raw.length])).toEqual([[open.info.id, 0], [shared.info.id, 1]]);
    await b.close();

    expect(x4.info.connectionId).toBe(shared.info.id);
    a.clear();
    expect([...a.allConnections()].map((c) => c.info.id)).toEqual([open.info.id]);
    await a.close();
    expect(readFileSync(join(dir, 'records.jsonl'), 'utf8')).not.toMatch(/on-|CLIENT_RANDOM/);
    expect(readFileSync(join(dir, 'blob.bin')).includes('raw of')).toBe(false);
    const c = await CaptureStore.load(dir);
    expect([c.exchangeCount, c.connectionCount]).toEqual([0, 1]);
    await c.close();
  });

  it('writes the records of a burst once it is over, without being asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const store = await CaptureStore.create(dir);
    const lines = (): number => {
      try {
        return readFileSync(join(dir, 'records.jsonl'), 'utf8').split('\n').filter((l) => l.startsWith('{"k":"x"')).length;
      } catch {
        return 0;
      }
    };
    let added = 0;
    const until = Date.now() + 800;
    while (Date.now() < until) {
      for (let i = 0; i < 50; i++, added++) store.add(record(store, `/b${added}`));
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(lines()).toBeLessThan(added / 2);
    for (let i = 0; i < 100 && lines() < added; i++) await new Promise((r) => setTimeout(r, 20));
    expect(lines()).toBe(added);
    await store.close();
  });

  it('reads the members beyond the index of a settled exchange out of its line, whatever the text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const tricky = record(a, '/"requestHeader":{"x":1}\\');
    tricky.info.comment = '},"responseHeader":null,"x":"\\"';
    tricky.info.requestHeader.headers = [
      { name: 'X-Quote', value: 'a "b" \\ c } ] { [', forwarded: true },
      { name: 'X-Text', value: 'é€😀\u0000\n', forwarded: false },
    ];
    tricky.info.responseHeader = null;
    tricky.info.webSocketMessages = [{ id: 0, direction: 'Up', length: 1 } as never];
    const plain = record(a, '/plain');
    for (const r of [tricky, plain]) a.add(r);
    await a.close();
    // a line written with its members in another order (a capture from another writer)
    const other = structuredClone(plain);
    other.info.id = 77;
    const reordered = { r: { wsPayloads: [], timings: other.timings, info: { ...other.info, requestHeader: { ...other.info.requestHeader, headers: [{ name: 'K', value: 'v', forwarded: true }] } }, requestBody: null, responseBody: null }, k: 'x' };
    appendFileSync(join(dir, 'records.jsonl'), ` ${JSON.stringify(reordered, null, 1).replace(/\n/g, ' ')} \n`);

    const b = await CaptureStore.load(dir);
    // twice: the second time the heads are parsed from where the first found them
    for (const round of [1, 2]) {
      for (const id of [tricky.info.id, plain.info.id, 77]) {
        const whole = JSON.parse(JSON.stringify(b.get(id)!.info)) as ExchangeInfo;
        const view = b.peek(id)!;
        expect(view).not.toBe(b.get(id)!.info);
        const keys = ['requestHeader', 'responseHeader', 'fullUrl', 'clientErrors', 'webSocketMessages', 'metrics'] as const;
        for (const key of round === 1 ? [...keys].reverse() : keys) expect(view[key], `${id} ${key}`).toEqual(whole[key]);
        expect(JSON.stringify(view)).toBe(JSON.stringify(whole));
      }
    }
    expect(b.peek(77)!.requestHeader.headers).toEqual([{ name: 'K', value: 'v', forwarded: true }]);
    // a view taken before a change reads the exchange as it is now
    const before = b.peek(plain.info.id)!;
    const changed = b.get(plain.info.id)!;
    changed.info.requestHeader.headers = [{ name: 'New', value: '1', forwarded: true }];
    b.changed(changed);
    expect(before.requestHeader.headers).toEqual([{ name: 'New', value: '1', forwarded: true }]);
    await b.close();
  });

  it('keeps its index right when most settled exchanges are deleted, and records that do not fit it whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const n = 70_000;
    for (let i = 0; i < n; i++) {
      const r = record(a, `/p${i}`);
      r.info.received = 1;
      if (i % 1000 === 7) r.info.comment = `c${i}`;
      a.add(r);
    }
    await a.flush();
    const odd = record(a, '/odd');
    (odd.info as { statusCode: unknown }).statusCode = '200';
    a.add(odd);
    await a.flush();
    const view = a.peek(3 * 1000 + 8)!; // taken before the slots move
    // deleting all but every thousandth frees enough slots for the index to move the rest together
    a.delete(a.ids().filter((id) => id % 1000 !== 8 && id !== odd.info.id));
    const left = a.ids();
    expect(left).toHaveLength(n / 1000 + 1);
    expect(a.statistic()).toMatchObject({ exchangeCount: left.length, totalReceived: n / 1000 });
    for (const id of left.slice(0, -1)) {
      expect(a.summary(id)).toMatchObject({ id, path: `/p${id - 1}`, comment: `c${id - 1}` });
      expect(a.peek(id)!.requestHeader.path).toBe(`/p${id - 1}`);
      expect(a.get(id)!.info.path).toBe(`/p${id - 1}`);
    }
    expect([view.path, view.comment, view.requestHeader.path]).toEqual(['/p3007', 'c3007', '/p3007']);
    expect(a.summary(odd.info.id)).toMatchObject({ statusCode: '200', path: '/odd' });
    const listed = a.listJson(() => true);
    expect(JSON.parse(`[${listed.text}]`)).toEqual(left.map((id) => ({ id, exchangeInfo: a.summary(id) })));
    await a.close();
    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual(left);
    expect(b.summary(odd.info.id)).toMatchObject({ statusCode: '200' });
    expect(b.peek(odd.info.id)!.statusCode).toBe('200');
    await b.close();
  });

  it('reads back a record log in pieces: long lines and characters cut between reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    const long = record(a, '/long');
    long.info.comment = 'é€'.repeat(400_000); // about 2 MB of UTF-8 on one line
    const rs = [record(a, '/1'), long, record(a, '/2')];
    for (const r of rs) a.add(r);
    await a.close();
    const b = await CaptureStore.load(dir);
    expect(b.ids()).toEqual(rs.map((r) => r.info.id));
    expect(b.info(long.info.id)?.comment).toBe(long.info.comment);
    await b.close();
  });

  it('logs each early connection error once, however often the capture is saved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-store-'));
    const a = await CaptureStore.create(dir);
    for (let i = 0; i < 50; i++) {
      a.addDownstreamError({ instantDateUtc: new Date().toISOString(), sourceIp: '127.0.0.1', sourcePort: i, message: `bad ${i}` });
      await a.flush();
    }
    await a.close();
    expect(readFileSync(join(dir, 'records.jsonl'), 'utf8').match(/"sourcePort"/g)).toHaveLength(50);
    const b = await CaptureStore.load(dir);
    expect(b.downstreamErrors().map((e) => e.sourcePort)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    b.clearDownstreamErrors();
    b.addDownstreamError({ instantDateUtc: new Date().toISOString(), sourceIp: '127.0.0.1', sourcePort: 99, message: 'after the clear' });
    await b.close();
    const c = await CaptureStore.load(dir);
    expect(c.downstreamErrors().map((e) => e.sourcePort)).toEqual([99]);
    await c.close();
  });
});
