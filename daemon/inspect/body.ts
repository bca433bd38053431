import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

/** At most this many bytes of a body are read into memory for formatting; the rest is cut. */
export const FORMAT_CAP = 8 * 1024 * 1024;

/**
 * Access to one stored body. `open(true)` yields the body with its content coding
 * (gzip, deflate, br) undone, `open(false)` the bytes as they travelled.
 */
export interface BodySource {
  /** Length of the body as it travelled, in bytes. */
  readonly rawLength: number;
  /** Content-Encoding of the body, lower case, empty when none. */
  readonly contentEncoding: string;
  open(decoded: boolean): Readable | Promise<Readable>;
}

export interface CappedBody {
  data: Buffer;
  /** The body holds more bytes than `data`. */
  truncated: boolean;
  /** Set when decoding failed: `data` then holds the raw bytes (capped) instead. */
  decodeError?: string;
}

/** Reads at most `cap` bytes of a stream and stops the stream after that. */
export async function readStreamCapped(stream: Readable, cap: number): Promise<{ data: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  try {
    for await (const chunk of stream) {
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      if (size + buf.length > cap) {
        chunks.push(buf.subarray(0, cap - size));
        size = cap;
        truncated = true;
        break;
      }
      chunks.push(buf);
      size += buf.length;
    }
  } finally {
    stream.destroy();
  }
  return { data: Buffer.concat(chunks, size), truncated };
}

/**
 * Reads a body for formatting: decoded when a content coding is present, capped at `cap`.
 * A body that fails to decode is returned raw with `decodeError` set.
 */
export async function readBody(source: BodySource | null | undefined, cap = FORMAT_CAP, decoded = true): Promise<CappedBody> {
  if (!source || source.rawLength === 0) return { data: Buffer.alloc(0), truncated: false };
  if (decoded && source.contentEncoding && source.contentEncoding !== 'identity') {
    try {
      return await readStreamCapped(await source.open(true), cap);
    } catch (err) {
      const raw = await readStreamCapped(await source.open(false), cap);
      return { ...raw, decodeError: `Unable to decode body (${source.contentEncoding}): ${(err as Error).message}` };
    }
  }
  return readStreamCapped(await source.open(false), cap);
}

/** The transforms that undo a Content-Encoding value (codings applied last are undone first). */
export function decoders(contentEncoding: string): Transform[] {
  const codings = contentEncoding.split(',').map((c) => c.trim().toLowerCase()).filter((c) => c && c !== 'identity');
  return codings.reverse().map((coding) => {
    switch (coding) {
      case 'gzip':
      case 'x-gzip':
        return zlib.createGunzip();
      case 'deflate':
        return zlib.createInflate();
      case 'br':
        return zlib.createBrotliDecompress();
      default:
        throw new Error(`unsupported content coding "${coding}"`);
    }
  });
}

/** Pipes a raw body through the decoders of its Content-Encoding. */
export function decodeStream(raw: Readable, contentEncoding: string): Readable {
  const steps = decoders(contentEncoding);
  if (steps.length === 0) return raw;
  const last = steps[steps.length - 1];
  pipeline([raw, ...steps] as unknown as [Readable, Transform], () => undefined);
  return last;
}

/** A body source over a buffer held in memory (replayed payloads, tests). */
export function bufferBody(data: Buffer, contentEncoding = ''): BodySource {
  return {
    rawLength: data.length,
    contentEncoding: contentEncoding.toLowerCase(),
    open(decoded: boolean) {
      const raw = Readable.from([data]);
      return decoded ? decodeStream(raw, contentEncoding) : raw;
    },
  };
}
