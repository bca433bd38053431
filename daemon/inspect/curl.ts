import { randomUUID } from 'node:crypto';
import type { CurlCommandResult } from '../../common/inspection.js';
import { readBody } from './body.js';
import { suggestedRequestBodyFileName } from './names.js';
import type { HeaderLine, InspectExchange } from './source.js';

/** A request body up to this size, printable and on one line, goes into the command itself. */
export const CURL_INLINE_CAP = 4096;

const DROPPED_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'proxy-connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'proxy-authorization',
  'accept-encoding',
]);

/** Quotes one argument for a POSIX shell. */
export function quoteBash(arg: string): string {
  if (/^[A-Za-z0-9_\-.,:/@=+%]+$/.test(arg)) return arg;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * Quotes one argument for the Windows command interpreter: quotes and backslashes as the C
 * runtime reads them, then every character cmd treats specially escaped with a caret, inside
 * caret-escaped quotes so that cmd never sees an open quoted section. A "%" followed by a name
 * character gets a caret after it, which stops variable expansion.
 */
export function quoteCmd(arg: string): string {
  let s = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  s = s.replace(/[^A-Za-z0-9 \t_\-:=+~/.,?;()*`'@%\\]/g, '^$&');
  s = s.replace(/%(?=[A-Za-z0-9_])/g, '%^');
  return `^"${s}^"`;
}

interface CurlPlan {
  args: string[];
  /** name of the payload file the command reads, empty when the body is inline or absent */
  fileName: string;
}

function visibleHeaders(headers: HeaderLine[]): HeaderLine[] {
  return headers.filter((h) => !h.name.startsWith(':') && h.forwarded !== false && !DROPPED_HEADERS.has(h.name.toLowerCase()));
}

async function plan(exchange: InspectExchange): Promise<CurlPlan> {
  const args: string[] = [];
  let fileName = '';
  let dataArgs: string[] = [];
  const method = exchange.method.toUpperCase();
  const bodyLength = exchange.requestBody?.rawLength ?? 0;
  if (bodyLength > 0) {
    // The body is sent as captured (still content-encoded): its Content-Encoding header goes along.
    const body = await readBody(exchange.requestBody, CURL_INLINE_CAP + 1, false);
    let inline: string | null = null;
    if (!body.truncated) {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(body.data);
        // eslint-disable-next-line no-control-regex
        if (!/[\u0000-\u001f\u007f]/.test(text)) inline = text;
      } catch {
        inline = null;
      }
    }
    if (inline !== null) dataArgs = ['--data-binary', inline];
    else {
      fileName = suggestedRequestBodyFileName(exchange);
      dataArgs = ['--data-binary', `@${fileName}`];
    }
  }
  if (method === 'HEAD') args.push('--head');
  else if (!(method === 'GET' && bodyLength === 0) && !(method === 'POST' && bodyLength > 0)) args.push('-X', method);
  args.push(exchange.fullUrl);
  const headers = exchange.requestHeaders;
  for (const h of visibleHeaders(headers)) args.push('-H', `${h.name}: ${h.value}`);
  if (headers.some((h) => h.name.toLowerCase() === 'accept-encoding' && /\b(gzip|deflate|br)\b/i.test(h.value))) args.push('--compressed');
  args.push(...dataArgs);
  return { args, fileName };
}

function flat(args: string[], quote: (a: string) => string, proxyUrl: string | null): string {
  const all = proxyUrl ? [...args, '-x', proxyUrl] : args;
  return ['curl', ...all.map(quote)].join(' ');
}

/** The curl command lines that reproduce the request of an exchange. */
export async function buildCurlCommand(exchange: InspectExchange, proxyUrl: string | null, id: string = randomUUID()): Promise<CurlCommandResult> {
  const { args, fileName } = await plan(exchange);
  return {
    id,
    fileName,
    flatCmdArgs: flat(args, quoteCmd, null),
    flatCmdArgsWithProxy: flat(args, quoteCmd, proxyUrl),
    flatBashArgs: flat(args, quoteBash, null),
    flatBashArgsWithProxy: flat(args, quoteBash, proxyUrl),
  };
}

/** Remembers which exchange each handed-out curl result belongs to (bounded, oldest first out). */
export class CurlRegistry {
  private readonly entries = new Map<string, number>();
  constructor(private readonly limit = 1000) {}

  remember(curlId: string, exchangeId: number): void {
    this.entries.set(curlId, exchangeId);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  exchangeOf(curlId: string): number | undefined {
    return this.entries.get(curlId);
  }
}
