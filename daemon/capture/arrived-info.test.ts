// An info whose heads stay in its JSON text until read: every way the main thread reads, changes
// and writes an info must see the same members as a plain info parsed whole.

import { describe, expect, it } from 'vitest';
import type { ExchangeInfo } from '../../common/records.js';
import { INDEX_MEMBERS, arrivedInfoOf, arrivedRecord } from './arrived-info.js';

const whole = {
  id: 7,
  statusCode: 200,
  pending: false,
  method: 'GET',
  path: '/a',
  fullUrl: 'https://h/a',
  tags: [],
  requestHeader: { method: 'GET', path: '/a', authority: 'h', scheme: 'https', headers: [{ name: 'Host', value: 'h', forwarded: true }] },
  responseHeader: { statusCode: 200, headers: [{ name: 'x-tea', value: 'pot', forwarded: true }] },
  clientErrors: [],
  webSocketMessages: null,
  metrics: { receivedFromProxy: '2027-01-04T00:00:00.000Z' },
  received: 3,
  sent: 0,
};

/** As a worker sends it: the index members' values and the whole text. */
function make(): ExchangeInfo {
  return arrivedInfoOf(
    INDEX_MEMBERS.map((k) => (whole as Record<string, unknown>)[k]),
    JSON.stringify(whole),
  );
}

describe('an arrived info', () => {
  it('reads, serialises and copies like the whole info', () => {
    const i = make();
    expect(i.path).toBe('/a');
    expect(i.responseHeader?.headers[0].value).toBe('pot');
    expect(i.webSocketMessages).toBeNull();
    expect(JSON.parse(JSON.stringify(i))).toEqual(whole);
    // untouched heads serialise from the text too
    expect(JSON.parse(JSON.stringify({ r: { info: make() } })).r.info).toEqual(whole);
    expect('requestHeader' in i).toBe(true);
  });

  it('keeps what is written to it, heads included', () => {
    const i = make();
    i.comment = 'seen';
    i.clientErrors.push({ message: 'late' });
    i.requestHeader = { ...i.requestHeader, headers: [] };
    Object.assign(i, { statusCode: 528, fullUrl: 'https://h/b' });
    expect(JSON.parse(JSON.stringify(i))).toEqual({
      ...whole,
      comment: 'seen',
      statusCode: 528,
      fullUrl: 'https://h/b',
      clientErrors: [{ message: 'late' }],
      requestHeader: { ...whole.requestHeader, headers: [] },
    });
  });

  it('keeps the timings of its record as text until read, and what is written to them', () => {
    const timings = { received: 1.5, sentToClientEnd: 9.25, reusingConnection: true };
    const r = arrivedRecord(make(), JSON.stringify(timings));
    expect(JSON.parse(JSON.stringify(r))).toMatchObject({ info: whole, timings });
    expect({ ...r }.timings).toEqual(timings);
    r.timings.received = 2;
    expect(r.timings.received).toBe(2);
  });
});
