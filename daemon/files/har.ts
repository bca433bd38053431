// HTTP Archive (HAR 1.2) export and import.
//
// Export writes one entry per exchange, streamed, with bodies as the body policy allows: the
// response content decoded (text when it is UTF-8 that re-encodes to the same bytes, else
// base64), the request body as postData. Tags, WebSocket messages and a body's original coding
// go into underscore fields, which HAR reserves for such extensions. Import reads them back.
import { createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { HarExportSetting } from '../../common/files.js';
import type { HeaderFieldInfo, Tag, WsMessage } from '../../common/records.js';
import { canDecode, contentCodings, decodeStream } from '../capture/decode.js';
import { jsonTooDeep, MAX_HEAD_BYTES } from '../capture/bounds.js';
import { writeAtomically } from './atomic.js';
import { buildConnectionInfo, buildExchangeInfo, headerValue, opCodeName, opCodeNumber, setConnectionSetup, timePointsFromPhases, type HeaderLine } from './build-info.js';
import { FileFormatError, type CaptureExchange, type CaptureSink, type ImportedConnection, type CaptureSource, type PhaseTimings } from './model.js';

/**
 * Counted in bytes (512 KiB) and compared with a body's stored size. It matters only under
 * `MaxLengthSave`, when the setting gives no usable limit of its own.
 */
export const DEFAULT_HAR_LIMIT = 524288;
/** A HAR is read whole as one string; the engine's strings stop somewhat above this. */
const MAX_HAR_FILE = 400 * 1024 * 1024;

/** The setting as the export applies it: unknown policies and limits fall back to the defaults. */
export function normalizeHarSetting(s: Partial<HarExportSetting> | null | undefined): { policy: HarExportSetting['policy']; limit: number } {
  // A missing setting ends at `SkipBody`, so bodies are exported only when a policy asks for them.
  const policy = s?.policy === 'AlwaysSave' || s?.policy === 'MaxLengthSave' || s?.policy === 'SkipBody' ? s.policy : 'SkipBody';
  const raw = s?.harLimitMaxBodyLength;
  // Zero is a usable limit and is kept; NaN, infinite and negative values are replaced by the
  // default.
  const limit = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : DEFAULT_HAR_LIMIT;
  return { policy, limit };
}

/**
 * `size` is the stored, still coded length, not the decoded one. The comparison is strict: with
 * the default limit a body of 524287 bytes is written and one of 524288 is left out.
 */
function includeBody(size: number, setting: { policy: string; limit: number }): boolean {
  if (setting.policy === 'AlwaysSave') return true;
  if (setting.policy === 'MaxLengthSave') return size < setting.limit;
  return false;
}

/** Undoes the content codings named by `headers`; a body that does not decode is kept as it is. */
export async function decodeBody(raw: Buffer, headers: HeaderFieldInfo[] | null | undefined): Promise<Buffer> {
  const codings = contentCodings(headers);
  if (codings.length === 0 || !canDecode(codings) || raw.length === 0) return raw;
  try {
    const chunks: Buffer[] = [];
    // A decoding error can surface after some chunks have arrived. The catch then drops them and
    // answers `raw`, so the result is wholly decoded or wholly untouched, not a truncated mixture.
    for await (const c of decodeStream(Readable.from([raw]), codings)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  } catch {
    return raw;
  }
}

/** Applies content codings again (for bodies that a HAR holds decoded). */
export function encodeBody(decoded: Buffer, headers: HeaderLine[]): Buffer {
  // `contentCodings` works on captured header fields, which carry a `forwarded` flag; imported
  // header lines lack it and get it here.
  const codings = contentCodings(headers.map((h) => ({ ...h, forwarded: true })));
  let out = decoded;
  // Each coding wraps the output of the one before, in the order `contentCodings` lists them. A
  // coding without an encoder here, such as zstd, answers the original decoded bytes even if
  // earlier codings were applied, so no half-coded body comes out.
  for (const c of codings) {
    if (c === 'gzip' || c === 'x-gzip') out = zlib.gzipSync(out);
    else if (c === 'deflate') out = zlib.deflateSync(out);
    else if (c === 'br') out = zlib.brotliCompressSync(out);
    else return decoded;
  }
  // Compressing again need not reproduce the original bytes or length, so `readHar` records the
  // length of this result when it has a body.
  return out;
}

/**
 * Decoding replaces invalid UTF-8 with U+FFFD, which changes the bytes on the way back. The single
 * byte 0xff becomes three bytes, fails the length check and is written as base64 `/w==`. Text
 * holding a NUL also goes out as base64, although it would survive the round trip.
 */
function asText(buf: Buffer): { text: string; encoding?: 'base64' } {
  const text = buf.toString('utf8');
  if (!text.includes('\u0000') && Buffer.byteLength(text, 'utf8') === buf.length && Buffer.from(text, 'utf8').equals(buf)) return { text };
  return { text: buf.toString('base64'), encoding: 'base64' };
}

/**
 * HTTP/2 pseudo-headers such as `:method` are left out; `headersOf` drops such names on import
 * too.
 */
function headerList(headers: HeaderFieldInfo[] | undefined): { name: string; value: string }[] {
  return (headers ?? []).filter((h) => !h.name.startsWith(':')).map((h) => ({ name: h.name, value: h.value }));
}

/**
 * Only the first `=` of a part separates name from value: `a=b=c; d` gives `a` with the value
 * `b=c`, while `d` has no `=` and is skipped, as is a part with an empty name.
 */
function requestCookies(headers: HeaderFieldInfo[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    if (h.name.toLowerCase() !== 'cookie') continue;
    for (const part of h.value.split(';')) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      out.push({ name: part.slice(0, eq).trim(), value: part.slice(eq + 1).trim() });
    }
  }
  return out;
}

function responseCookies(headers: HeaderFieldInfo[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const h of headers) {
    if (h.name.toLowerCase() !== 'set-cookie') continue;
    // The first segment is the cookie itself and the rest are its attributes. A header whose first
    // segment has no name yields no cookie, but still appears in the entry's header list.
    const [first, ...attrs] = h.value.split(';');
    const eq = first.indexOf('=');
    if (eq <= 0) continue;
    const cookie: Record<string, unknown> = { name: first.slice(0, eq).trim(), value: first.slice(eq + 1).trim() };
    for (const a of attrs) {
      // Joining the remaining pieces with `=` keeps values that contain one: `Path=/a=b` gives the
      // path `/a=b`.
      const [k, ...v] = a.split('=');
      const key = k.trim().toLowerCase();
      const val = v.join('=').trim();
      if (key === 'path') cookie.path = val;
      else if (key === 'domain') cookie.domain = val;
      else if (key === 'expires') {
        const d = new Date(val);
        // `toISOString` throws on an invalid date, so an unreadable expiry is left out instead of
        // failing the export.
        if (!Number.isNaN(d.getTime())) cookie.expires = d.toISOString();
      } else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'secure') cookie.secure = true;
    }
    out.push(cookie);
  }
  return out;
}

/**
 * Names and values come out percent-decoded, with repeated names kept in order: `?q=a+b&q=c` gives
 * `q` twice, as `a b` and `c`. A URL that does not parse gives an empty list.
 */
function queryString(url: string): { name: string; value: string }[] {
  try {
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    return [];
  }
}

/**
 * HAR lets the first four phases be -1 for "does not apply", but wants real numbers for send, wait
 * and receive, hence the zeros.
 */
const NO_PHASES: PhaseTimings = { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: 0, receive: 0 };

/**
 * A WebSocket message's `time`: seconds since the epoch in browser tools' HAR files, milliseconds
 * in some other tools'. Told apart by size: 1e11 seconds is past the year 5000, 1e11 ms is 1973.
 */
export function messageTimeMs(time: number): number {
  // 1700000000 is below the bound and becomes 1700000000000; 1700000000000 is above it and is
  // returned unchanged.
  return Math.abs(time) >= 1e11 ? time : time * 1000;
}

/**
 * Cleans the phases and sums them into the entry's `time`. With blocked -1, dns 2, connect 30, ssl
 * 20, send 1, wait 50 and receive 7 the time is 90: the -1 is filtered out and ssl already lies
 * within connect.
 */
function harTimings(p: PhaseTimings | null): { timings: PhaseTimings; time: number } {
  const t = { ...(p ?? NO_PHASES) };
  const opt = (v: number): number => (Number.isFinite(v) && v >= 0 ? round(v) : -1);
  const req = (v: number): number => (Number.isFinite(v) && v >= 0 ? round(v) : 0);
  const timings: PhaseTimings = { blocked: opt(t.blocked), dns: opt(t.dns), connect: opt(t.connect), ssl: opt(t.ssl), send: req(t.send), wait: req(t.wait), receive: req(t.receive) };
  // `ssl` is part of `connect` in HAR, so it is not added twice.
  const time = [timings.blocked, timings.dns, timings.connect, timings.send, timings.wait, timings.receive].filter((v) => v > 0).reduce((a, b) => a + b, 0);
  // The sum is rounded again because adding rounded fractions brings back binary noise, as in 0.1
  // + 0.2.
  return { timings, time: round(time) };
}

/**
 * Keeps three decimals of a millisecond: 1.23456 becomes 1.235.
 */
function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/**
 * Builds one entry, holding this exchange's bodies in memory while it does. `bodySize` is the
 * stored length and `content.size` the decoded one, so the two differ for a compressed response.
 * `setting` must already be normalized, since `includeBody` compares with its limit directly.
 */
export async function harEntry(ex: CaptureExchange, setting: { policy: string; limit: number }, serverIp: string | null): Promise<Record<string, unknown>> {
  const info = ex.info;
  const reqHeaders = info.requestHeader?.headers ?? [];
  const resHeaders = info.responseHeader?.headers ?? [];
  const request: Record<string, unknown> = {
    method: info.method,
    url: info.fullUrl,
    httpVersion: info.httpVersion || 'HTTP/1.1',
    cookies: requestCookies(reqHeaders),
    headers: headerList(reqHeaders),
    queryString: queryString(info.fullUrl),
    headersSize: ex.rawRequestHead ? Buffer.byteLength(ex.rawRequestHead) : -1,
    bodySize: ex.requestBody?.size ?? 0,
  };
  // Nothing but the stored size is reported for a request body left out by the policy, so it is
  // not even read.
  if (ex.requestBody && ex.requestBody.size > 0 && includeBody(ex.requestBody.size, setting)) {
    const decoded = await decodeBody(await ex.requestBody.read(), reqHeaders);
    const t = asText(decoded);
    const postData: Record<string, unknown> = { mimeType: headerValue(reqHeaders, 'content-type'), text: t.text };
    // HAR defines no encoding for `postData`, hence the underscore field; `readHar` looks there
    // first.
    if (t.encoding) postData._encoding = t.encoding;
    request.postData = postData;
  }
  const hasResponse = info.responseHeader != null;
  const content: Record<string, unknown> = { size: 0, mimeType: headerValue(resHeaders, 'content-type') };
  if (ex.responseBody && ex.responseBody.size > 0) {
    // Read and decoded even when the policy leaves the body out, because `content.size` needs the
    // decoded length.
    const raw = await ex.responseBody.read();
    const decoded = await decodeBody(raw, resHeaders);
    content.size = decoded.length;
    // A body of 300 bytes that decodes to 1000 gets size 1000 and compression 700. The number is
    // negative when the coding made the body larger.
    if (decoded.length !== raw.length) content.compression = decoded.length - raw.length;
    if (includeBody(raw.length, setting)) Object.assign(content, asText(decoded));
  }
  // The status text comes from Node's table by code, and is empty for a code not listed there.
  // Without a response `bodySize` is -1, which sets it apart from a response with an empty body.
  const response = {
    status: info.statusCode,
    statusText: hasResponse ? STATUS_CODES[info.statusCode] ?? '' : '',
    httpVersion: info.httpVersion || 'HTTP/1.1',
    cookies: responseCookies(resHeaders),
    headers: headerList(resHeaders),
    content,
    redirectURL: headerValue(resHeaders, 'location'),
    headersSize: ex.rawResponseHead ? Buffer.byteLength(ex.rawResponseHead) : -1,
    bodySize: hasResponse ? ex.responseBody?.size ?? 0 : -1,
  };
  const { timings, time } = harTimings(ex.phases);
  const entry: Record<string, unknown> = {
    startedDateTime: validDate(info.metrics?.receivedFromProxy),
    time,
    request,
    response,
    cache: {},
    timings,
  };
  if (serverIp) entry.serverIPAddress = serverIp;
  // Connection id 0 stands for no connection, so the field is then left out.
  if (info.connectionId) entry.connection = String(info.connectionId);
  // `readHar` treats a marked entry as having no response, whatever its status says.
  if (!hasResponse) entry._noResponse = true;
  if (info.comment) entry.comment = info.comment;
  if (info.tags?.length) entry._tags = info.tags;
  if (info.metrics?.downStreamClientAddress) entry._clientAddress = info.metrics.downStreamClientAddress;
  if (info.metrics?.downStreamClientPort) entry._clientPort = info.metrics.downStreamClientPort;
  if (info.clientErrors?.length) entry._clientErrors = info.clientErrors.map((e) => e.message);
  // An empty list is written too, so that on import the exchange keeps an empty message list
  // instead of null.
  if (info.webSocketMessages) {
    // Payloads are matched to messages by id, not by position. A message without a payload is
    // still listed, with empty data.
    const payloads = new Map(ex.wsPayloads.map((w) => [w.id, w.payload]));
    const list: Record<string, unknown>[] = [];
    for (const m of info.webSocketMessages) {
      const p = payloads.get(m.id);
      const data = p ? await p.read() : Buffer.alloc(0);
      const opcode = opCodeNumber(m.opCode);
      // Only text messages (opcode 1) are written as UTF-8; the others, continuation frames
      // included, are base64, and `readHar` applies the same rule in reverse. `time` is the
      // message's end in seconds, so its start needs a field of its own.
      list.push({
        type: m.direction === 'Sent' ? 'send' : 'receive',
        time: new Date(m.messageEnd).getTime() / 1000,
        opcode,
        data: opcode === 1 ? data.toString('utf8') : data.toString('base64'),
        _messageStart: m.messageStart,
      });
    }
    entry._webSocketMessages = list;
  }
  return entry;
}

function validDate(s: string | undefined): string {
  // A missing or unreadable date becomes the epoch, since `toISOString` would throw on an invalid
  // one.
  const d = s ? new Date(s) : new Date(0);
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}

export interface HarWriteOptions {
  setting: HarExportSetting | null | undefined;
  /**
   * When omitted, all exchanges are written. It is asked before the entry is built, so no body of
   * a rejected exchange is read.
   */
  include?: (ex: CaptureExchange) => boolean;
  creatorVersion: string;
}

/** Writes a HAR file (through a temporary file); answers the number of entries. */
export async function writeHar(target: string, source: CaptureSource, options: HarWriteOptions): Promise<number> {
  const setting = normalizeHarSetting(options.setting);
  return writeAtomically(target, async (temp) => {
    const out = createWriteStream(temp);
    // Attached before the first write, so a stream error, such as a temporary file that cannot be
    // opened, finds a listener instead of being thrown as an unhandled event.
    const done = finished(out);
    const write = (s: string): Promise<void> | void => {
      // A false answer means the stream's buffer is full. Waiting for `drain` keeps finished
      // entries from piling up in memory when the disk is slower than the export.
      if (!out.write(s)) return new Promise((r) => out.once('drain', r));
    };
    let count = 0;
    try {
      // The outer object is written by hand, so entries can follow one at a time without the whole
      // log ever being one string.
      await write(`{"log":{"version":"1.2","creator":${JSON.stringify({ name: 'trovek', version: options.creatorVersion })},"pages":[],"entries":[`);
      // Copied to an array first: building an entry awaits, and the capture could change while the
      // loop is suspended.
      for (const ex of [...source.exchanges()]) {
        if (options.include && !options.include(ex)) continue;
        const conn = ex.info.connectionId ? source.connection(ex.info.connectionId) : undefined;
        const entry = await harEntry(ex, setting, conn?.info.remoteAddress || null);
        // The comma goes before each entry but the first, so the array stays valid JSON with no
        // entries and when exchanges are skipped.
        await write((count ? ',\n' : '\n') + JSON.stringify(entry));
        count++;
      }
      await write('\n]}}\n');
      out.end();
      // The callback must not return before the stream has finished, or the file could be taken as
      // complete with data still unwritten.
      await done;
    } catch (err) {
      out.destroy();
      // Destroying an unfinished stream makes `done` reject. That rejection is swallowed so the
      // caller gets the error that started it.
      await done.catch(() => undefined);
      throw err;
    }
    return count;
  });
}

// ---- import --------------------------------------------------------------------------------

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * Numeric strings are not converted: `"200"` gives the fallback, and so does 1e999, which JSON
 * parses to Infinity.
 */
function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function headersOf(v: unknown): HeaderLine[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).map((h) => ({ name: str(h.name), value: str(h.value) })).filter((h) => h.name && !h.name.startsWith(':'));
}

/** The size of a head in characters: its start line and header lines. */
function headSize(startLine: number, headers: HeaderLine[]): number {
  let n = startLine;
  // The 4 covers the colon, the space and the CRLF: `Host: a` counts 4 + 1 + 4 = 9.
  for (const h of headers) n += h.name.length + h.value.length + 4;
  return n;
}

function phasesOf(v: unknown): PhaseTimings | null {
  if (!isObj(v)) return null;
  return { blocked: num(v.blocked, -1), dns: num(v.dns, -1), connect: num(v.connect, -1), ssl: num(v.ssl, -1), send: num(v.send, 0), wait: num(v.wait, 0), receive: num(v.receive, 0) };
}

/**
 * Empty text counts as no body, so null is the only form of "nothing" the caller has to handle.
 */
function bodyOf(text: unknown, encoding: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  return encoding === 'base64' ? Buffer.from(text, 'base64') : Buffer.from(text, 'utf8');
}

/**
 * Checks and converts the whole file before the first call to `sink`: entries gather in `pending`
 * and connections in `newConnections`. A fault in the last entry therefore leaves the sink
 * untouched. Format faults are thrown as `FileFormatError`; the answer is the number of exchanges.
 */
export async function readHar(path: string, sink: CaptureSink): Promise<number> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new FileFormatError('The file does not exist.');
  }
  // Checked before reading, so an oversized file is never loaded into memory.
  if (size > MAX_HAR_FILE) throw new FileFormatError('The HAR file is too large to open.');
  let doc: unknown;
  try {
    let text = await readFile(path, 'utf8');
    // `JSON.parse` rejects a leading byte order mark.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    // nothing this deep could be written out again (saves, the page's list)
    if (jsonTooDeep(text)) throw new FileFormatError('The HAR file is damaged (it is nested too deeply).');
    doc = JSON.parse(text);
  } catch (err) {
    // The nesting fault is thrown inside this try and has to keep its own message.
    if (err instanceof FileFormatError) throw err;
    throw new FileFormatError('The file is not a valid HAR file (it is not JSON, or it is truncated).');
  }
  const log = isObj(doc) ? doc.log : undefined;
  if (!isObj(log) || !Array.isArray(log.entries)) throw new FileFormatError('The file is not a valid HAR file (it has no log.entries).');

  const tags = new Map<string, Tag>();
  const connections = new Map<string, number>();
  let nextConnection = 1;
  const pending: Parameters<CaptureSink['addExchange']>[0][] = [];
  const newConnections: ImportedConnection[] = [];
  let id = 0;
  for (const raw of log.entries as unknown[]) {
    // Counted from 1 for the messages, and equal to the id that `++id` gives this entry below.
    const n = id + 1;
    if (!isObj(raw) || !isObj(raw.request) || typeof raw.request.method !== 'string' || typeof raw.request.url !== 'string') {
      throw new FileFormatError(`The file is not a valid HAR file (entry ${n} has no request method and URL).`);
    }
    const req = raw.request as Json & { method: string; url: string };
    const res = isObj(raw.response) ? raw.response : null;
    const requestHeaders = headersOf(req.headers);
    const status = res ? Math.trunc(num(res.status, 0)) : 0;
    // Null marks an exchange without a response. Browser tools write status 0 for a request that
    // got no answer, so such entries end here as well.
    const responseHeaders = res && status > 0 && raw._noResponse !== true ? headersOf(res.headers) : null;
    if (headSize(req.method.length + req.url.length, requestHeaders) > MAX_HEAD_BYTES || headSize(str(res?.statusText).length, responseHeaders ?? []) > MAX_HEAD_BYTES) {
      throw new FileFormatError(`The HAR file is damaged (entry ${n} has a head larger than ${MAX_HEAD_BYTES >> 20} MiB).`);
    }
    const postData = isObj(req.postData) ? req.postData : null;
    const content = res && isObj(res.content) ? res.content : null;
    // `_encoding` is what the export writes; plain `encoding` is accepted from files that use it.
    const reqDecoded = postData ? bodyOf(postData.text, postData._encoding ?? postData.encoding) : null;
    const resDecoded = content ? bodyOf(content.text, content.encoding) : null;
    // A HAR holds bodies decoded while the capture keeps them as they travelled, so the codings
    // named in the headers are put back. Without this the stored bytes would contradict their
    // content-encoding header.
    const requestBody = reqDecoded ? encodeBody(reqDecoded, requestHeaders) : null;
    const responseBody = resDecoded && responseHeaders ? encodeBody(resDecoded, responseHeaders) : null;

    const entryTags: Tag[] = [];
    if (Array.isArray(raw._tags)) {
      for (const t of raw._tags) {
        if (!isObj(t) || typeof t.identifier !== 'string' || typeof t.value !== 'string') continue;
        const tag = { identifier: t.identifier, value: t.value };
        // The capture's tag list takes the first tag seen with an identifier. The exchange itself
        // keeps its own copy, even if the value differs.
        if (!tags.has(tag.identifier)) tags.set(tag.identifier, tag);
        entryTags.push(tag);
      }
    }
    const started = new Date(str(raw.startedDateTime));
    // `started` itself stays invalid for an unreadable date, which is why `getTime()` needs its
    // own fallback where the timings are built.
    const startedAt = Number.isNaN(started.getTime()) ? new Date(0).toISOString() : started.toISOString();

    let webSocketMessages: WsMessage[] | null = null;
    const wsPayloads: { id: number; direction: string; payload: Buffer }[] = [];
    if (Array.isArray(raw._webSocketMessages)) {
      webSocketMessages = [];
      for (const m of raw._webSocketMessages) {
        if (!isObj(m)) continue;
        const opcode = Math.trunc(num(m.opcode, 1));
        const data = typeof m.data === 'string' ? (opcode === 1 ? Buffer.from(m.data, 'utf8') : Buffer.from(m.data, 'base64')) : Buffer.alloc(0);
        const end = new Date(messageTimeMs(num(m.time, 0)));
        // A huge `time` makes an invalid date, and the message then takes the exchange's start.
        const endIso = Number.isNaN(end.getTime()) ? startedAt : end.toISOString();
        // The id is the message's position among those kept, so skipped items leave no gaps, and
        // the payload below is stored under the same id.
        const msg: WsMessage = {
          id: webSocketMessages.length,
          opCode: opCodeName(opcode),
          direction: m.type === 'send' ? 'Sent' : 'Receive',
          length: data.length,
          messageStart: typeof m._messageStart === 'string' ? m._messageStart : endIso,
          messageEnd: endIso,
        };
        webSocketMessages.push(msg);
        wsPayloads.push({ id: msg.id, direction: msg.direction, payload: data });
      }
    }

    let connectionId = 0;
    // The address is part of the key, so one connection label used with two servers gives two
    // connections. With a label of 12 and no address the key is `12|`; with only an address,
    // entries to that address share a connection. With neither, the key is empty and the id stays
    // 0.
    const connKey = typeof raw.connection === 'string' || typeof raw.connection === 'number' ? `${String(raw.connection)}|${str(raw.serverIPAddress)}` : raw.serverIPAddress ? `|${str(raw.serverIPAddress)}` : '';
    if (connKey) {
      let cid = connections.get(connKey);
      if (cid === undefined) {
        // The first entry with a key creates the connection and supplies its URL, start and setup
        // phases; later ones only reuse the id. Numbering starts at 1 because 0 means none.
        cid = nextConnection++;
        connections.set(connKey, cid);
        const connInfo = buildConnectionInfo(cid, req.url, str(raw.serverIPAddress), startedAt, str(req.httpVersion));
        setConnectionSetup(connInfo, started.getTime(), phasesOf(raw.timings));
        newConnections.push({ info: connInfo, client: null, raw: null, keyLog: null });
      }
      connectionId = cid;
    }

    // Body lengths come from the bytes rebuilt above. Without a body the declared `bodySize` is
    // used, with HAR's -1 for "unknown" raised to 0.
    const info = buildExchangeInfo(++id, {
      method: req.method,
      url: req.url,
      httpVersion: str(req.httpVersion, 'HTTP/1.1'),
      requestHeaders,
      statusCode: Math.max(0, status),
      responseHeaders,
      startedAt,
      comment: typeof raw.comment === 'string' && raw.comment ? raw.comment : null,
      tags: entryTags,
      clientAddress: typeof raw._clientAddress === 'string' ? raw._clientAddress : null,
      clientPort: typeof raw._clientPort === 'number' ? raw._clientPort : null,
      connectionId,
      requestBodyLength: requestBody?.length ?? Math.max(0, num(req.bodySize, 0)),
      responseBodyLength: responseBody?.length ?? Math.max(0, num(res?.bodySize, 0)),
      webSocketMessages,
      clientErrors: Array.isArray(raw._clientErrors) ? raw._clientErrors.filter((e): e is string => typeof e === 'string').map((message) => ({ message })) : [],
    });
    pending.push({
      info,
      requestBody,
      responseBody,
      wsPayloads,
      extra: { timings: timePointsFromPhases(started.getTime() || 0, phasesOf(raw.timings)) },
    });
  }
  // The sink requires this order: tags, then connections, then the exchanges that refer to them.
  // Each call is awaited before the next, so exchanges arrive in file order.
  await sink.setMeta({ tags: [...tags.values()] });
  for (const c of newConnections) await sink.addConnection(c);
  for (const ex of pending) await sink.addExchange(ex);
  return pending.length;
}
