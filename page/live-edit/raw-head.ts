// The raw head model behind the head editor: a request or response head parsed into its first
// line and header lines, each line checked and marked for display, and rebuilt as text after an
// edit option changed it. Pure functions: no state, no backend.

/** One piece of a display line: its text, its style classes and, for marks, a tooltip. */
export interface Run {
  text: string;
  classes: string[];
  tooltip?: string;
}

/** One line of the head as the editor shows it. */
export type DisplayLine = Run[];

export interface HeaderLine {
  name: string;
  value: string;
}

export const REQUEST_METHODS: readonly string[] = [
  'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'TRACE', 'LINK', 'UNLINK', 'PURGE', 'LOCK', 'UNLOCK', 'PROPFIND', 'VIEW',
];

export const TransportHeaderNames = {
  names: ['Connection', 'Transfer-Encoding', 'Content-Encoding'] as readonly string[],
  has(name: string): boolean {
    const lower = name.toLowerCase();
    return this.names.some((n) => n.toLowerCase() === lower);
  },
};

export class RequestLine {
  constructor(
    public method: string,
    public url: string,
  ) {}

  ToHeaderString(): string {
    return `${this.method.toUpperCase()} ${this.url} HTTP/1.1`;
  }
}

export class ResponseLine {
  constructor(
    public status: number,
    public statusText: string,
  ) {}

  ToHeaderString(): string {
    // an emptied status code gives a line that does not parse, for the user to mend
    return `HTTP/1.1 ${Number.isFinite(this.status) ? this.status : ''} ${this.statusText}`;
  }
}

export const INVALID_REQUEST_LINE = 'Invalid request line';
export const INVALID_RESPONSE_LINE = 'Invalid response line';
export const NOT_KEY_VALUE = "Header must be a key value separated by ': ' ";
export const CANNOT_BE_EMPTY = 'Cannot be empty';
export const NAME_WITH_SPACES = 'Header name cannot contain spaces';
export const TRANSPORT_WARNING = 'Transport and content related hear will be ignored';

export class HeaderBlock {
  valid = false;
  htmlModel: DisplayLine[] = [];
  headers: HeaderLine[] = [];
  requestLine: RequestLine | null = null;
  responseLine: ResponseLine | null = null;

  constructor(public isRequest: boolean) {}

  /** The head rebuilt from what the parse understood; "" when the first line is not valid. */
  toHeaderString(): string {
    if (!this.valid) return '';
    const first = this.isRequest ? this.requestLine : this.responseLine;
    if (!first) return '';
    return `${first.ToHeaderString()}\r\n${this.headers.map((h) => `${h.name}: ${h.value}`).join('\r\n')}`;
  }

  addHeader(name: string, value: string): void {
    this.headers.push({ name, value });
  }

  removeHeader(name: string): void {
    const lower = name.toLowerCase();
    this.headers = this.headers.filter((h) => h.name.toLowerCase() !== lower);
  }

  addOrReplaceHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.addHeader(name, value);
  }

  setStatusCode(status: number, statusText: string): void {
    if (!this.responseLine) return;
    this.responseLine.status = status;
    this.responseLine.statusText = statusText;
  }
}

const blank = (s: string): boolean => s.trim() === '';

function words(line: string): string[] {
  return line.split(' ').filter((p) => !blank(p));
}

export function isValidRequestLine(line: string): RequestLine | null {
  const parts = words(line);
  if (parts.length !== 3) return null;
  const method = parts[0].toUpperCase();
  if (!REQUEST_METHODS.includes(method) || parts[2] !== 'HTTP/1.1') return null;
  return new RequestLine(method, parts[1]);
}

export function isValidResponseLine(line: string): ResponseLine | null {
  const parts = words(line);
  if (parts.length < 3) return null;
  if (!['HTTP/1.0', 'HTTP/1.1', 'HTTP/2'].includes(parts[0]) || !/^\d{3}$/.test(parts[1])) return null;
  return new ResponseLine(parseInt(parts[1], 10), parts.slice(2).join(' '));
}

const plain = (text: string): Run => ({ text, classes: [] });

export function getLineWithError(text: string, tooltip: string): DisplayLine {
  return [{ text, classes: ['error'], tooltip }];
}

export function getHeaderOnError(name: string, value: string, tooltip: string): DisplayLine {
  return [{ text: name, classes: ['error', 'good-header'], tooltip }, plain(': '), plain(value)];
}

export function getHeaderOnWarning(name: string, value: string, tooltip: string): DisplayLine {
  return [{ text: name, classes: ['warning', 'good-header'], tooltip }, plain(': '), plain(value)];
}

/** Parses and checks a head text; never refuses one: bad lines carry their marks. */
export function validate(text: string, isRequest: boolean): HeaderBlock {
  const block = new HeaderBlock(isRequest);
  const [first, ...lines] = (text ?? '').replace(/\r/g, '').split('\n');
  if (isRequest) {
    const line = isValidRequestLine(first);
    if (line) {
      block.requestLine = line;
      block.htmlModel.push([{ text: line.method, classes: ['highlight'] }, plain(' '), { text: line.url, classes: ['highlight-2'] }, plain(' HTTP/1.1')]);
    } else block.htmlModel.push(getLineWithError(first, INVALID_REQUEST_LINE));
  } else {
    const line = isValidResponseLine(first);
    if (line) {
      block.responseLine = line;
      block.htmlModel.push([plain('HTTP/1.1 '), { text: String(line.status), classes: ['highlight'] }, plain(' '), plain(line.statusText)]);
    } else block.htmlModel.push(getLineWithError(first, INVALID_RESPONSE_LINE));
  }
  block.valid = isRequest ? !!block.requestLine : !!block.responseLine;

  for (const line of lines) {
    if (line === '') {
      block.htmlModel.push([]);
      continue;
    }
    const pieces = line.split(': ');
    if (pieces.length === 1) {
      block.htmlModel.push(getLineWithError(line, NOT_KEY_VALUE));
      continue;
    }
    const name = pieces[0];
    const value = pieces.slice(1).join(': ');
    block.headers.push({ name, value });
    if (blank(name) || blank(value)) block.htmlModel.push(getHeaderOnError(name, value, CANNOT_BE_EMPTY));
    else if (name.includes(' ')) block.htmlModel.push(getHeaderOnError(name, value, NAME_WITH_SPACES));
    else if (TransportHeaderNames.has(name)) block.htmlModel.push(getHeaderOnWarning(name, value, TRANSPORT_WARNING));
    else block.htmlModel.push([{ text: name.trim(), classes: ['good-header'] }, plain(': '), plain(value)]);
  }
  return block;
}

/** The text of a display line as the editor shows it. */
export function lineText(line: DisplayLine): string {
  return line.map((r) => r.text).join('');
}

/** The whole displayed text: the display lines joined with line feeds. */
export function displayText(block: HeaderBlock): string {
  return block.htmlModel.map(lineText).join('\n');
}

/** A key for the display markup: text, styles and tooltips of every run. */
export function displayKey(block: HeaderBlock): string {
  return JSON.stringify(block.htmlModel);
}

/** The header of a line under the caret: split at ": "; none for lines without one. */
export function headerOfLine(line: string): HeaderLine | null {
  const pieces = line.replace(/\n+$/, '').split(': ');
  if (pieces.length < 2) return null;
  return { name: pieces[0], value: pieces.slice(1).join(': ') };
}
