// Small promise layer over yazl and yauzl, shared by the capture archive and SAZ.
// Reading never extracts by entry name: callers look entries up by the names they expect, and
// every name is checked so that a hostile archive cannot name a path outside its own tree.
import { createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { FileFormatError } from './model.js';

// yazl computes each entry's CRC-32 with a table loop in JavaScript, which costs more than the
// compression itself on large captures. Node's zlib computes the same CRC-32 natively; yazl
// looks the function up at each call, so it uses this one from here on.
{
  const bufferCrc32 = createRequire(import.meta.url)('buffer-crc32') as { unsigned: (buf: Buffer | string, previous?: number) => number };
  if (typeof crc32 === 'function' && typeof bufferCrc32?.unsigned === 'function') {
    bufferCrc32.unsigned = (buf, previous = 0) => crc32(typeof buf === 'string' ? Buffer.from(buf) : buf, previous) >>> 0;
  }
}

export interface ZipReader {
  /** Entries by name, in central directory order. */
  entries: Map<string, yauzl.Entry>;
  /** Decompressed content, its size and CRC checked as it is read. */
  openStream(entry: yauzl.Entry): Promise<Readable>;
  readBuffer(entry: yauzl.Entry, maxSize?: number): Promise<Buffer>;
  close(): void;
}

/** True when an entry name stays inside the archive's own tree. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.length > 1024) return false;
  if (name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((seg) => seg === '..');
}

class CrcCheck extends Transform {
  private crc = 0;
  private size = 0;
  constructor(private readonly entry: yauzl.Entry) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.size += chunk.length;
    // Stop at once when an entry inflates to more than it claims (a zip bomb would otherwise
    // fill the disk before the end of the entry is reached).
    if (this.size > this.entry.uncompressedSize) cb(new FileFormatError(`The entry "${this.entry.fileName}" is damaged (it is larger than it claims).`));
    else cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    if (this.size !== this.entry.uncompressedSize || this.crc >>> 0 !== this.entry.crc32 >>> 0) {
      cb(new FileFormatError(`The entry "${this.entry.fileName}" is damaged (checksum mismatch).`));
    } else cb();
  }
}

/** Archives up to this size are read into memory first: many small entries then read at once. */
const IN_MEMORY = 128 << 20;

export async function openZip(path: string, what: string): Promise<ZipReader> {
  const options = { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true };
  let whole: Buffer | null = null;
  try {
    const info = await stat(path);
    if (info.isFile() && info.size <= IN_MEMORY) whole = await readFile(path);
  } catch (err) {
    throw toFormatError(err as Error, what);
  }
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    const done = (err: Error | null, z: yauzl.ZipFile | undefined): void => {
      if (err || !z) reject(toFormatError(err ?? new Error('no archive'), what));
      else resolve(z);
    };
    if (whole) yauzl.fromBuffer(whole, options, done);
    else yauzl.open(path, options, done);
  });
  const entries = new Map<string, yauzl.Entry>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!isSafeEntryName(entry.fileName)) {
          reject(new FileFormatError(`The ${what} holds an entry with an unsafe name ("${entry.fileName.slice(0, 80)}").`));
          return;
        }
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', (err: Error) => reject(toFormatError(err, what)));
      zip.readEntry();
    });
  } catch (err) {
    zip.close();
    throw err;
  }
  const reader: ZipReader = {
    entries,
    openStream: (entry) =>
      new Promise((resolve, reject) => {
        // Deflated entries are inflated here rather than by yauzl, with output chunks of up to
        // 1 MiB instead of zlib's 16 KiB: a large entry then passes through the streams in a
        // hundredth of the chunks, which makes inflating it several times faster.
        const inflateHere = entry.compressionMethod === 8 && !entry.isEncrypted();
        const done = (err: Error | null, stream: Readable | undefined): void => {
          if (err || !stream) return reject(toFormatError(err ?? new Error('no stream'), what));
          const check = new CrcCheck(entry);
          // Readers see failures through their iteration; these handlers only keep an error
          // that comes after the reader stopped from going unhandled.
          check.on('error', () => undefined);
          stream.on('error', (e: Error) => check.destroy(toFormatError(e, what)));
          let source: Readable = stream;
          if (inflateHere) {
            const inflate = createInflateRaw({ chunkSize: Math.min(1 << 20, Math.max(16 << 10, entry.uncompressedSize)) });
            inflate.on('error', (e: Error) => check.destroy(toFormatError(e, what)));
            source = stream.pipe(inflate);
          }
          resolve(source.pipe(check));
        };
        try {
          if (inflateHere) zip.openReadStream(entry, { decompress: false } as unknown as yauzl.ZipFileOptions, done);
          else zip.openReadStream(entry, done);
        } catch (err) {
          reject(toFormatError(err as Error, what));
        }
      }),
    readBuffer: async (entry, maxSize = 256 * 1024 * 1024) => {
      if (entry.uncompressedSize > maxSize) throw new FileFormatError(`The entry "${entry.fileName}" of the ${what} is too large.`);
      if (entry.uncompressedSize <= SMALL_ENTRY && !entry.isEncrypted() && (entry.compressionMethod === 8 || entry.compressionMethod === 0)) {
        return readSmallEntry(zip, entry, what);
      }
      const stream = await reader.openStream(entry);
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    },
    close: () => zip.close(),
  };
  return reader;
}

/** Entries up to this size are read whole and inflated in one call. */
const SMALL_ENTRY = 4 << 20;

/**
 * Reads a small entry's stored bytes and inflates them at once: for archives of many small
 * entries (SAZ) this saves the stream set-up and the thread pool round trips of each entry.
 */
async function readSmallEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, what: string): Promise<Buffer> {
  const deflated = entry.compressionMethod === 8;
  const stored = await new Promise<Buffer>((resolve, reject) => {
    const done = (err: Error | null, stream: Readable | undefined): void => {
      if (err || !stream) return reject(toFormatError(err ?? new Error('no stream'), what));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', (e: Error) => reject(toFormatError(e, what)));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    };
    try {
      if (deflated) zip.openReadStream(entry, { decompress: false } as unknown as yauzl.ZipFileOptions, done);
      else zip.openReadStream(entry, done);
    } catch (err) {
      reject(toFormatError(err as Error, what));
    }
  });
  let data: Buffer;
  try {
    data = deflated ? inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) }) : stored;
  } catch {
    throw new FileFormatError(`The entry "${entry.fileName}" is damaged (it does not inflate to what it claims).`);
  }
  if (data.length !== entry.uncompressedSize || crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw new FileFormatError(`The entry "${entry.fileName}" is damaged (checksum mismatch).`);
  }
  return data;
}

function toFormatError(err: Error, what: string): Error {
  if (err instanceof FileFormatError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new FileFormatError(`The file does not exist.`);
  if (code === 'EACCES' || code === 'EPERM') return new FileFormatError(`The file cannot be read (access denied).`);
  if (code === 'EISDIR') return new FileFormatError(`The path names a folder, not a file.`);
  return new FileFormatError(`The file is not a valid ${what} or is damaged (${err.message}).`);
}

/** Options of yazl 3 that its published type definitions predate. */
interface EntryOptions {
  compress?: boolean;
  compressionLevel?: number;
  mtime?: Date;
}

interface Yazl3 {
  addReadStreamLazy(name: string, options: EntryOptions, get: (cb: (err: Error | null, stream: Readable) => void) => void): void;
  addBuffer(buffer: Buffer, name: string, options?: EntryOptions): void;
}

/** Adds an entry whose stream is asked for only when the entry's turn comes. */
export function addLazyStream(zip: yazl.ZipFile, name: string, get: () => Readable, compressionLevel = 1): void {
  (zip as unknown as Yazl3).addReadStreamLazy(name, { compressionLevel }, (cb) => {
    let stream: Readable;
    try {
      stream = get();
    } catch (err) {
      zip.emit('error', err);
      return;
    }
    // yazl does not watch its input streams for errors: a failing entry fails the archive.
    stream.on('error', (err) => zip.emit('error', err));
    cb(null, stream);
  });
}

export function addBuffer(zip: yazl.ZipFile, name: string, buffer: Buffer, compressionLevel = 6): void {
  (zip as unknown as Yazl3).addBuffer(buffer, name, { compressionLevel });
}

export interface ZipWriter {
  zip: yazl.ZipFile;
  /** Ends the archive and resolves once every byte is on disk. */
  finish(): Promise<void>;
  /** Abandons the archive; the partial file is left for the caller to delete. */
  abort(): void;
}

export function createZip(path: string): ZipWriter {
  const zip = new yazl.ZipFile();
  const out = createWriteStream(path);
  let failed: Error | null = null;
  const done = new Promise<void>((resolve, reject) => {
    out.on('close', () => (failed ? reject(failed) : resolve()));
    out.on('error', (err) => {
      failed = err;
      reject(err);
    });
    zip.on('error', (err: Error) => {
      failed = err;
      out.destroy(err);
      reject(err);
    });
    zip.outputStream.on('error', (err: Error) => {
      failed = err;
      out.destroy(err);
      reject(err);
    });
  });
  done.catch(() => undefined);
  zip.outputStream.pipe(out);
  return {
    zip,
    finish: async () => {
      zip.end();
      await done;
    },
    abort: () => {
      failed = failed ?? new Error('aborted');
      zip.outputStream.unpipe(out);
      out.destroy();
    },
  };
}
