// api/connection/{id}/capture/open: the connection's PCAPNG handed to the desktop's opener, with
// its key log as a decryption secrets block only when asked for.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DaemonContext } from '../context.js';
import { registerFileRoutes } from './routes.js';
import { sampleConnection } from './testing/memory-capture.js';

let home: string;
let ctx: DaemonContext;
const app = Fastify();
const opened: string[] = [];
/**
 * Makes the opener below throw while set. It is shared by the tests, so a test that sets it has to
 * reset it.
 */
let fail = false;
/**
 * One line in the NSS key log format: a label, the 32-byte client random and the 48-byte master
 * secret, both in hex.
 */
const KEY = `CLIENT_RANDOM ${'ab'.repeat(32)} ${'cd'.repeat(48)}`;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'trvk-capture-open-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home } });
  await ctx.init();
  // The injected opener records the path instead of launching a desktop program, which lets the
  // tests read the file that would have been opened.
  await registerFileRoutes(app, ctx, {
    opener: async (path) => {
      if (fail) throw new Error('no opener');
      opened.push(path);
    },
  });
  // Connection 5 has raw bytes and a key line; connection 6, added last, has neither and stands
  // for a capture with nothing to open.
  const record = { info: sampleConnection(5), client: null, raw: [], keyLog: [] };
  ctx.store.addConnection(record);
  ctx.store.appendRaw(record, 'server', true, Date.now(), Buffer.from('GET / HTTP/1.1\r\n\r\n'));
  ctx.store.addKeyLine(record, 'server', KEY);
  ctx.store.addConnection({ info: sampleConnection(6), client: null, raw: [], keyLog: [] });
});
// The server and the store are closed before their data folder is deleted.
afterAll(async () => {
  await app.close();
  await ctx.store.close().catch(() => undefined);
  await rm(home, { recursive: true, force: true });
});

/** Block types of a PCAPNG file, in order. */
function blockTypes(buf: Buffer): number[] {
  // A block starts with its type and its total length, and the length leads to the next block. 12
  // bytes is the smallest block: type, length and the length repeated at the end.
  const out: number[] = [];
  for (let o = 0; o + 12 <= buf.length; o += buf.readUInt32LE(o + 4)) out.push(buf.readUInt32LE(o));
  return out;
}

describe('capture/open', () => {
  it.each([
    ['true', true],
    ['false', false],
  ])('withKey=%s opens a PCAPNG file, with the key log only when asked', async (withKey, expectKeys) => {
    const r = await app.inject({ method: 'POST', url: `/api/connection/5/capture/open?withKey=${withKey}` });
    expect(r.json()).toBe(true);
    const file = await readFile(opened.at(-1)!);
    // The file has to begin with a section header block. Its type reads the same in either byte
    // order.
    expect(file.readUInt32LE(0)).toBe(0x0a0d0d0a);
    expect(blockTypes(file).includes(0x0a)).toBe(expectKeys);
    // Searching for the raw key text also catches a key that ended up outside a secrets block.
    expect(file.includes(Buffer.from(KEY))).toBe(expectKeys);
  });

  it('answers false without raw bytes, for an unknown connection, and when the opener fails', async () => {
    const before = opened.length;
    expect((await app.inject({ method: 'POST', url: '/api/connection/6/capture/open?withKey=false' })).json()).toBe(false);
    expect((await app.inject({ method: 'POST', url: '/api/connection/77/capture/open?withKey=false' })).json()).toBe(false);
    fail = true;
    expect((await app.inject({ method: 'POST', url: '/api/connection/5/capture/open?withKey=true' })).json()).toBe(false);
    fail = false;
    // None of the three requests may add a path: the first two must not reach the opener, and the
    // third makes it throw before it records.
    expect(opened.length).toBe(before);
  });
});
