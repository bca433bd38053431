// Hostile files opened through the real daemon: each is refused as damaged (490) and the open
// capture stays as it was, with no working directory left behind.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrunkState, UiState } from '../../common/records.js';
import { startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';
import { hostileFiles } from './testing/hostile.js';

let daemon: TestDaemon;
let origin: Origin;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-hostile-'));
  origin = await startOrigin((_req, res) => res.end('kept'));
  daemon = await startDaemon();
  // One captured exchange gives the tests something to lose; with an empty capture, "unchanged"
  // would prove little.
  await daemon.send({ method: 'GET', url: `${origin.url}/kept` });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way and a server was never started.
  await daemon?.stop();
  await origin?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('hostile files', () => {
  // The cases share one daemon, so a file that damaged the open capture would upset the later
  // cases too.
  it.each(hostileFiles().map((f) => [f.name, f] as const))('%s is refused as damaged', async (_name, file) => {
    const path = await file.make(dir);
    const list = async (): Promise<number[]> => (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((e) => e.id);
    const state = async (): Promise<UiState['fileState']> => (await daemon.api<UiState>('GET', '/api/ui/state')).body.fileState;
    const captures = async (): Promise<string[]> => readdir(join(daemon.home, 'captures'));
    const [ids, before, folders] = [await list(), await state(), await captures()];
    // Guards the comparisons below against passing on an empty list.
    expect(ids).toHaveLength(1);

    const r = await daemon.api<{ message: string }>('POST', '/api/file/open', { body: { fileName: path } });
    expect(r.status).toBe(490);
    // The opening bracket demands a stated reason, as in "is damaged (it is nested too deeply)"; a
    // plain "not a valid HAR file" would not match.
    expect(r.body.message).toMatch(/damaged \(/);
    expect(await list()).toEqual(ids);
    expect(await state()).toEqual(before);
    // Equal folder listings show that the refused open left no directory behind.
    expect(await captures()).toEqual(folders);
    await rm(path);
  }, 60_000);
});
