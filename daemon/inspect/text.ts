import { mediaType } from './names.js';

const TEXT_TYPES = new Set([
  'application/json',
  'application/javascript',
  'application/x-javascript',
  'application/ecmascript',
  'application/xml',
  'application/xhtml+xml',
  'application/x-www-form-urlencoded',
  'application/graphql',
  'application/yaml',
  'application/x-yaml',
  'application/x-ndjson',
  'application/csp-report',
  'application/sql',
  'image/svg+xml',
]);

const BINARY_PREFIXES = ['image/', 'audio/', 'video/', 'font/'];
/** Bytes looked at to tell text from binary. */
export const SNIFF_SIZE = 4096;

/** The charset parameter of a Content-Type value, lower case, empty when none. */
export function charsetOf(contentType: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : '';
}

export function isJsonType(contentType: string): boolean {
  const type = mediaType(contentType);
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

/** What a content type says of its body: text (true), binary (false) or nothing (null). */
export function textualType(contentType: string): boolean | null {
  const type = mediaType(contentType);
  if (type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml')) return true;
  if (!type || type === 'application/octet-stream') return null;
  if (BINARY_PREFIXES.some((p) => type.startsWith(p)) || type.startsWith('application/')) return false;
  return null;
}

/** Whether a body of this content type (sniffed from its first bytes when unknown) reads as text. */
export function isTextual(contentType: string, data: Buffer): boolean {
  return textualType(contentType) ?? looksLikeText(data);
}

/** How much of a body to read for formatting: all of it (capped) unless its type says binary. */
export function formatCap(contentType: string, cap: number): number {
  return textualType(contentType) === false ? SNIFF_SIZE : cap;
}

/** No NUL and few control bytes in the first kilobytes, and valid UTF-8 there. */
export function looksLikeText(data: Buffer): boolean {
  if (data.length === 0) return false;
  const sample = data.subarray(0, SNIFF_SIZE);
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return false;
    if (byte < 9 || (byte > 13 && byte < 32) || byte === 127) control++;
  }
  if (control > sample.length / 100) return false;
  // Cut a possibly split multi-byte character at the end of the sample before checking.
  let end = sample.length;
  if (sample.length < data.length) {
    while (end > 0 && end > sample.length - 4 && (sample[end - 1] & 0xc0) === 0x80) end--;
    if (end > 0 && sample[end - 1] >= 0xc0) end--;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(sample.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

/** Decodes a body with the charset of its content type, UTF-8 when absent or unknown. */
export function decodeText(data: Buffer, contentType: string): string {
  const charset = charsetOf(contentType);
  if (charset && charset !== 'utf-8' && charset !== 'utf8') {
    try {
      return new TextDecoder(charset).decode(data);
    } catch {
      // unknown label: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(data);
}

/**
 * Re-indents a JSON text by walking its tokens, so that numbers, escapes and key order stay
 * exactly as sent (parsing and printing again would round large numbers). Returns null when
 * the text is not JSON.
 */
export function formatJson(text: string, indent = 2): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    JSON.parse(trimmed);
  } catch {
    return null;
  }
  const pad = ' '.repeat(indent);
  let out = '';
  let depth = 0;
  let i = 0;
  const n = trimmed.length;
  while (i < n) {
    const ch = trimmed[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < n && trimmed[j] !== '"') j += trimmed[j] === '\\' ? 2 : 1;
      out += trimmed.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '[') {
      // Keep empty containers on one line.
      let k = i + 1;
      while (k < n && /\s/.test(trimmed[k])) k++;
      const close = ch === '{' ? '}' : ']';
      if (trimmed[k] === close) {
        out += ch + close;
        i = k + 1;
        continue;
      }
      depth++;
      out += ch + '\n' + pad.repeat(depth);
    } else if (ch === '}' || ch === ']') {
      depth--;
      out += '\n' + pad.repeat(depth) + ch;
    } else if (ch === ',') {
      out += ',\n' + pad.repeat(depth);
    } else if (ch === ':') {
      out += ': ';
    } else {
      out += ch;
    }
    i++;
  }
  return out;
}
