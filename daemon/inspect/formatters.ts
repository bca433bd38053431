import type {
  AuthorizationBasicResult,
  AuthorizationBearerResult,
  AuthorizationResult,
  FormatterContextInfo,
  FormatterResultSet,
  NameValue,
  RequestFormatterResult,
  ResponseFormatterResult,
  SetCookieItem,
  WsMessage,
} from '../../common/inspection.js';
import type { Readable } from 'node:stream';
import { FORMAT_CAP, readBody, readStreamCapped, type CappedBody } from './body.js';
import { multipartBoundary, scanMultipart } from './multipart.js';
import { mediaType, suggestedRequestBodyFileName, suggestedResponseBodyFileName } from './names.js';
import { headerValue, headerValues, type HeaderLine, type InspectExchange } from './source.js';
import { decodeText, formatCap, formatJson, isJsonType, isTextual } from './text.js';

/** A text WebSocket payload up to this size is shown inline; longer ones are offered as a download. */
export const WS_TEXT_CAP = 64 * 1024;
/** At most this many WebSocket messages are listed. */
export const WS_MESSAGE_CAP = 10000;

/** The request head as text: the stored head when there is one, else rebuilt from the header lines. */
export function rawRequestHeader(exchange: InspectExchange): string {
  if (exchange.rawRequestHead) return exchange.rawRequestHead;
  const lines = [`${exchange.method} ${exchange.path} ${exchange.httpVersion}`];
  for (const h of exchange.requestHeaders) lines.push(`${h.name}: ${h.value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Parameters of an URL-encoded text ("a=1&b=x+y"); undecodable escapes stay as they are. */
export function parseUrlEncoded(text: string): NameValue[] {
  const items: NameValue[] = [];
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    items.push({ name: decodeComponent(rawName), value: decodeComponent(rawValue) });
  }
  return items;
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

export function queryItems(path: string): NameValue[] | null {
  const q = path.indexOf('?');
  if (q < 0) return null;
  const query = path.slice(q + 1).split('#')[0];
  return parseUrlEncoded(query);
}

export function requestCookies(headers: HeaderLine[]): NameValue[] {
  const cookies: NameValue[] = [];
  for (const value of headerValues(headers, 'cookie')) {
    for (const pair of value.split(';')) {
      const trimmed = pair.trim();
      if (!trimmed) continue;
      const eq = trimmed.indexOf('=');
      cookies.push(eq < 0 ? { name: '', value: trimmed } : { name: trimmed.slice(0, eq).trim(), value: trimmed.slice(eq + 1).trim() });
    }
  }
  return cookies;
}

export function authorizationResult(value: string): AuthorizationResult | AuthorizationBearerResult | AuthorizationBasicResult {
  const m = /^\s*(\S+)\s*(.*)$/s.exec(value);
  const scheme = m ? m[1].toLowerCase() : '';
  const rest = m ? m[2].trim() : '';
  if (scheme === 'basic' && /^[A-Za-z0-9+/=_-]*$/.test(rest)) {
    const decoded = Buffer.from(rest, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return {
      type: 'AuthorizationBasicResult',
      title: 'Basic auth',
      clientId: colon < 0 ? decoded : decoded.slice(0, colon),
      clientSecret: colon < 0 ? '' : decoded.slice(colon + 1),
    };
  }
  if (scheme === 'bearer') return { type: 'AuthorizationBearerResult', title: 'Bearer token', token: rest };
  return { type: 'AuthorizationResult', title: 'Authorization', value };
}

export function parseSetCookie(header: string): SetCookieItem {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  const item: SetCookieItem = {
    name: eq < 0 ? '' : pair.slice(0, eq).trim(),
    value: eq < 0 ? pair.trim() : pair.slice(eq + 1).trim(),
    path: '',
    domain: '',
    sameSite: '',
    secure: false,
    httpOnly: false,
  };
  for (const attribute of attributes) {
    const aeq = attribute.indexOf('=');
    const key = (aeq < 0 ? attribute : attribute.slice(0, aeq)).trim().toLowerCase();
    const val = aeq < 0 ? '' : attribute.slice(aeq + 1).trim();
    switch (key) {
      case 'path':
        item.path = val;
        break;
      case 'domain':
        item.domain = val;
        break;
      case 'expires': {
        const time = Date.parse(val);
        if (!Number.isNaN(time)) item.expired = new Date(time).toISOString();
        break;
      }
      case 'max-age': {
        if (/^-?\d+$/.test(val)) item.maxAge = parseInt(val, 10);
        break;
      }
      case 'samesite':
        item.sameSite = val;
        break;
      case 'secure':
        item.secure = true;
        break;
      case 'httponly':
        item.httpOnly = true;
        break;
    }
  }
  return item;
}

async function requestResults(exchange: InspectExchange): Promise<RequestFormatterResult[]> {
  const results: RequestFormatterResult[] = [];
  const headers = exchange.requestHeaders;
  const contentType = headerValue(headers, 'content-type');
  results.push({ type: 'RawRequestHeaderResult', title: 'Raw header', rawHeader: rawRequestHeader(exchange) });

  const bodyLength = exchange.requestBody?.rawLength ?? 0;
  const boundary = multipartBoundary(contentType);
  let body: CappedBody | null = null;
  let text: string | null = null;
  if (bodyLength > 0) {
    if (boundary && exchange.requestBody) {
      let stream: Readable | null = null;
      try {
        stream = await exchange.requestBody.open(true);
        results.push({ type: 'MultipartFormContentResult', title: 'Multipart', items: await scanMultipart(stream, boundary) });
      } catch {
        // A body that cannot be decoded has no multipart view; the analysis still shows it.
      } finally {
        stream?.destroy();
      }
    } else {
      body = await readBody(exchange.requestBody, formatCap(contentType, FORMAT_CAP));
      if (!body.decodeError && isTextual(contentType, body.data)) text = decodeText(body.data, contentType);
      const type = mediaType(contentType);
      if (text !== null && !body.truncated && (isJsonType(contentType) || /^\s*[[{]/.test(text))) {
        const formatted = formatJson(text);
        if (formatted !== null) results.push({ type: 'RequestJsonResult', title: 'JSON', formattedBody: formatted, rawBody: text });
      }
      if (text !== null && type === 'application/x-www-form-urlencoded') {
        results.push({
          type: 'FormUrlEncodedResult',
          title: 'Form',
          items: parseUrlEncoded(text.trim()).map((p) => ({ key: p.name, value: p.value })),
        });
      }
    }
  }

  const query = queryItems(exchange.path);
  if (query) results.push({ type: 'QueryStringResult', title: 'Query string', items: query });
  const cookies = requestCookies(headers);
  if (cookies.length > 0) results.push({ type: 'RequestCookieResult', title: 'Cookies', cookies });
  for (const value of headerValues(headers, 'authorization')) results.push(authorizationResult(value));
  if (text !== null && body) results.push({ type: 'RequestTextBodyResult', title: 'Text', text, truncated: body.truncated });
  if (bodyLength > 0) {
    results.push({
      type: 'RequestBodyAnalysisResult',
      title: 'Body',
      bodyLength,
      contentType,
      preferredFileName: suggestedRequestBodyFileName(exchange),
    });
  }
  return results;
}

async function webSocketMessages(exchange: InspectExchange): Promise<WsMessage[]> {
  const messages: WsMessage[] = [];
  for (const message of exchange.webSocketMessages.slice(0, WS_MESSAGE_CAP)) {
    let dataString = '';
    if (message.opCode.toLowerCase() === 'text' && message.length > 0 && message.length <= WS_TEXT_CAP) {
      const { data } = await readStreamCapped(await message.payload.open(false), WS_TEXT_CAP);
      dataString = data.toString('utf8');
    }
    messages.push({
      id: message.id,
      direction: message.direction,
      messageEnd: message.messageEnd,
      opCode: message.opCode,
      length: message.length,
      dataString,
    });
  }
  return messages;
}

async function responseResults(exchange: InspectExchange, context: FormatterContextInfo): Promise<ResponseFormatterResult[]> {
  const results: ResponseFormatterResult[] = [];
  const headers = exchange.responseHeaders;
  if (!headers) return results;
  const contentType = headerValue(headers, 'content-type');
  const encoding = headerValue(headers, 'content-encoding');
  const source = exchange.responseBody;
  const body = await readBody(source, formatCap(contentType, FORMAT_CAP));
  results.push({
    type: 'ResponseBodySummaryResult',
    title: 'Body',
    contentType,
    contentLength: source?.rawLength ?? 0,
    compression: encoding || 'None',
    errorMessage: body.decodeError ?? exchange.clientErrors.map((e) => e.message).join('\n'),
    preferredFileName: suggestedResponseBodyFileName(exchange),
  });
  if (exchange.isWebSocket) {
    results.push({ type: 'WsMessageFormattingResult', title: 'WebSocket', messages: await webSocketMessages(exchange) });
  }
  const type = mediaType(contentType);
  if (body.data.length > 0 && !body.decodeError) {
    if (type.startsWith('image/')) {
      results.push({ type: 'ImageResult', title: 'Image', contentType: type });
    }
    if (isTextual(contentType, body.data)) {
      const text = decodeText(body.data, contentType);
      context.responseBodyText = text;
      context.responseBodyTruncated = body.truncated;
      if (!body.truncated && (isJsonType(contentType) || /^\s*[[{]/.test(text))) {
        const formatted = formatJson(text);
        if (formatted !== null) results.push({ type: 'ResponseJsonResult', title: 'JSON', formattedContent: formatted });
      }
      results.push({ type: 'ResponseTextContentResult', title: 'Text' });
    }
  }
  const cookies = headerValues(headers, 'set-cookie').map(parseSetCookie);
  if (cookies.length > 0) results.push({ type: 'SetCookieResult', title: 'Set-Cookie', cookies });
  return results;
}

/**
 * Every formatter result of one exchange. Bodies are read decoded, at most `FORMAT_CAP` bytes
 * each (multipart bodies are scanned as a stream, whatever their size).
 */
export async function formatExchange(exchange: InspectExchange): Promise<FormatterResultSet> {
  const contextInfo: FormatterContextInfo = { responseBodyText: '', responseBodyTruncated: false };
  const requests = await requestResults(exchange);
  const responses = await responseResults(exchange, contextInfo);
  return { contextInfo, requests, responses };
}

export { FORMAT_CAP };
