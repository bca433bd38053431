// The URL test of the forward form, as a single left-to-right scan (linear in the text's
// length, whatever the input: no pattern that can backtrack).
//   [http:// | https://] host [:digits] {/segment} [?query] [#fragment]
// host: labels joined by dots ending in a label of two or more letters, or a dotted IPv4 form.

const isLetter = (c: string): boolean => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isDigit = (c: string): boolean => c >= '0' && c <= '9';
const isAlnum = (c: string): boolean => isLetter(c) || isDigit(c);

function validLabel(label: string): boolean {
  if (!label || !isAlnum(label[0]) || !isAlnum(label[label.length - 1])) return false;
  for (const c of label) if (!isAlnum(c) && c !== '-') return false;
  return true;
}

function validHost(host: string): boolean {
  const parts = host.split('.');
  if (parts.length === 4 && parts.every((p) => p.length >= 1 && p.length <= 3 && [...p].every(isDigit))) return true;
  if (parts.length < 2) return false;
  const last = parts[parts.length - 1];
  if (last.length < 2 || ![...last].every(isLetter)) return false;
  return parts.slice(0, -1).every(validLabel);
}

const PATH_CHARS = '-%_.~+';
const QUERY_CHARS = ';&%_.~+=-';
const FRAGMENT_CHARS = '-_';

export function isValidUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  let i = 0;
  const lower = text.slice(0, 8).toLowerCase();
  if (lower.startsWith('https://')) i = 8;
  else if (lower.startsWith('http://')) i = 7;

  const hostStart = i;
  while (i < text.length && (isAlnum(text[i]) || text[i] === '.' || text[i] === '-')) i++;
  if (!validHost(text.slice(hostStart, i))) return false;

  if (text[i] === ':') {
    i++;
    const start = i;
    while (i < text.length && isDigit(text[i])) i++;
    if (i === start) return false;
  }
  while (text[i] === '/') {
    i++;
    while (i < text.length && (isAlnum(text[i]) || PATH_CHARS.includes(text[i]))) i++;
  }
  if (text[i] === '?') {
    i++;
    while (i < text.length && (isAlnum(text[i]) || QUERY_CHARS.includes(text[i]))) i++;
  }
  if (text[i] === '#') {
    i++;
    while (i < text.length && (isAlnum(text[i]) || FRAGMENT_CHARS.includes(text[i]))) i++;
  }
  return i === text.length;
}
