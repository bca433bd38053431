/*
 * Checks that a capture saved with writeArchive comes back unchanged through readArchive, and that
 * faulty archives are refused with a FileFormatError. buildCapture makes a capture in memory, the
 * tests save it into one temporary directory shared by the suite, and reopen reads the file into a
 * fresh sink for comparison. The bad input cases form one table that runs through both readArchive
 * and loadArchive, with the same message expected from either. The directory exists only between
 * beforeAll and afterAll, so paths under it must be built while a test runs.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { readArchive, writeArchive } from './archive.js';
import { FileFormatError, type CaptureSource } from './model.js';
import { loadArchive } from './store-adapter.js';
import { MemoryCapture, sampleConnection, sampleExchange } from './testing/memory-capture.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-archive-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each record covers a different edge: exchange 1 has a body with a multi-byte character, a large
 * binary body and timings; exchange 5 has a null body, an empty one and WebSocket payloads;
 * exchange 9 has connection id 0, which stands for no connection in the list. A new capture is
 * built on each call, so tests cannot affect one another through it.
 */
function buildCapture(): MemoryCapture {
  const cap = new MemoryCapture();
  const tag = { identifier: '4a1f0a7e-9c52-4d1e-8b8e-1f2a3b4c5d6e', value: 'important' };
  cap.metaValue = { tags: [tag] };
  // writeArchiveTo saves a connection only if a kept exchange refers to it, so the round trip
  // needs an exchange that uses this one. The key log text ends in a newline because readArchive
  // joins the lines and adds one; without it the comparison would fail.
  cap.connectionList.push({
    info: sampleConnection(1),
    client: { address: '127.0.0.1', port: 50000, localAddress: '127.0.0.1', localPort: 8888 },
    raw: [
      { side: 'client', outbound: false, timestamp: 1714557600000.25, data: Buffer.from('GET / HTTP/1.1\r\n\r\n') },
      { side: 'server', outbound: true, timestamp: 1714557600001.5, data: Buffer.from([0, 1, 2, 255]) },
    ],
    keyLog: 'CLIENT_RANDOM 00aa 11bb\n',
    extra: { keyLog: [{ side: 'server', line: 'CLIENT_RANDOM 00aa 11bb' }] },
  });
  const binary = Buffer.alloc(70000);
  // The odd multiplier makes the bytes run through all 256 values before repeating (0, 239, 222,
  // ...), so newlines, braces and zeros all occur in the body.
  for (let i = 0; i < binary.length; i++) binary[i] = (i * 7919) & 0xff;
  cap.exchangeList.push(
    {
      info: sampleExchange(1, { comment: 'first one', tags: [tag] }),
      requestBody: Buffer.from('{"a":"é"}'),
      responseBody: binary,
      wsPayloads: [],
      extra: { timings: { received: 1.5 } },
    },
    {
      info: sampleExchange(5, {
        isWebSocket: true,
        method: 'GET',
        webSocketMessages: [
          { id: 0, opCode: 'Text', direction: 'Sent', length: 5, messageStart: '2024-05-01T10:00:00.000Z', messageEnd: '2024-05-01T10:00:00.001Z' },
          { id: 1, opCode: 'Binary', direction: 'Receive', length: 3, messageStart: '2024-05-01T10:00:00.002Z', messageEnd: '2024-05-01T10:00:00.003Z' },
        ],
      }),
      requestBody: null,
      responseBody: Buffer.alloc(0),
      wsPayloads: [
        { id: 0, direction: 'Sent', payload: Buffer.from('hello') },
        { id: 1, direction: 'Receive', payload: Buffer.from([9, 8, 7]) },
      ],
    },
    { info: sampleExchange(9, { connectionId: 0, statusCode: 528 }), requestBody: null, responseBody: Buffer.from('x'), wsPayloads: [] },
  );
  return cap;
}

async function reopen(path: string): Promise<MemoryCapture> {
  // A new sink for each read, so a record the archive lost cannot be covered by one already there.
  const back = new MemoryCapture();
  await readArchive(path, back);
  return back;
}

describe('capture archive', () => {
  it('gives back every record, body, tag, comment and raw chunk byte for byte', async () => {
    const cap = buildCapture();
    const path = join(dir, 'round.trvk');
    const res = await writeArchive(path, cap);
    expect(res.exchangeCount).toBe(3);
    const back = await reopen(path);
    expect(back.metaValue).toEqual(cap.metaValue);
    // Compares ids and order as well as content, which the pairing by index below relies on.
    expect(back.exchangeList.map((e) => e.info)).toEqual(cap.exchangeList.map((e) => e.info));
    for (let i = 0; i < 3; i++) {
      const a = cap.exchangeList[i];
      const b = back.exchangeList[i];
      // The writer stores an empty body as null, so the empty response of exchange 5 comes back as
      // null. Both sides are brought to an empty buffer before comparing.
      expect(b.requestBody ?? Buffer.alloc(0)).toEqual(a.requestBody ?? Buffer.alloc(0));
      expect(b.responseBody ?? Buffer.alloc(0)).toEqual(a.responseBody ?? Buffer.alloc(0));
      // The reader takes id and direction from the exchange's message list and only the bytes from
      // the stored payloads, so this also checks that the two stay aligned.
      expect(b.wsPayloads).toEqual(a.wsPayloads);
      expect(b.extra).toEqual(a.extra);
    }
    expect(back.exchangeList[0].info.comment).toBe('first one');
    expect(back.exchangeList[0].info.tags[0].value).toBe('important');
    expect(back.connectionList).toEqual(cap.connectionList);
    // Nothing is left beside the target.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps only the chosen exchanges and the connections they use', async () => {
    const cap = buildCapture();
    const path = join(dir, 'subset.trvk');
    // Exchange 9 names connection 0, which matches nothing in the list, so the connection in the
    // capture must be dropped along with the other two exchanges.
    await writeArchive(path, cap, { include: (e) => e.info.id === 9 });
    const back = await reopen(path);
    expect(back.exchangeList.map((e) => e.info.id)).toEqual([9]);
    expect(back.connectionList).toEqual([]);
  });

  it('keeps the previous file when a save fails part way', async () => {
    const path = join(dir, 'keep.trvk');
    await writeArchive(path, buildCapture());
    const before = await readFile(path);
    const cap = buildCapture();
    // Everything is passed through except the response bodies. Their size must be above zero: an
    // empty body is never queued for reading, and the save would then succeed. With size 10 the
    // records are laid out normally and the error comes only when the blobs are read.
    const failing: CaptureSource = {
      meta: () => cap.meta(),
      connections: () => cap.connections(),
      connection: (id) => cap.connection(id),
      *exchanges() {
        for (const e of cap.exchanges()) {
          yield { ...e, responseBody: { size: 10, read: () => Promise.reject(new Error('disk gone')), stream: () => { throw new Error('disk gone'); } } };
        }
      },
    };
    await expect(writeArchive(path, failing)).rejects.toThrow('disk gone');
    expect(await readFile(path)).toEqual(before);
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a target in a folder that does not exist', async () => {
    await expect(writeArchive(join(dir, 'nope', 'x.trvk'), buildCapture())).rejects.toThrow(/does not exist/);
  });

  describe('bad input', () => {
    async function zipOf(entries: Record<string, string | Buffer>): Promise<Buffer> {
      const z = new yazl.ZipFile();
      for (const [name, content] of Object.entries(entries)) z.addBuffer(Buffer.from(content), name);
      // Without this call the output stream would not end and the loop below would wait forever.
      z.end();
      const chunks: Buffer[] = [];
      for await (const c of z.outputStream) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    }

    // Each entry holds a name, a function that makes the file, and the message expected. The files
    // are made by functions because the table is built while tests are being collected, before
    // beforeAll has set the directory.
    const cases: [string, () => Promise<Buffer>, RegExp][] = [
      ['random bytes', async () => Buffer.from('this is not a zip file at all, just text'), /not a valid trovek capture archive/],
      ['an empty file', async () => Buffer.alloc(0), /not a valid trovek capture archive/],
      ['a truncated archive', async () => {
        await writeArchive(join(dir, 'full.trvk'), buildCapture());
        const full = await readFile(join(dir, 'full.trvk'));
        // A zip keeps its central directory at the end, so keeping the first 60 percent (600 of
        // 1000 bytes) cuts it off.
        return full.subarray(0, Math.floor(full.length * 0.6));
      }, /not a valid trovek capture archive|damaged|truncated/],
      ['a zip of something else', () => zipOf({ 'readme.txt': 'hello' }), /no manifest/],
      ['another format', () => zipOf({ 'manifest.json': '{"format":"other"}' }), /not a trovek capture archive/],
      ['a newer format', () => zipOf({ 'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 7, minReaderVersion: 5 }) }), /newer archive format/],
      ['a missing part', () => zipOf({ 'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1 }), 'meta.json': '{"tags":[]}' }), /incomplete/],
      ['a bad record', () => zipOf({
        'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1 }),
        'meta.json': '{"tags":[]}', 'connections.jsonl': '', 'blobs.bin': '', 'exchanges.jsonl': '{"info":{"id":"x"}}\n',
      }), /exchange record is incomplete/],
      ['a body beyond the data', () => zipOf({
        'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1 }),
        'meta.json': '{"tags":[]}', 'connections.jsonl': '', 'blobs.bin': 'abc',
        'exchanges.jsonl': JSON.stringify({ info: sampleExchange(1), requestBody: { segments: [[0, 10]], length: 10 } }) + '\n',
      }), /refers to missing data/],
      ['an entry that climbs out of its folder', async () => {
        const z = await zipOf({ 'manifest.json': '{}', 'aa/evil.txt': 'x' });
        // yazl refuses such names, so rename the entry in place (same length).
        let s = z.toString('latin1');
        // The name stands in both the local header and the central directory, and split and join
        // replace both. Both names are 11 characters, so stored offsets stay right, and latin1
        // maps each byte to one character, so the other bytes survive the conversion.
        s = s.split('aa/evil.txt').join('../evil.txt');
        return Buffer.from(s, 'latin1');
      }, /unsafe name|invalid relative path|not a valid/],
      ['an entry that inflates to more than it claims', async () => {
        const z = await zipOf({
          'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1 }),
          'meta.json': '{"tags":[]}', 'connections.jsonl': '', 'exchanges.jsonl': '', 'blobs.bin': Buffer.alloc(4 << 20),
        });
        // Claim 100 bytes for blobs.bin in the central directory (uncompressed size at +24).
        for (let o = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); o >= 0; o = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), o + 4)) {
          // The fixed part of a central directory header is 46 bytes, with the name length at +28
          // and the name right after it.
          const nameLength = z.readUInt16LE(o + 28);
          // Only the claim changes: the entry still inflates to 4194304 bytes against the 100 it
          // states.
          if (z.subarray(o + 46, o + 46 + nameLength).toString() === 'blobs.bin') z.writeUInt32LE(100, o + 24);
        }
        return z;
      }, /larger than it claims/],
      ['a damaged entry', async () => {
        await writeArchive(join(dir, 'to-damage.trvk'), buildCapture());
        const full = await readFile(join(dir, 'to-damage.trvk'));
        // The blobs come first in the file; flip bytes inside their compressed data.
        for (let i = 200; i < 260; i++) full[i] ^= 0x5a;
        return full;
      }, /damaged|not valid/],
    ];

    it.each(cases)('%s answers a clear format error', async (_name, make, message) => {
      const path = join(dir, `bad-${Math.random().toString(16).slice(2)}.trvk`);
      await writeFile(path, await make());
      // The error is caught as a value. If the read succeeded, its result would land here instead
      // and fail the class check.
      const err = await readArchive(path, new MemoryCapture()).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FileFormatError);
      expect((err as Error).message).toMatch(message);
    });

    // unpackArchive copies record lines without parsing them and leaves their content to
    // checkUnpacked, so faults can surface at another stage than in readArchive. The messages must
    // still match.
    it.each(cases)('%s is refused when unpacked into a working directory too', async (_name, make, message) => {
      const path = join(dir, `bad-${Math.random().toString(16).slice(2)}.trvk`);
      await writeFile(path, await make());
      const target = join(dir, `unpacked-${Math.random().toString(16).slice(2)}`);
      const err = await loadArchive(path, target).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FileFormatError);
      expect((err as Error).message).toMatch(message);
    });

    it('records that are not objects are refused, not loaded', async () => {
      // The second line closes its object early and adds its own kind; wrapped as a log line it
      // would still parse as JSON. wrapLines refuses it because it does not end in a closing
      // brace, and refuses the other two by their first byte.
      const z = await zipOf({
        'manifest.json': JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1 }),
        'meta.json': '{"tags":[]}', 'connections.jsonl': '', 'blobs.bin': '',
        'exchanges.jsonl': '5\n{"info":{"id":1,"method":"GET","connectionId":0}},"k":"clear"\nnot json\n',
      });
      const path = join(dir, 'odd-records.trvk');
      await writeFile(path, z);
      await expect(loadArchive(path, join(dir, 'odd-unpacked'))).rejects.toBeInstanceOf(FileFormatError);
    });

    it('a missing file is a format error too', async () => {
      await expect(readArchive(join(dir, 'absent.trvk'), new MemoryCapture())).rejects.toThrow(/does not exist/);
    });
  });
});
