// The capture's blob file: bytes appended while a write is on its way land at their offsets, a
// discard drops what came before it, never what comes after, and a failed write loses its own
// bytes only.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobFile } from './blob.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function blobFile(): BlobFile {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-blob-'));
  dirs.push(dir);
  return new BlobFile(join(dir, 'blob.bin'));
}

const bytes = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));

describe('blob file', () => {
  it('writes thousands of chunks appended during earlier writes at their offsets, each readable again', async () => {
    const blob = blobFile();
    const chunks = Array.from({ length: 3000 }, (_, i) => bytes(1 + ((i * 97) % 5000), i));
    const segments = [];
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < chunks.length; i++) {
      segments.push(blob.append(chunks[i]));
      // a flush now and then while others are still on their way
      if (i % 700 === 0) flushes.push(blob.flush());
    }
    await Promise.all(flushes);
    await blob.flush();
    expect(blob.unwritten).toBe(0);
    expect(readFileSync(blob.path).equals(Buffer.concat(chunks))).toBe(true);
    for (const i of [0, 1, 1499, 2999]) expect((await blob.read([segments[i]])).equals(chunks[i])).toBe(true);
    await blob.close();
  });

  it('drops on a discard what was appended before it, keeps what comes after at its offset, and waits for nothing dropped', async () => {
    const blob = blobFile();
    blob.append(bytes(4096, 1));
    const early = blob.flush();
    blob.append(bytes(4096, 2)); // waits for the write on its way: a write queued and not started
    void blob.flush();
    blob.discardAll();
    const after = blob.append(bytes(1000, 3));
    await early.catch(() => undefined);
    await blob.flush();
    expect(blob.unwritten).toBe(0);
    const file = readFileSync(blob.path);
    expect(file.length).toBe(8192 + 1000);
    // the stretch before the discard is a hole, the bytes after it are where the segment says
    expect(file.subarray(0, 8192).every((b) => b === 0)).toBe(true);
    expect((await blob.read([after])).equals(bytes(1000, 3))).toBe(true);
    await blob.close();
  });

  it('gives up the bytes of a failed write: nothing waits for them, reading them fails, the bytes around them stay readable', async () => {
    const blob = blobFile();
    const before = blob.append(bytes(3000, 1));
    await blob.flush();
    const failures: string[] = [];
    blob.onWriteFailure = (e) => failures.push(e.message);
    // the disk refuses the next write only (a full disk that gets room again)
    const inner = blob as unknown as { file(): Promise<import('node:fs/promises').FileHandle> };
    const file = inner.file.bind(inner);
    let refuse = true;
    inner.file = async () => {
      const fh = await file();
      if (!refuse) return fh;
      refuse = false;
      return { writev: async () => Promise.reject(new Error('ENOSPC: no space left on device')) } as never;
    };
    const lost = blob.append(bytes(5000, 2));
    await expect(blob.flush()).rejects.toThrow(/ENOSPC/);
    expect(blob.unwritten).toBe(0);
    const after = blob.append(bytes(2000, 3));
    await blob.flush();
    expect(failures).toEqual(['ENOSPC: no space left on device']);
    expect((await blob.read([before])).equals(bytes(3000, 1))).toBe(true);
    expect((await blob.read([after])).equals(bytes(2000, 3))).toBe(true);
    await expect(blob.read([before, lost])).rejects.toThrow(/could not be written/);
    await expect(blob.read([[lost[0] + lost[1] - 1, 1]])).rejects.toThrow(/could not be written/);
    const streamed: Buffer[] = [];
    await expect(
      (async () => {
        for await (const c of blob.stream([lost])) streamed.push(c as Buffer);
      })(),
    ).rejects.toThrow(/could not be written/);
    expect(streamed).toEqual([]);
    // a discard drops the stretch: its offsets belong to nothing now
    blob.discardAll();
    const fresh = blob.append(bytes(100, 4));
    expect((await blob.read([fresh])).equals(bytes(100, 4))).toBe(true);
    await blob.close();
  });
});
