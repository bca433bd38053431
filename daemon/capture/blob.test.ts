// The capture's blob file: bytes appended while a write is on its way land at their offsets, and a
// discard drops what came before it, never what comes after.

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
});
