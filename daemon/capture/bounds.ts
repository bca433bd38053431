// Limits on what a reader of a capture file holds at once. A file from elsewhere may hold one
// endless line, a record nested a million levels deep or a head of a hundred megabytes; each
// reader refuses those early, before it holds them, instead of running out of memory or time.

/** one record line (an exchange with its head, WebSocket message list and comment) */
export const MAX_RECORD_LINE = 64 << 20;
/** nesting of a JSON record; deeper ones could not be written out again */
export const MAX_JSON_DEPTH = 64;
/** one HTTP head (start line and header lines) in a file */
export const MAX_HEAD_BYTES = 16 << 20;

/**
 * Whether the JSON text nests objects and arrays deeper than `max`. Strings are skipped with
 * native searches, so text that is mostly strings (bodies, headers) is scanned quickly.
 */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // to the closing quote: one not preceded by an odd number of backslashes
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let b = i - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        if ((i - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
