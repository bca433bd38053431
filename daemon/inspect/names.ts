import { headerValue, type InspectExchange } from './source.js';

const EXTENSIONS: Record<string, string> = {
  'application/json': 'json',
  'application/problem+json': 'json',
  'application/javascript': 'js',
  'application/x-javascript': 'js',
  'text/javascript': 'js',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'text/html': 'html',
  'application/xhtml+xml': 'xhtml',
  'text/plain': 'txt',
  'text/css': 'css',
  'text/csv': 'csv',
  'text/markdown': 'md',
  'application/x-www-form-urlencoded': 'txt',
  'multipart/form-data': 'multipart',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'application/wasm': 'wasm',
  'application/octet-stream': 'bin',
  'font/woff': 'woff',
  'font/woff2': 'woff2',
  'font/ttf': 'ttf',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME = 120;

/** The media type of a Content-Type value, lower case, without parameters. */
export function mediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** A file extension for a content type ("data" when unknown). */
export function extensionFor(contentType: string): string {
  const type = mediaType(contentType);
  if (EXTENSIONS[type]) return EXTENSIONS[type];
  if (type.endsWith('+json')) return 'json';
  if (type.endsWith('+xml')) return 'xml';
  if (type.startsWith('text/')) return 'txt';
  return 'data';
}

/**
 * Makes a name taken from traffic safe as a file name: no path separators, no control or
 * direction-override characters, no characters that Windows refuses, no leading dots, no
 * device names, bounded length. Returns `fallback` when nothing usable is left.
 */
export function cleanFileName(name: string, fallback: string): string {
  let out = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\<>:"|?*]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (out.length > MAX_NAME) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= 16 ? out.slice(dot) : '';
    out = out.slice(0, MAX_NAME - ext.length) + ext;
  }
  if (WINDOWS_DEVICE.test(out)) out = `_${out}`;
  if (!out || /^_+$/.test(out)) return fallback;
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The last segment of a URL's path (percent-decoded), empty when the path ends with "/". */
export function lastPathSegment(fullUrl: string): string {
  let path = fullUrl;
  try {
    path = new URL(fullUrl).pathname;
  } catch {
    path = fullUrl.split('#')[0].split('?')[0];
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return safeDecode(segment);
}

/** The file name of a Content-Disposition value (filename* preferred), empty when none. */
export function dispositionFileName(disposition: string): string {
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (star) {
    const charset = star[1].toLowerCase();
    const raw = star[2].trim();
    if (charset === 'utf-8' || charset === '') return safeDecode(raw);
    return unescape(raw);
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(disposition);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const plain = /filename\s*=\s*([^;]+)/i.exec(disposition);
  return plain ? plain[1].trim() : '';
}

function withExtension(name: string, contentType: string): string {
  if (/\.[A-Za-z0-9]{1,8}$/.test(name)) return name;
  return `${name}.${extensionFor(contentType)}`;
}

/** File name proposed for the request body of an exchange. */
export function suggestedRequestBodyFileName(exchange: InspectExchange): string {
  const contentType = headerValue(exchange.requestHeaders, 'content-type');
  const fallback = `exchange-${exchange.id}-request.${extensionFor(contentType)}`;
  return cleanFileName(fallback, fallback);
}

/** File name proposed for the response body: Content-Disposition, else the URL's last segment. */
export function suggestedResponseBodyFileName(exchange: InspectExchange): string {
  const contentType = headerValue(exchange.responseHeaders, 'content-type');
  const fallback = `exchange-${exchange.id}-response.${extensionFor(contentType)}`;
  const fromDisposition = dispositionFileName(headerValue(exchange.responseHeaders, 'content-disposition'));
  if (fromDisposition) {
    const cleaned = cleanFileName(fromDisposition, '');
    if (cleaned) return cleaned;
  }
  const segment = cleanFileName(lastPathSegment(exchange.fullUrl), '');
  if (segment) return cleanFileName(withExtension(segment, contentType), fallback);
  return fallback;
}
