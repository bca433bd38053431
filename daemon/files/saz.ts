// SAZ session archives: a zip holding, per session NN, `raw/NN_c.txt` (the request as sent:
// request line, header lines, blank line, body), `raw/NN_s.txt` (the response likewise),
// `raw/NN_m.xml` (timers and session flags: client address, comment, tags) and, for a WebSocket
// session, `raw/NN_w.txt` (its messages: per message a few header lines, "Request-Length" for
// one the client sent or "Response-Length" for one the server sent, a blank line, then the
// WebSocket frame itself).
// Bodies are written as stored (content-encoded); a head that says "chunked" gets its body
// framed as one chunk again, so that the file is a valid HTTP message.
import type { Tag, WsMessage } from '../../common/records.js';
import { writeAtomically } from './atomic.js';
import { buildConnectionInfo, buildExchangeInfo, headerValue, opCodeName, opCodeNumber, setConnectionSetup, timePointsFromPhases, type HeaderLine } from './build-info.js';
import { FileFormatError, type CaptureExchange, type CaptureSink, type ImportedConnection, type CaptureSource, type PhaseTimings } from './model.js';
import { MAX_HEAD_BYTES } from '../capture/bounds.js';
import { addBuffer, addLazyStream, createZip, openZip, type ZipWriter } from './zip.js';
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';

/**
 * Passed to openZip, which names it in the error for a file that is not a zip.
 */
const WHAT = 'SAZ archive';

/**
 * Written as the first entry of an archive. Its presence also lets readSaz accept an archive with
 * no sessions as an empty capture instead of refusing it.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="utf-8" ?>\r\n' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="htm" ContentType="text/html" />' +
  '<Default Extension="xml" ContentType="application/xml" />' +
  '<Default Extension="txt" ContentType="text/plain" />' +
  '</Types>';

/**
 * Works in one pass, so the ampersands it inserts are not escaped again. Control characters become
 * hexadecimal references, for example CR becomes "&#xD;". parseSessionXml and parseAttributes rely
 * on ">" and the double quote being escaped here, since they cut tags and values at those
 * characters.
 */
export function xmlEscape(s: string): string {
  return s.replace(/[&<>"'\u0000-\u001f]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      case "'":
        return '&apos;';
      default:
        return `&#x${c.charCodeAt(0).toString(16).toUpperCase()};`;
    }
  });
}

/**
 * One pass again: "&amp;lt;" becomes "&lt;" and is not unescaped a second time. Entities outside
 * the pattern stay as they are.
 */
export function xmlUnescape(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_m, e: string) => {
    if (e === 'amp') return '&';
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    const code = e.startsWith('#x') ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so such a reference is dropped instead of
    // failing the import.
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/**
 * Compares whole list items, so "gzip, chunked" matches but a longer word containing "chunked"
 * does not. Writer and reader both decide by this function and must agree, or bodies would gain or
 * lose their framing.
 */
function isChunked(headers: HeaderLine[]): boolean {
  return headers.some((h) => h.name.toLowerCase() === 'transfer-encoding' && h.value.toLowerCase().split(',').map((v) => v.trim()).includes('chunked'));
}

/**
 * Builds the bytes of a request or response file. The head is encoded as latin1, one byte per
 * character, which parseMessage reverses when reading.
 */
function message(startLine: string, headers: HeaderLine[], body: Buffer | null): Buffer {
  const head = startLine + '\r\n' + headers.map((h) => `${h.name}: ${h.value}\r\n`).join('') + '\r\n';
  const parts: Buffer[] = [Buffer.from(head, 'latin1')];
  if (isChunked(headers)) {
    // An empty body gets no chunk of its own, because a chunk of size 0 would already mark the
    // end; only the closing chunk below is written then.
    if (body && body.length) parts.push(Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n'));
    parts.push(Buffer.from('0\r\n\r\n'));
  } else if (body) parts.push(body);
  return Buffer.concat(parts);
}

/**
 * A time that is not finite or not above zero becomes a year 1 placeholder, which time() reads
 * back as NaN.
 */
function iso(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '0001-01-01T00:00:00.0000000';
}

/**
 * Timers are running sums over the phases. With blocked 5, dns 10, connect 20, send 1 and wait 50,
 * ServerGotRequest is start + 36 and ServerBeginResponse start + 86. The ssl phase is not part of
 * the sum and appears only as HTTPSHandshakeTime.
 */
function sessionXml(sid: number, ex: CaptureExchange, serverIp: string | null): string {
  const info = ex.info;
  const start = new Date(info.metrics?.receivedFromProxy ?? 0).getTime();
  const p = ex.phases;
  // An absent or negative phase counts as no time, so -1 cannot move a timer backwards.
  const pos = (v: number | undefined): number => (typeof v === 'number' && v > 0 ? v : 0);
  const serverGot = start + pos(p?.blocked) + pos(p?.dns) + pos(p?.connect) + pos(p?.send);
  const serverBegin = serverGot + pos(p?.wait);
  const serverDone = serverBegin + pos(p?.receive);
  const timers: Record<string, string> = {
    ClientConnected: iso(start),
    ClientBeginRequest: iso(start),
    GotRequestHeaders: iso(start),
    ClientDoneRequest: iso(start),
    GatewayTime: '0',
    DNSTime: String(Math.round(pos(p?.dns))),
    TCPConnectTime: String(Math.round(pos(p?.connect))),
    HTTPSHandshakeTime: String(Math.round(pos(p?.ssl))),
    ServerConnected: iso(start + pos(p?.blocked) + pos(p?.dns) + pos(p?.connect)),
    FiddlerBeginRequest: iso(start + pos(p?.blocked) + pos(p?.dns) + pos(p?.connect)),
    ServerGotRequest: iso(serverGot),
    ServerBeginResponse: iso(serverBegin),
    GotResponseHeaders: iso(serverBegin),
    ServerDoneResponse: iso(serverDone),
    ClientBeginResponse: iso(serverBegin),
    ClientDoneResponse: iso(serverDone),
  };
  const flags: [string, string][] = [];
  if (info.metrics?.downStreamClientAddress) flags.push(['x-clientip', info.metrics.downStreamClientAddress]);
  if (info.metrics?.downStreamClientPort) flags.push(['x-clientport', String(info.metrics.downStreamClientPort)]);
  if (serverIp) flags.push(['x-hostip', serverIp]);
  if (info.comment) flags.push(['ui-comments', info.comment]);
  if (info.tags?.length) flags.push(['x-trovek-tags', JSON.stringify(info.tags)]);
  if (info.clientErrors?.length) flags.push(['x-trovek-client-errors', JSON.stringify(info.clientErrors.map((e) => e.message))]);
  // Keeps the status of an exchange without a response, which has no status line to carry it;
  // readSaz looks at this flag only when the response file is absent.
  if (!info.responseHeader) flags.push(['x-trovek-no-response', String(info.statusCode)]);
  // The start time as the capture spells it. The reader prefers it to the timers, which are
  // rebuilt from milliseconds.
  flags.push(['x-trovek-received', info.metrics?.receivedFromProxy ?? '']);
  const attrs = Object.entries(timers).map(([k, v]) => `${k}="${xmlEscape(v)}"`).join(' ');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\r\n' +
    `<Session SID="${sid}" BitFlags="0">\r\n` +
    `  <SessionTimers ${attrs} />\r\n` +
    '  <PipeInfo />\r\n' +
    '  <SessionFlags>\r\n' +
    flags.map(([n, v]) => `    <SessionFlag N="${xmlEscape(n)}" V="${xmlEscape(v)}" />\r\n`).join('') +
    '  </SessionFlags>\r\n' +
    '</Session>'
  );
}

export interface SazWriteOptions {
  include?: (ex: CaptureExchange) => boolean;
}

/** Writes a SAZ file (through a temporary file); answers the number of sessions. */
export async function writeSaz(target: string, source: CaptureSource, options: SazWriteOptions = {}): Promise<number> {
  // Filtering happens before numbering, so left-out exchanges leave no gaps in the session
  // numbers.
  const list = [...source.exchanges()].filter((ex) => !options.include || options.include(ex));
  // At least two digits, and more when the count needs them: 3 sessions give "01", 100 give "001".
  // Equal widths keep the names in session order when sorted as text.
  const width = Math.max(2, String(list.length).length);
  // Each entry is built only when the archive reaches it, so no more than one session's bytes
  // are held at a time.
  const lazy = (zip: ZipWriter['zip'], name: string, build: () => Promise<Buffer> | Buffer): void =>
    addLazyStream(zip, name, () => Readable.from((async function* () {
      // The generator body runs at the first read of the stream, which is what delays the build.
      yield await build();
    })(), { objectMode: false }));
  return writeAtomically(target, async (temp) => {
    const writer = createZip(temp);
    try {
      addBuffer(writer.zip, '[Content_Types].xml', Buffer.from(CONTENT_TYPES));
      let sid = 0;
      for (const ex of list) {
        sid++;
        const nn = String(sid).padStart(width, '0');
        const info = ex.info;
        lazy(writer.zip, `raw/${nn}_c.txt`, async () => {
          // Names starting with ":" are HTTP/2 pseudo headers with no place in a text head.
          // parseMessage would also refuse them, since it finds the colon at position 0.
          const reqHeaders = (info.requestHeader?.headers ?? []).filter((h) => !h.name.startsWith(':'));
          const reqBody = ex.requestBody && ex.requestBody.size > 0 ? await ex.requestBody.read() : null;
          return message(`${info.method} ${info.fullUrl} ${info.httpVersion || 'HTTP/1.1'}`, reqHeaders, reqBody);
        });
        const responseHeader = info.responseHeader;
        if (responseHeader) {
          lazy(writer.zip, `raw/${nn}_s.txt`, async () => {
            const resHeaders = responseHeader.headers.filter((h) => !h.name.startsWith(':'));
            const resBody = ex.responseBody && ex.responseBody.size > 0 ? await ex.responseBody.read() : null;
            // A status that Node has no text for, such as 528, gives an empty reason; trimEnd
            // below removes the space left behind.
            const reason = STATUS_CODES[info.statusCode] ?? '';
            return message(`${info.httpVersion || 'HTTP/1.1'} ${info.statusCode} ${reason}`.trimEnd(), resHeaders, resBody);
          });
        }
        // A WebSocket session with an empty message list still gets its file, so that it reads
        // back as an empty list and not as null.
        if (info.webSocketMessages && (info.isWebSocket || info.webSocketMessages.length)) lazy(writer.zip, `raw/${nn}_w.txt`, () => webSocketFile(ex));
        // The builder below runs after the loop has moved on. Using sid directly would put a later
        // number into the session file.
        const session = sid;
        lazy(writer.zip, `raw/${nn}_m.xml`, () => {
          // Connection id 0 means that the exchange has no connection; no address flag is written
          // then.
          const conn = info.connectionId ? source.connection(info.connectionId) : undefined;
          return Buffer.from(sessionXml(session, ex, conn?.info.remoteAddress || null));
        });
      }
      await writer.finish();
      return sid;
    } catch (err) {
      // Gives up the zip before the error goes on to writeAtomically, whose callback must reject
      // for the save to count as failed.
      writer.abort();
      throw err;
    }
  });
}

// ---- WebSocket messages --------------------------------------------------------------------

/** One WebSocket frame holding a whole message; a client's frame is masked, as on the wire. */
export function wsFrame(opcode: number, payload: Buffer, masked: boolean): Buffer {
  const n = payload.length;
  // Up to 125 bytes the length fits the second head byte. From 126 to 65535 that byte holds 126
  // and two more bytes follow; above that it holds 127 and eight follow. An unmasked payload of
  // 300 bytes thus has a 4-byte head.
  const lenBytes = n < 126 ? 0 : n < 0x10000 ? 2 : 8;
  const head = Buffer.alloc(2 + lenBytes + (masked ? 4 : 0));
  // The top bit marks the final frame; a message is always written whole, so it is always set.
  head[0] = 0x80 | (opcode & 0x0f);
  head[1] = (masked ? 0x80 : 0) | (n < 126 ? n : n < 0x10000 ? 126 : 127);
  if (lenBytes === 2) head.writeUInt16BE(n, 2);
  else if (lenBytes === 8) head.writeBigUInt64BE(BigInt(n), 2);
  // The mask key is left at zero: the payload reads the same masked or not.
  return Buffer.concat([head, payload]);
}

/** Payload and opcode of the frames of one message (continuation frames joined). */
export function parseWsFrames(buf: Buffer, what: string): { opcode: number; payload: Buffer } {
  const bad = (): FileFormatError => new FileFormatError(`The SAZ archive is damaged (${what} holds an invalid WebSocket frame).`);
  const parts: Buffer[] = [];
  // -1 means that no frame has been read yet.
  let opcode = -1;
  let o = 0;
  while (o < buf.length) {
    if (o + 2 > buf.length) throw bad();
    const b0 = buf[o];
    const masked = (buf[o + 1] & 0x80) !== 0;
    let n = buf[o + 1] & 0x7f;
    o += 2;
    if (n === 126) {
      if (o + 2 > buf.length) throw bad();
      n = buf.readUInt16BE(o);
      o += 2;
    } else if (n === 127) {
      if (o + 8 > buf.length) throw bad();
      const big = buf.readBigUInt64BE(o);
      // Compared while still a BigInt, so a huge length is refused before the conversion to a
      // number could lose precision.
      if (big > BigInt(buf.length)) throw bad();
      n = Number(big);
      o += 8;
    }
    let key: Buffer | null = null;
    if (masked) {
      if (o + 4 > buf.length) throw bad();
      key = buf.subarray(o, o + 4);
      o += 4;
    }
    if (o + n > buf.length) throw bad();
    // A copy, because unmasking works in place and must not change the caller's buffer.
    const data = Buffer.from(buf.subarray(o, o + n));
    if (key) for (let i = 0; i < data.length; i++) data[i] ^= key[i & 3];
    parts.push(data);
    // Only the first frame names the type of the message; continuation frames carry opcode 0.
    if (opcode < 0) opcode = b0 & 0x0f;
    o += n;
    // The final bit ends the message and bytes after it are ignored. If the data runs out without
    // a final frame, the parts read so far are taken as the message.
    if (b0 & 0x80) break;
  }
  // Reached only with an empty buffer, so a message announcing length 0 is refused: even an empty
  // payload needs a 2-byte frame.
  if (opcode < 0) throw bad();
  return { opcode, payload: Buffer.concat(parts) };
}

async function webSocketFile(ex: CaptureExchange): Promise<Buffer> {
  // Payloads are matched by message id, not by position. A message without a stored payload is
  // written as an empty frame.
  const payloads = new Map(ex.wsPayloads.map((w) => [w.id, w.payload]));
  const out: Buffer[] = [];
  for (const m of ex.info.webSocketMessages ?? []) {
    const p = payloads.get(m.id);
    const data = p ? await p.read() : Buffer.alloc(0);
    const sent = m.direction === 'Sent';
    const frame = wsFrame(opCodeNumber(m.opCode), data, sent);
    const head =
      `${sent ? 'Request' : 'Response'}-Length: ${frame.length}\r\n` +
      `ID: ${m.id + 1}\r\n` +
      'BitFlags: 0\r\n' +
      `DoneRead: ${m.messageStart}\r\n` +
      `BeginSend: ${m.messageStart}\r\n` +
      `DoneSend: ${m.messageEnd}\r\n` +
      '\r\n';
    // The closing line break is not counted in the length; parseWebSocketFile skips it before
    // looking for the next head.
    out.push(Buffer.from(head, 'latin1'), frame, Buffer.from('\r\n'));
  }
  return Buffer.concat(out);
}

function isoOr(v: string | undefined, fallback: string): string {
  const d = v ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toISOString() : fallback;
}

/** Reads the messages of a `raw/NN_w.txt` file. */
export function parseWebSocketFile(buf: Buffer, what: string, startedAt: string): { messages: WsMessage[]; payloads: Buffer[] } {
  const messages: WsMessage[] = [];
  const payloads: Buffer[] = [];
  let o = 0;
  for (;;) {
    // Skips the line breaks between messages. This happens only where a head may start, so CR and
    // LF bytes inside a frame are untouched.
    while (o < buf.length && (buf[o] === 0x0d || buf[o] === 0x0a)) o++;
    if (o >= buf.length) break;
    let end = buf.indexOf('\r\n\r\n', o);
    let sep = 4;
    const lf = buf.indexOf('\n\n', o);
    // Takes whichever blank line comes first, so that heads with bare LF endings are read too,
    // even when a CR LF pair turns up in later data.
    if (end < 0 || (lf >= 0 && lf < end)) {
      end = lf;
      sep = 2;
    }
    if (end < 0) throw new FileFormatError(`The SAZ archive is damaged (${what} has a message without its head).`);
    const fields = new Map<string, string>();
    for (const line of buf.subarray(o, end).toString('latin1').split(/\r?\n/)) {
      const colon = line.indexOf(':');
      // Splits at the first colon only, as the time values contain colons themselves.
      if (colon > 0) fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const sent = fields.has('request-length');
    const lengthText = fields.get(sent ? 'request-length' : 'response-length');
    const length = Number(lengthText);
    o = end + sep;
    // Checks the length before slicing: subarray would quietly shorten a message that runs past
    // the end of the file.
    if (lengthText === undefined || !Number.isSafeInteger(length) || length < 0 || o + length > buf.length) {
      throw new FileFormatError(`The SAZ archive is damaged (${what} has a message of an invalid length).`);
    }
    const { opcode, payload } = parseWsFrames(buf.subarray(o, o + length), what);
    o += length;
    // Prefers BeginSend, then DoneRead, then the start of the session, so a message always has a
    // time.
    const start = isoOr(fields.get('beginsend') ?? fields.get('doneread'), startedAt);
    // Ids are given anew from 0 and the ID field is ignored. The length is that of the unmasked
    // payload, not the frame length from the head.
    messages.push({
      id: messages.length,
      opCode: opCodeName(opcode),
      direction: sent ? 'Sent' : 'Receive',
      length: payload.length,
      messageStart: start,
      messageEnd: isoOr(fields.get('donesend'), start),
    });
    payloads.push(payload);
  }
  return { messages, payloads };
}

// ---- import --------------------------------------------------------------------------------

interface ParsedMessage {
  startLine: string;
  headers: HeaderLine[];
  body: Buffer;
}

/**
 * Splits a request or response file into start line, headers and unframed body. CR LF heads are
 * tried first, then bare LF ones. The transfer-encoding header stays in the list although the body
 * is dechunked, so writing the result again restores the framing.
 */
export function parseMessage(buf: Buffer, what: string): ParsedMessage {
  // The head ends within its limit, or the message is refused without being searched further.
  const head = buf.subarray(0, MAX_HEAD_BYTES + 4);
  let end = head.indexOf('\r\n\r\n');
  let sepLen = 4;
  if (end < 0) {
    end = head.indexOf('\n\n');
    sepLen = 2;
  }
  // No blank line within the limit: a longer file is refused, while a shorter one is taken as a
  // head alone.
  if (end < 0 && buf.length > MAX_HEAD_BYTES) {
    throw new FileFormatError(`The SAZ archive is damaged (the head of ${what} is larger than ${MAX_HEAD_BYTES >> 20} MiB).`);
  }
  if (end < 0) {
    // A head without a body and without its final blank line.
    end = buf.length;
    sepLen = 0;
  }
  const lines = buf.subarray(0, end).toString('latin1').split(/\r?\n/);
  const startLine = lines.shift() ?? '';
  if (!startLine.trim()) throw new FileFormatError(`The SAZ archive is damaged (${what} has no start line).`);
  const headers: HeaderLine[] = [];
  for (const l of lines) {
    if (!l) continue;
    const colon = l.indexOf(':');
    // Refuses a line with no colon or with an empty name.
    if (colon <= 0) throw new FileFormatError(`The SAZ archive is damaged (${what} has an invalid header line).`);
    headers.push({ name: l.slice(0, colon).trim(), value: l.slice(colon + 1).trim() });
  }
  let body: Buffer = Buffer.from(buf.subarray(Math.min(buf.length, end + sepLen)));
  if (isChunked(headers)) body = dechunk(body, what);
  return { startLine, headers, body };
}

/**
 * Joins the chunks of a body. For "7", CR LF, 7 bytes, CR LF, the data starts at 3 and the next
 * size line at 3 + 7 + 2 = 12. A zero chunk ends the loop, and trailer lines after it are not
 * read.
 */
function dechunk(buf: Buffer, what: string): Buffer {
  const out: Buffer[] = [];
  let o = 0;
  for (;;) {
    const nl = buf.indexOf('\r\n', o);
    if (nl < 0) break; // tolerate a missing last chunk
    // The size is hexadecimal; a chunk extension after ";" is cut off.
    const size = parseInt(buf.subarray(o, nl).toString('latin1').split(';')[0].trim(), 16);
    if (!Number.isFinite(size) || size < 0) throw new FileFormatError(`The SAZ archive is damaged (${what} has an invalid chunk).`);
    if (size === 0) break;
    const start = nl + 2;
    if (start + size > buf.length) throw new FileFormatError(`The SAZ archive is damaged (${what} is truncated).`);
    out.push(buf.subarray(start, start + size));
    o = start + size + 2;
  }
  return Buffer.concat(out);
}

function parseAttributes(s: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of s.matchAll(/([A-Za-z_][\w.-]*)\s*=\s*"([^"]*)"/g)) out.set(m[1], xmlUnescape(m[2]));
  return out;
}

interface SessionMeta {
  timers: Map<string, string>;
  flags: Map<string, string>;
}

/**
 * Reads the two kinds of tag it needs by pattern instead of parsing the XML. Flag names are
 * lower-cased, so lookups must use lower case; a repeated flag keeps its last value. Timer names
 * keep their case.
 */
export function parseSessionXml(text: string): SessionMeta {
  const timersTag = /<SessionTimers\b([^>]*)\/?>/.exec(text);
  const flags = new Map<string, string>();
  for (const m of text.matchAll(/<SessionFlag\b([^>]*)\/?>/g)) {
    const a = parseAttributes(m[1]);
    const n = a.get('N');
    if (n) flags.set(n.toLowerCase(), a.get('V') ?? '');
  }
  return { timers: timersTag ? parseAttributes(timersTag[1]) : new Map(), flags };
}

/**
 * NaN stands for a timer that is absent, unreadable or the year 1 placeholder; callers test with
 * Number.isFinite.
 */
function time(m: SessionMeta, name: string): number {
  const v = m.timers.get(name);
  if (!v || v.startsWith('0001-01-01')) return NaN;
  return new Date(v).getTime();
}

/**
 * Reverses the sums of sessionXml as far as possible. Blocked time has no timer of its own and
 * ends up in send: with blocked 5, dns 10, connect 20 and send 1, the gap of 36 less a setup of 30
 * gives send 6 and blocked -1.
 */
function phasesFrom(m: SessionMeta): PhaseTimings | null {
  const begin = time(m, 'ClientBeginRequest');
  if (!Number.isFinite(begin)) return null;
  const got = time(m, 'ServerGotRequest');
  const respBegin = time(m, 'ServerBeginResponse');
  const respDone = time(m, 'ServerDoneResponse');
  const ms = (n: string): number => {
    const v = Number(m.timers.get(n));
    // A zero timer reads as -1, not measured, which is why the setup sum below clamps at 0.
    return Number.isFinite(v) && v > 0 ? v : -1;
  };
  const diff = (a: number, b: number): number => (Number.isFinite(a) && Number.isFinite(b) && b >= a ? b - a : 0);
  const dns = ms('DNSTime');
  const connect = ms('TCPConnectTime');
  const setup = Math.max(0, dns) + Math.max(0, connect);
  return {
    blocked: -1,
    dns,
    connect,
    ssl: ms('HTTPSHandshakeTime'),
    send: Math.max(0, diff(begin, got) - setup),
    wait: diff(got, respBegin),
    receive: diff(respBegin, respDone),
  };
}

/**
 * Missing or broken JSON gives an empty list, so a bad flag costs its own data and not the import.
 * The items are unchecked; callers test their types.
 */
function parseJsonList(v: string | undefined): unknown[] {
  if (!v) return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export async function readSaz(path: string, sink: CaptureSink): Promise<number> {
  const zip = await openZip(path, WHAT);
  try {
    const sessions: { n: number; key: string }[] = [];
    for (const name of zip.entries.keys()) {
      // Only request files define sessions. The digits are kept as text too, because the sibling
      // names need the same zero padding.
      const m = /^raw\/(\d{1,9})_c\.txt$/.exec(name);
      if (m) sessions.push({ n: Number(m[1]), key: m[1] });
    }
    if (sessions.length === 0 && !zip.entries.has('[Content_Types].xml')) throw new FileFormatError('The file is not a SAZ archive (it holds no sessions).');
    sessions.sort((a, b) => a.n - b.n);
    const tags = new Map<string, Tag>();
    const connections = new Map<string, number>();
    const newConnections: ImportedConnection[] = [];
    let id = 0;
    // Two passes, so that no more than one session is held at a time: the first reads the
    // requests and session files for the tags and connections, which go to the sink first; the
    // second reads every session whole and hands it over at once.
    for (const pass of [1, 2] as const) {
      // Tags and connections go to the sink before the first exchange that refers to them.
      if (pass === 2) {
        await sink.setMeta({ tags: [...tags.values()] });
        for (const c of newConnections) await sink.addConnection(c);
      }
      for (const s of sessions) {
        const c = parseMessage(await zip.readBuffer(zip.entries.get(`raw/${s.key}_c.txt`)!), `request ${s.key}`);
        const sEntry = zip.entries.get(`raw/${s.key}_s.txt`);
        // Responses are skipped in the first pass, since tags and connections do not depend on
        // them.
        const r = sEntry && pass === 2 ? parseMessage(await zip.readBuffer(sEntry), `response ${s.key}`) : null;
        const mEntry = zip.entries.get(`raw/${s.key}_m.xml`);
        const meta = mEntry ? parseSessionXml((await zip.readBuffer(mEntry, 16 << 20)).toString('utf8')) : { timers: new Map<string, string>(), flags: new Map<string, string>() };

        const [method, target, version] = c.startLine.split(' ');
        if (!method || !target) throw new FileFormatError(`The SAZ archive is damaged (request ${s.key} has an invalid request line).`);
        let url = target;
        if (method.toUpperCase() === 'CONNECT' && !target.includes('/')) {
          // A tunnel: the target is the host and port it was opened to.
          url = `https://${target}/`;
        } else if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
          const host = headerValue(c.headers, 'host');
          const scheme = /:443$/.test(host) ? 'https' : 'http';
          url = `${scheme}://${host.replace(/:443$/, '')}${target.startsWith('/') ? target : '/' + target}`;
        }
        let statusCode = 0;
        let responseHeaders: HeaderLine[] | null = null;
        if (r) {
          const m = /^(HTTP\/[\d.]+)\s+(\d{3})/.exec(r.startLine);
          if (!m) throw new FileFormatError(`The SAZ archive is damaged (response ${s.key} has an invalid status line).`);
          statusCode = Number(m[2]);
          responseHeaders = r.headers;
        } else if (!sEntry) {
          const code = Number(meta.flags.get('x-trovek-no-response'));
          if (Number.isFinite(code)) statusCode = code;
        }
        const entryTags: Tag[] = [];
        for (const t of parseJsonList(meta.flags.get('x-trovek-tags'))) {
          const tag = t as Tag;
          if (typeof tag?.identifier !== 'string' || typeof tag?.value !== 'string') continue;
          // For a repeated identifier the first value enters the capture's tag list, while the
          // exchange keeps the value from its own flag.
          if (!tags.has(tag.identifier)) tags.set(tag.identifier, { identifier: tag.identifier, value: tag.value });
          entryTags.push({ identifier: tag.identifier, value: tag.value });
        }
        const received = meta.flags.get('x-trovek-received');
        const begin = time(meta, 'ClientBeginRequest');
        // The stored start time wins if it is a valid date, then the timer, then the epoch.
        const startedAt = received && !Number.isNaN(new Date(received).getTime()) ? received : Number.isFinite(begin) ? new Date(begin).toISOString() : new Date(0).toISOString();
        const hostIp = meta.flags.get('x-hostip') ?? '';
        let connectionId = 0;
        if (hostIp) {
          let host = '';
          try {
            host = new URL(url).host;
          } catch {
            throw new FileFormatError(`The SAZ archive is damaged (request ${s.key} has an invalid URL).`);
          }
          // The file does not store connections, so sessions with the same server address and URL
          // host are joined into one. Its start and setup times come from the first such session.
          const key = `${hostIp}|${host}`;
          connectionId = connections.get(key) ?? 0;
          // In the second pass the map already holds the ids from the first, so nothing is added
          // after the connections went to the sink. Ids start at 1, as 0 means none.
          if (!connectionId) {
            connectionId = connections.size + 1;
            connections.set(key, connectionId);
            const connInfo = buildConnectionInfo(connectionId, url, hostIp, startedAt, version ?? '');
            setConnectionSetup(connInfo, new Date(startedAt).getTime(), phasesFrom(meta));
            newConnections.push({ info: connInfo, client: null, raw: null, keyLog: null });
          }
        }
        if (pass === 1) continue;
        const wEntry = zip.entries.get(`raw/${s.key}_w.txt`);
        const ws = wEntry ? parseWebSocketFile(await zip.readBuffer(wEntry), `messages ${s.key}`, startedAt) : null;
        const port = Number(meta.flags.get('x-clientport'));
        // Exchanges are numbered from 1 in session order, whatever the file names say: sessions 9,
        // 10 and 11 become 1, 2 and 3.
        const info = buildExchangeInfo(++id, {
          method,
          url,
          httpVersion: version ?? 'HTTP/1.1',
          requestHeaders: c.headers,
          statusCode,
          responseHeaders,
          startedAt,
          comment: meta.flags.get('ui-comments') || null,
          tags: entryTags,
          clientAddress: meta.flags.get('x-clientip') || null,
          clientPort: Number.isInteger(port) && port > 0 ? port : null,
          connectionId,
          requestBodyLength: c.body.length,
          responseBodyLength: r?.body.length ?? 0,
          webSocketMessages: ws ? ws.messages : null,
          clientErrors: parseJsonList(meta.flags.get('x-trovek-client-errors')).filter((e): e is string => typeof e === 'string').map((message) => ({ message })),
        });
        // Awaited before the next session is read, which keeps one session in memory. A damaged
        // session throws here only after earlier ones have reached the sink.
        await sink.addExchange({
          info,
          requestBody: c.body.length ? c.body : null,
          responseBody: r && r.body.length ? r.body : null,
          wsPayloads: ws ? ws.messages.map((m, i) => ({ id: m.id, direction: m.direction, payload: ws.payloads[i] })) : [],
          extra: { timings: timePointsFromPhases(new Date(startedAt).getTime(), phasesFrom(meta)) },
        });
      }
    }
    return id;
  } finally {
    // Runs on success and on error alike, so a refused archive does not stay open.
    zip.close();
  }
}
