// Finds where members of a JSON object are in the bytes of a record line, without parsing it:
// a reader that needs two members of a long record (a filter reading an exchange's heads) parses
// only those.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number, end: number): number {
  while (i < end && isSpace(b[i])) i++;
  return i;
}

/** The end (exclusive) of the string whose opening quote is at `i`; -1 when it does not end. */
function stringEnd(b: Uint8Array, i: number, end: number): number {
  for (let j = i + 1; j < end; j++) {
    const c = b[j];
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

function sameBytes(b: Uint8Array, at: number, name: Uint8Array): boolean {
  for (let k = 0; k < name.length; k++) if (b[at + k] !== name[k]) return false;
  return true;
}

/** The end (exclusive) of the value that starts at `i`; -1 when the text is not what it should be. */
function valueEnd(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i, end);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < end; j++) {
      const d = b[j];
      if (d === QUOTE) {
        j = stringEnd(b, j, end) - 1;
        if (j < 0) return -1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // a number, true, false or null
  let j = i;
  while (j < end) {
    const d = b[j];
    if (d === 0x2c || d === 0x7d || d === 0x5d || isSpace(d)) break;
    j++;
  }
  return j > i ? j : -1;
}

/**
 * The value spans of the named members of the object that starts at `start`: [start, end] per
 * name in `spans` (-1, -1 when the object has no such member; the last one wins, as in a parse).
 * False when the text cannot be read this way (a key with an escape, text that is not JSON).
 */
export function memberSpans(b: Uint8Array, start: number, end: number, names: readonly Uint8Array[], spans: number[]): boolean {
  for (let n = 0; n < names.length; n++) spans[2 * n] = spans[2 * n + 1] = -1;
  let i = skipSpace(b, start, end);
  if (b[i] !== 0x7b) return false;
  i = skipSpace(b, i + 1, end);
  if (b[i] === 0x7d) return true;
  for (;;) {
    if (b[i] !== QUOTE) return false;
    const keyEnd = stringEnd(b, i, end);
    if (keyEnd < 0) return false;
    const keyStart = i + 1;
    const keyLength = keyEnd - 1 - keyStart;
    for (let k = keyStart; k < keyEnd - 1; k++) if (b[k] === BACKSLASH) return false;
    i = skipSpace(b, keyEnd, end);
    if (b[i] !== 0x3a) return false;
    const vs = skipSpace(b, i + 1, end);
    const ve = valueEnd(b, vs, end);
    if (ve < 0) return false;
    for (let n = 0; n < names.length; n++) {
      const name = names[n];
      if (name.length === keyLength && sameBytes(b, keyStart, name)) {
        spans[2 * n] = vs;
        spans[2 * n + 1] = ve;
      }
    }
    i = skipSpace(b, ve, end);
    if (b[i] === 0x7d) return true;
    if (b[i] !== 0x2c) return false;
    i = skipSpace(b, i + 1, end);
  }
}
