// HTTP/1.x message heads and body framing, on raw bytes.
//
// The proxy forwards every byte as received (after rewriting the request line and dropping
// hop-by-hop proxy headers) and uses these parsers to know where each message ends and which
// bytes are body data.

export const MAX_HEAD_BYTES = 64 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export class HttpParseError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface ParsedHead {
  /** the first line, without CRLF */
  startLine: string;
  /** header fields in order, as sent */
  headers: [string, string][];
  /** bytes of the head, blank line included */
  length: number;
}

/** Position just after the blank line that ends a head in buf[from..], or -1. */
export function headEnd(buf: Buffer, from = 0): number {
  const i = buf.indexOf('\r\n\r\n', from, 'latin1');
  if (i >= 0) return i + 4;
  return -1;
}

// Header names and short values repeat from message to message: one string of each is kept
// (bounded), and every other string is cut from the bytes on its own. The exchange records keep
// these strings for the whole capture, so none of them may hold on to the text of a whole head.
const INTERN_LIMIT = 2048;
const INTERN_MAX_LENGTH = 64;
const names = new Map<string, string>();
const values = new Map<string, string>();

function intern(cache: Map<string, string>, s: string): string {
  const known = cache.get(s);
  if (known !== undefined) return known;
  if (cache.size >= INTERN_LIMIT) cache.clear();
  cache.set(s, s);
  return s;
}

/** The one kept copy of a short text that repeats across messages (method, version, host...). */
export function internText(s: string): string {
  return s.length <= INTERN_MAX_LENGTH ? intern(values, s) : s;
}

const SP = 0x20;
const HTAB = 0x09;

export function parseHead(buf: Buffer, end: number): ParsedHead {
  const last = end - 4;
  // A latin1 text has one character per byte: positions in `text` are positions in `buf`.
  const text = buf.toString('latin1', 0, last);
  let lineEnd = text.indexOf('\r\n');
  if (lineEnd < 0) lineEnd = last;
  const startLine = buf.toString('latin1', 0, lineEnd);
  const headers: [string, string][] = [];
  let at = lineEnd + 2;
  while (at < last) {
    let next = text.indexOf('\r\n', at);
    if (next < 0) next = last;
    if (next > at) {
      const first = buf[at];
      if (first === SP || first === HTAB) throw new HttpParseError('obsolete line folding in header');
      const colon = text.indexOf(':', at);
      if (colon <= at || colon > next) throw new HttpParseError('malformed header line');
      const name = intern(names, buf.toString('latin1', at, colon));
      if (!TOKEN.test(name)) throw new HttpParseError('invalid header name');
      let vs = colon + 1;
      let ve = next;
      while (vs < ve && (buf[vs] === SP || buf[vs] === HTAB)) vs++;
      while (ve > vs && (buf[ve - 1] === SP || buf[ve - 1] === HTAB)) ve--;
      const raw = vs === ve ? '' : buf.toString('latin1', vs, ve);
      if (/[\0\r\n]/.test(raw)) throw new HttpParseError('invalid header value');
      headers.push([name, raw.length <= INTERN_MAX_LENGTH ? intern(values, raw) : raw]);
    }
    at = next + 2;
  }
  return { startLine, headers, length: end };
}

export interface RequestLine {
  method: string;
  target: string;
  version: string;
}

export function parseRequestLine(line: string): RequestLine {
  const parts = line.split(' ');
  if (parts.length !== 3) throw new HttpParseError('malformed request line');
  const [method, target, version] = parts;
  if (!TOKEN.test(method)) throw new HttpParseError('invalid method');
  if (!/^HTTP\/1\.[01]$/.test(version)) throw new HttpParseError('unsupported HTTP version', 505);
  if (target.length === 0 || /[\s\0]/.test(target)) throw new HttpParseError('invalid request target');
  return { method, target, version };
}

export interface StatusLine {
  version: string;
  statusCode: number;
  reason: string;
}

export function parseStatusLine(line: string): StatusLine {
  const m = /^(HTTP\/1\.[01]) (\d{3})(?: (.*))?$/.exec(line);
  if (!m) throw new HttpParseError('malformed status line', 502);
  return { version: m[1], statusCode: Number(m[2]), reason: m[3] ?? '' };
}

export function header(headers: [string, string][], name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [n, v] of headers) if (n.length === lower.length && n.toLowerCase() === lower) return v;
  return undefined;
}

function headerAll(headers: [string, string][], name: string): string[] {
  const lower = name.toLowerCase();
  const out: string[] = [];
  for (const [n, v] of headers) if (n.toLowerCase() === lower) out.push(v);
  return out;
}

/** Comma-separated tokens of every field with this name, lower-cased. */
export function headerTokens(headers: [string, string][], name: string): string[] {
  const lower = name.toLowerCase();
  const out: string[] = [];
  for (const [n, v] of headers) {
    if (n.length !== lower.length || n.toLowerCase() !== lower) continue;
    for (const part of v.split(',')) {
      const t = part.trim().toLowerCase();
      if (t) out.push(t);
    }
  }
  return out;
}

export type Framing =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  | { kind: 'close' };

function contentLength(headers: [string, string][]): number | null {
  let found: string | null = null;
  for (const [n, v] of headers) {
    if (n.length !== 14 || n.toLowerCase() !== 'content-length') continue;
    for (const part of v.split(',')) {
      const x = part.trim();
      if (!/^\d{1,15}$/.test(x) || (found !== null && x !== found)) throw new HttpParseError('invalid Content-Length');
      found = x;
    }
  }
  return found === null ? null : Number(found);
}

export function requestFraming(headers: [string, string][]): Framing {
  const te = headerTokens(headers, 'transfer-encoding');
  const cl = contentLength(headers);
  if (te.length > 0) {
    // A request with both is how requests are smuggled past proxies: refuse it.
    if (cl !== null) throw new HttpParseError('both Transfer-Encoding and Content-Length');
    if (te[te.length - 1] !== 'chunked') throw new HttpParseError('request body without chunked framing');
    return { kind: 'chunked' };
  }
  if (cl === null || cl === 0) return { kind: 'none' };
  return { kind: 'length', length: cl };
}

export function responseFraming(requestMethod: string, statusCode: number, headers: [string, string][]): Framing {
  if (requestMethod === 'HEAD' || (statusCode >= 100 && statusCode < 200) || statusCode === 204 || statusCode === 304) {
    return { kind: 'none' };
  }
  const te = headerTokens(headers, 'transfer-encoding');
  if (te.length > 0) return te[te.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  const cl = contentLength(headers);
  if (cl === null) return { kind: 'close' };
  if (cl === 0) return { kind: 'none' };
  return { kind: 'length', length: cl };
}

/**
 * Walks a body's bytes as they arrive: tells where the body ends and hands out its data
 * (de-chunked). `push` answers how many bytes of `buf` from `start` belong to the body.
 */
export class BodyReader {
  done: boolean;
  private remaining = 0;
  private state: 'size' | 'data' | 'dataCrlf' | 'trailer' = 'size';
  private line = '';

  constructor(
    readonly framing: Framing,
    private readonly onData: (data: Buffer) => void,
  ) {
    this.done = framing.kind === 'none';
    if (framing.kind === 'length') this.remaining = framing.length;
  }

  push(buf: Buffer, start: number): number {
    if (this.done) return 0;
    switch (this.framing.kind) {
      case 'length': {
        const n = Math.min(this.remaining, buf.length - start);
        if (n > 0) this.onData(buf.subarray(start, start + n));
        this.remaining -= n;
        if (this.remaining === 0) this.done = true;
        return n;
      }
      case 'close': {
        const n = buf.length - start;
        if (n > 0) this.onData(buf.subarray(start));
        return n;
      }
      case 'chunked':
        return this.pushChunked(buf, start);
      default:
        return 0;
    }
  }

  /** For close-delimited bodies: the peer closed, the body is complete. */
  end(): void {
    if (this.framing.kind === 'close') this.done = true;
  }

  private pushChunked(buf: Buffer, start: number): number {
    let i = start;
    while (i < buf.length && !this.done) {
      switch (this.state) {
        case 'size':
        case 'trailer': {
          const nl = buf.indexOf(10, i);
          const stop = nl < 0 ? buf.length : nl + 1;
          this.line += buf.toString('latin1', i, stop);
          if (this.line.length > 8192) throw new HttpParseError('chunk line too long');
          i = stop;
          if (nl < 0) break;
          // A bare LF ends no chunk line: peers that read it otherwise would split the body elsewhere.
          if (!this.line.endsWith('\r\n')) throw new HttpParseError(this.state === 'size' ? 'chunk size line without CRLF' : 'trailer line without CRLF');
          const line = this.line.slice(0, -2);
          this.line = '';
          if (this.state === 'size') {
            const m = /^([0-9a-fA-F]{1,15})(?:\s*;.*)?\s*$/.exec(line);
            if (!m) throw new HttpParseError('invalid chunk size');
            const size = parseInt(m[1], 16);
            if (size === 0) this.state = 'trailer';
            else {
              this.remaining = size;
              this.state = 'data';
            }
          } else if (line === '') {
            this.done = true;
          }
          break;
        }
        case 'data': {
          const n = Math.min(this.remaining, buf.length - i);
          this.onData(buf.subarray(i, i + n));
          this.remaining -= n;
          i += n;
          if (this.remaining === 0) {
            this.state = 'dataCrlf';
            this.line = '';
          }
          break;
        }
        case 'dataCrlf': {
          const nl = buf.indexOf(10, i);
          const stop = nl < 0 ? buf.length : nl + 1;
          this.line += buf.toString('latin1', i, stop);
          i = stop;
          if (nl < 0) {
            if (this.line.length > 2) throw new HttpParseError('missing CRLF after chunk');
            break;
          }
          if (this.line !== '\r\n') throw new HttpParseError('missing CRLF after chunk');
          this.line = '';
          this.state = 'size';
          break;
        }
      }
    }
    return i - start;
  }
}

/** Serialises a head: start line, header fields, blank line. */
export function serializeHead(startLine: string, headers: [string, string][]): Buffer {
  let s = startLine + '\r\n';
  for (const [n, v] of headers) s += n + ': ' + v + '\r\n';
  s += '\r\n';
  return Buffer.from(s, 'latin1');
}
