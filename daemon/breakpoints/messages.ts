// The editable forms of a held exchange: the raw head text of a request or response with its
// body as text or as a file, and the connection settings. `*Model` builds what the page edits;
// `apply*` writes the page's edit back into the message before it goes on.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HookRequest, HookResponse, HookedExchange } from '../proxy/hooks.js';
import { ApiError } from '../api/errors.js';
import type { BreakPointEndPointModel, BreakPointMessageModel } from '../../common/live-edit.js';

/** Bodies above this size, or that are not UTF-8 text, are handed over as a file. */
export const TEXT_BODY_LIMIT = 256 * 1024;

/** Headers that frame or encode the message: the proxy keeps its own values, edits are ignored. */
const TRANSPORT = new Set(['connection', 'transfer-encoding', 'content-encoding', 'content-length', 'keep-alive', 'proxy-connection']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function headerValue(headers: [string, string][], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

function headLines(first: string, headers: [string, string][]): string {
  return [first, ...headers.map(([n, v]) => `${n}: ${v}`)].join('\r\n');
}

/** The body as text when it is UTF-8 without NUL characters and not too large. */
function asText(body: Buffer | null): string | null {
  if (!body || body.length === 0) return '';
  if (body.length > TEXT_BODY_LIMIT || body.includes(0)) return null;
  try {
    return utf8.decode(body);
  } catch {
    return null;
  }
}

async function bodyFields(body: Buffer | null, file: string): Promise<Pick<BreakPointMessageModel, 'contentBody' | 'fromFile' | 'fileName'>> {
  const text = asText(body);
  if (text !== null) return { contentBody: text, fromFile: false, fileName: '' };
  await writeFile(file, body ?? Buffer.alloc(0));
  return { contentBody: '', fromFile: true, fileName: file };
}

const NOT_HELD = { contentBody: '', fromFile: false, fileName: '', bodyNotHeld: true };

export function requestLine(request: HookRequest): string {
  return `${request.method} ${request.path} HTTP/1.1`;
}

export function statusLine(response: HookResponse): string {
  return `HTTP/1.1 ${response.statusCode} ${response.reason}`.trimEnd();
}

type Head = Pick<BreakPointMessageModel, 'flatHeader' | 'contentType' | 'done'>;

function head(x: HookedExchange, side: 'request' | 'response'): Head {
  const first = side === 'request' ? requestLine(x.request) : statusLine(x.response!);
  const headers = side === 'request' ? x.request.headers : x.response!.headers;
  return { flatHeader: headLines(first, headers), contentType: headerValue(headers, 'content-type') ?? '', done: false };
}

/** The request or response as the page edits it, its body as text or as a file written to `dir`. */
export async function messageModel(x: HookedExchange, side: 'request' | 'response', dir: string): Promise<BreakPointMessageModel> {
  const body = side === 'request' ? x.request.body : x.response!.body;
  return { ...head(x, side), ...(await bodyFields(body, join(dir, `${x.id}-${side}.bin`))) };
}

/** The head alone: a step that ran without a pause (its body went through and is not kept). */
export function headModel(x: HookedExchange, side: 'request' | 'response'): BreakPointMessageModel {
  return { ...head(x, side), ...NOT_HELD };
}

export function endPointModel(x: HookedExchange): BreakPointEndPointModel {
  return {
    forceNewConnection: x.upstream.forceNewConnection,
    skipRemoteCertificateValidation: x.upstream.skipCertificateCheck,
    port: x.upstream.port,
    ipAddress: x.connection?.remoteAddress || x.upstream.address || '',
  };
}

// ---------------------------------------------------------------------------------------------

interface ParsedHead {
  first: string[];
  headers: [string, string][];
}

function invalid(message: string): never {
  throw new ApiError(message, 'Invalid live edit');
}

/** Splits a raw head (LF or CRLF line ends) into its first line's words and its header lines. */
export function parseFlatHeader(text: string, kind: 'request' | 'response'): ParsedHead {
  if (typeof text !== 'string') invalid('The head must be a text');
  const lines = text.split(/\r?\n/);
  const firstLine = (lines.shift() ?? '').trim();
  let first: string[];
  if (kind === 'request') {
    first = firstLine.split(/[ \t]+/);
    if (first.length !== 3 || !TOKEN.test(first[0]) || !/^HTTP\/\d(\.\d)?$/.test(first[2]) || first[1] === '') {
      invalid(`Invalid request line "${firstLine}"`);
    }
  } else {
    // The reason phrase is kept as typed, spaces included.
    const m = /^(HTTP\/\d(?:\.\d)?)[ \t]+(\d{3})(?:[ \t](.*))?$/.exec(firstLine);
    if (!m) invalid(`Invalid response line "${firstLine}"`);
    first = [m[1], m[2], m[3] ?? ''];
  }
  const headers: [string, string][] = [];
  for (const line of lines) {
    if (line.trim() === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    if (!TOKEN.test(name)) invalid(`Invalid header line "${line}"`);
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  return { first, headers };
}

/**
 * The edited header list: the user's headers without the transport ones, then the proxy's own
 * transport headers, a Content-Length that matches the new body, and the content type of the
 * body tab when it was changed there.
 */
function mergeHeaders(
  edited: [string, string][],
  original: [string, string][],
  body: Buffer | null,
  contentType: { before: string; now: unknown },
): [string, string][] {
  const out = edited.filter(([n]) => !TRANSPORT.has(n.toLowerCase()));
  const chunked = original.some(([n]) => n.toLowerCase() === 'transfer-encoding');
  const hadLength = original.some(([n]) => n.toLowerCase() === 'content-length');
  for (const h of original) {
    const n = h[0].toLowerCase();
    // without a body of its own (HEAD, 204, 304, 101) the message keeps the length it announced
    if (TRANSPORT.has(n) && (n !== 'content-length' || body === null)) out.push([h[0], h[1]]);
  }
  if (body !== null && !chunked && (hadLength || body.length > 0)) out.push(['Content-Length', String(body.length)]);
  if (typeof contentType.now === 'string' && contentType.now !== contentType.before) {
    const kept = out.filter(([n]) => n.toLowerCase() !== 'content-type');
    if (contentType.now !== '') kept.push(['Content-Type', contentType.now]);
    return kept;
  }
  return out;
}

async function editedBody(model: Partial<BreakPointMessageModel>): Promise<Buffer> {
  if (model.fromFile) {
    if (typeof model.fileName !== 'string' || model.fileName === '') invalid('No file was chosen for the body');
    try {
      return await readFile(model.fileName);
    } catch (e) {
      invalid(`The body file cannot be read: ${(e as Error).message}`);
    }
  }
  if (model.contentBody != null && typeof model.contentBody !== 'string') invalid('The body must be a text');
  return Buffer.from(model.contentBody ?? '', 'utf8');
}

/** Checks an edit before anything is changed; the returned function writes it into the request. */
export async function prepareRequestEdit(x: HookedExchange, model: Partial<BreakPointMessageModel>, before: BreakPointMessageModel): Promise<() => void> {
  const { first, headers } = parseFlatHeader(model.flatHeader ?? '', 'request');
  const body = await editedBody(model);
  const [method, target] = first;
  let url: URL | null = null;
  if (/^https?:\/\//i.test(target)) {
    try {
      url = new URL(target);
    } catch {
      invalid(`Invalid request target "${target}"`);
    }
  } else if (!target.startsWith('/') && target !== '*') invalid(`Invalid request target "${target}"`);
  return () => {
    const r = x.request;
    const merged = mergeHeaders(headers, r.headers, body, { before: before.contentType, now: model.contentType });
    r.method = method;
    if (url) {
      // An absolute target names the server too.
      r.path = `${url.pathname}${url.search}`;
      r.url = url.href;
      x.upstream.host = url.hostname.replace(/^\[|\]$/g, '');
      x.upstream.port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    } else if (target !== r.path) {
      const base = new URL(r.url);
      r.path = target;
      r.url = target === '*' ? r.url : `${base.protocol}//${base.host}${target}`;
    }
    r.headers = merged;
    r.body = body;
    x.editedByHand('request');
  };
}

/** `bodyless`: the response carries no body (HEAD, 1xx, 204, 304): only its head is edited. */
export async function prepareResponseEdit(
  x: HookedExchange,
  model: Partial<BreakPointMessageModel>,
  before: BreakPointMessageModel,
  bodyless: boolean,
): Promise<() => void> {
  const { first, headers } = parseFlatHeader(model.flatHeader ?? '', 'response');
  const body = bodyless ? null : await editedBody(model);
  return () => {
    const r = x.response!;
    r.statusCode = Number(first[1]);
    r.reason = first[2];
    r.headers = mergeHeaders(headers, r.headers, body, { before: before.contentType, now: model.contentType });
    if (body !== null) r.body = body;
    x.editedByHand('response');
  };
}

export function applyEndPoint(x: HookedExchange, model: Partial<BreakPointEndPointModel>): void {
  x.upstream.forceNewConnection = !!model.forceNewConnection;
  if (x.upstream.secure) {
    x.upstream.skipCertificateCheck = !!model.skipRemoteCertificateValidation;
    // a connection that was not verified serves this exchange alone
    if (x.upstream.skipCertificateCheck) x.upstream.forceNewConnection = true;
  }
}
