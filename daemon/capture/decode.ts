// Content decoding of stored bodies (gzip, deflate, br, and chains of them), as streams.

import { Transform, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HeaderFieldInfo } from '../../common/records.js';

/** The codings of a Content-Encoding header, in the order they were applied. */
export function contentCodings(headers: HeaderFieldInfo[] | undefined | null): string[] {
  if (!headers) return [];
  const out: string[] = [];
  for (const h of headers) {
    if (h.name.toLowerCase() !== 'content-encoding') continue;
    for (const part of h.value.split(',')) {
      const c = part.trim().toLowerCase();
      if (c && c !== 'identity') out.push(c);
    }
  }
  return out;
}

/** True when every coding can be undone here. */
export function canDecode(codings: string[]): boolean {
  return codings.every((c) => c === 'gzip' || c === 'x-gzip' || c === 'deflate' || c === 'br');
}

/** Deflate bodies come zlib-wrapped (RFC 1950) or raw (as some servers send); tell by the first byte. */
function inflateAuto(): Transform {
  let inner: Transform | null = null;
  const t = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (!inner) {
        const zlibWrapped = chunk.length > 0 && (chunk[0] & 0x0f) === 8 && ((chunk[0] << 8) | (chunk[1] ?? 0)) % 31 === 0;
        inner = zlibWrapped ? zlib.createInflate() : zlib.createInflateRaw();
        inner.on('data', (d: Buffer) => t.push(d));
        inner.on('error', (e) => t.destroy(e));
      }
      if (!inner.write(chunk)) inner.once('drain', () => cb());
      else cb();
    },
    flush(cb) {
      if (!inner) return cb();
      inner.once('end', () => cb());
      inner.end();
    },
  });
  return t;
}

function decoderFor(coding: string): Transform {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return inflateAuto();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new Error(`unsupported content coding ${coding}`);
  }
}

/** Pipes `source` through the decoders that undo `codings` (applied in order, so undone in reverse). */
export function decodeStream(source: Readable, codings: string[]): Readable {
  let out: Readable = source;
  for (let i = codings.length - 1; i >= 0; i--) {
    const d = decoderFor(codings[i]);
    const upstream = out;
    upstream.on('error', (e) => d.destroy(e));
    out = upstream.pipe(d);
  }
  return out;
}
