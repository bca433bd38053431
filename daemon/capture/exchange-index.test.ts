// The capture's index past the size of one chunk of its columns: every field of every slot reads
// back as put, head spans noted before and after it grew, and a compaction keeps the live slots.

import { describe, expect, it } from 'vitest';
import { exchange } from '../filters/fixtures.js';
import { ExchangeIndex } from './exchange-index.js';

describe('the exchange index', () => {
  it('keeps every field across chunks, growth and compaction', () => {
    const index = new ExchangeIndex();
    const n = 150_000;
    const info = (id: number) =>
      exchange({ id, connectionId: id * 3, statusCode: 200 + (id % 7), received: id * 11, sent: id * 13, knownPort: id % 65536, method: id % 2 ? 'GET' : 'POST', path: `/p/${id}`, pending: id % 5 === 0 });
    index.noteHeadSpans(index.put(info(1), 0, 10), 0, 10, -1, -1);
    for (let id = 2; id <= n; id++) expect(index.put(info(id), id * 100, id % 1000)).toBe(id - 1);
    // heads noted on both sides of a chunk's end, after the columns grew
    index.noteHeadSpans(65_535, 5, 25, 30, 90);
    index.noteHeadSpans(65_536, 7, 8, -1, -1);
    const check = (s: number, id: number): void => {
      expect([index.id(s), index.connectionId(s), index.statusCode(s), index.received(s), index.sent(s), index.knownPort(s), index.method(s), index.path(s), index.pending(s), index.at(s)]).toEqual([
        id,
        id * 3,
        200 + (id % 7),
        id * 11,
        id * 13,
        id % 65536,
        id % 2 ? 'GET' : 'POST',
        `/p/${id}`,
        id % 5 === 0,
        id === 1 ? 0 : id * 100,
      ]);
    };
    for (const s of [0, 1, 1023, 1024, 65_535, 65_536, 131_071, 131_072, n - 1]) check(s, s + 1);
    expect([index.headSpan(0, 0), index.headSpan(0, 1), index.headSpan(65_535, 1), index.headSpan(65_536, 0), index.headSpan(65_536, 1), index.headSpan(2, 0)]).toEqual([
      [0, 10],
      [-1, -1],
      [30, 90],
      [7, 8],
      [-1, -1],
      null,
    ]);
    // all but every third slot freed: the rest move together, fields and heads with them
    for (let s = 0; s < n; s++) if (s % 3 !== 0) index.free(s);
    expect(index.sparse).toBe(true);
    const moved = index.compact();
    expect(index.liveSlots).toBe(n / 3);
    expect([moved[1], moved[65_535], moved[65_536]]).toEqual([-1, 21_845, -1]);
    for (const s of [0, 1, 21_845, 21_846, n / 3 - 1]) check(s, 3 * s + 1);
    expect(index.headSpan(21_845, 0)).toEqual([5, 25]);
    // and it goes on growing from there
    expect(index.put(info(n + 1), (n + 1) * 100, 1)).toBe(n / 3);
    check(n / 3, n + 1);
  });
});
