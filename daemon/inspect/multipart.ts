import type { MultipartItem } from '../../common/inspection.js';
import { dispositionFileName } from './names.js';
import { looksLikeText } from './text.js';

/** Parts whose content is at most this long (and text, and not a file) carry it as `stringValue`. */
export const MULTIPART_STRING_CAP = 16 * 1024;
/** A part head longer than this ends the scan (the body is not well-formed multipart). */
const MAX_HEAD = 16 * 1024;
const MAX_PARTS = 10000;

/** The boundary parameter of a multipart Content-Type, empty when there is none. */
export function multipartBoundary(contentType: string): string {
  if (!/^\s*multipart\//i.test(contentType)) return '';
  const m = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : '';
  return boundary.length >= 1 && boundary.length <= 200 ? boundary : '';
}

function parseHead(head: string): { headers: Map<string, string> } {
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers };
}

function dispositionName(disposition: string): string {
  const m = /(?:^|;)\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(disposition);
  if (!m) return '';
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim();
}

/**
 * Scans a multipart body given as a stream of chunks, without holding it whole: for each part
 * its head fields, the offset and length of its content in the body, and the content itself as
 * text for small text fields.
 */
export async function scanMultipart(chunks: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>, boundary: string): Promise<MultipartItem[]> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const items: MultipartItem[] = [];
  // A virtual CRLF in front lets the first delimiter be found like every later one.
  let window = Buffer.from('\r\n');
  let base = -2; // absolute body offset of window[0]
  type State = 'preamble' | 'head' | 'content' | 'done';
  let state: State = 'preamble';
  let current: Omit<MultipartItem, 'length' | 'stringValue'> | null = null;
  let contentStart = 0;
  let captured: Buffer[] = [];
  let capturedSize = 0;
  let capture = false;

  const finishPart = (end: number) => {
    if (!current) return;
    const length = end - contentStart;
    let stringValue = '';
    if (capture && capturedSize === length) {
      const data = Buffer.concat(captured, capturedSize);
      if (length === 0 || looksLikeText(data)) stringValue = data.toString('utf8');
    }
    items.push({ ...current, stringValue, length });
    current = null;
  };

  const keep = (data: Buffer) => {
    if (!capture) return;
    if (capturedSize + data.length > MULTIPART_STRING_CAP) {
      capture = false;
      captured = [];
      return;
    }
    captured.push(Buffer.from(data));
    capturedSize += data.length;
  };

  for await (const chunk of chunks) {
    window = window.length ? Buffer.concat([window, Buffer.from(chunk)]) : Buffer.from(chunk);
    let pos = 0;
    for (;;) {
      if (state === 'done') break;
      if (state === 'preamble' || state === 'content') {
        const found = window.indexOf(delimiter, pos);
        if (found < 0) {
          // Everything but a possible partial delimiter at the end is content.
          const safeEnd = Math.max(pos, window.length - (delimiter.length - 1));
          if (state === 'content') keep(window.subarray(pos, safeEnd));
          pos = safeEnd;
          break;
        }
        // A delimiter is followed by "--" (the last one) or by optional blanks and CRLF;
        // anything else means the boundary text merely occurs inside the content.
        const after = found + delimiter.length;
        let verdict: 'wait' | 'close' | 'next' | 'content' = 'wait';
        let headStart = 0;
        if (window.length - after >= 2) {
          if (window[after] === 0x2d && window[after + 1] === 0x2d) verdict = 'close';
          else {
            const eol = window.indexOf('\r\n', after);
            if (eol >= 0) {
              const padding = window.subarray(after, eol);
              verdict = padding.every((b) => b === 0x20 || b === 0x09) ? 'next' : 'content';
              headStart = eol + 2;
            } else if (window.length - after > 256) verdict = 'content';
          }
        }
        if (verdict === 'wait') {
          if (state === 'content') keep(window.subarray(pos, found));
          pos = found;
          break;
        }
        if (verdict === 'content') {
          if (state === 'content') keep(window.subarray(pos, after));
          pos = after;
          continue;
        }
        if (state === 'content') {
          keep(window.subarray(pos, found));
          finishPart(base + found);
        }
        if (verdict === 'close') {
          state = 'done';
          break;
        }
        pos = headStart;
        state = 'head';
        continue;
      }
      if (state === 'head') {
        let headEnd: number;
        let head: string;
        if (window.length - pos >= 2 && window[pos] === 0x0d && window[pos + 1] === 0x0a) {
          head = '';
          headEnd = pos + 2;
        } else {
          const end = window.indexOf('\r\n\r\n', pos);
          if (end < 0) {
            if (window.length - pos > MAX_HEAD) state = 'done';
            break;
          }
          head = window.subarray(pos, end).toString('utf8');
          headEnd = end + 4;
        }
        const { headers } = parseHead(head);
        const contentDisposition = headers.get('content-disposition') ?? '';
        const fileName = dispositionFileName(contentDisposition);
        current = {
          name: dispositionName(contentDisposition),
          contentType: headers.get('content-type') ?? '',
          contentDisposition,
          fileName,
          offset: base + headEnd,
        };
        contentStart = base + headEnd;
        captured = [];
        capturedSize = 0;
        capture = !fileName;
        pos = headEnd;
        state = items.length >= MAX_PARTS ? 'done' : 'content';
        continue;
      }
    }
    window = window.subarray(pos);
    base += pos;
    if (state === 'done') break;
  }
  return items;
}
