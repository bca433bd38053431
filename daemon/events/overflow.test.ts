// The event queue of a daemon whose page stopped polling: exchange events stop at the cap, and
// the next poll gets a view with a new id, on which the page reads the whole list again. A page
// that keeps polling gets every event.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { ExchangeInfo, ForwardMessage, UiState } from '../../common/records.js';
import { emptyTimings } from '../capture/types.js';
import { DaemonContext } from '../context.js';
import { sampleExchange } from '../files/testing/memory-capture.js';

let home = '';
let ctx: DaemonContext;
afterEach(async () => {
  await ctx?.store.close();
  await rm(home, { recursive: true, force: true });
});

function capture(n: number): void {
  for (let i = 0; i < n; i++) {
    ctx.store.add({ info: sampleExchange(ctx.store.nextExchangeId()), timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] });
  }
}

const of = (got: ForwardMessage[], type: string) => got.filter((m) => m.type === type);

test('with nobody polling exchange events stop at the cap; the next poll reads the list again', async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-events-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home }, eventQueueCap: 100 });
  await ctx.init();
  await ctx.consumeEvents();
  const viewId = ctx.uiState().viewFilter.id;

  capture(5000);
  expect(ctx.events.size).toBeLessThanOrEqual(100);
  const got = await ctx.consumeEvents();
  expect(of(got, 'ExchangeInfo')).toEqual([]);
  const states = of(got, 'UiState').map((m) => m.payload as UiState);
  expect(states.at(-1)?.viewFilter.id).not.toBe(viewId);
  expect(ctx.trunkState().exchanges).toHaveLength(5000);

  // polling again: each exchange comes as an event, and the view keeps its id
  const renewed = ctx.uiState().viewFilter.id;
  const seen: number[] = [];
  for (let round = 0; round < 30; round++) {
    capture(50);
    for (const m of of(await ctx.consumeEvents(), 'ExchangeInfo')) seen.push((m.payload as ExchangeInfo).id);
  }
  expect(seen).toEqual(Array.from({ length: 1500 }, (_, i) => 5001 + i));
  expect(ctx.uiState().viewFilter.id).toBe(renewed);
});
