// Files that rules read: mocked bodies, injected content, certificates, and the folder served as
// a web site. A path comes from the rule only, never from the request, except for serve
// directory, whose request path is confined to the folder.

import { lstatSync, readFileSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The whole file when it exists and is a regular file (a link is followed to its target), else null. */
export async function readRegularFile(path: string): Promise<Buffer | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

const smallCache = new Map<string, { mtimeMs: number; size: number; data: Buffer }>();

/** A regular file's bytes, read again only when it changed; null when it is missing or not a regular file. */
export function readSmallFile(path: string): Buffer | null {
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    const hit = smallCache.get(path);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.data;
    const data = readFileSync(path);
    if (smallCache.size > 64) smallCache.clear();
    smallCache.set(path, { mtimeMs: st.mtimeMs, size: st.size, data });
    return data;
  } catch {
    return null;
  }
}

const pkcs12Cache = new Map<string, { mtimeMs: number; size: number; data: Buffer }>();

/** A PKCS#12 file's bytes, read again only when the file changed. Throws when it is not a regular file. */
export function readPkcs12(path: string): Buffer {
  const st = statSync(path);
  if (!st.isFile()) throw new Error(`${path} is not a regular file`);
  const hit = pkcs12Cache.get(path);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.data;
  const data = readFileSync(path);
  pkcs12Cache.set(path, { mtimeMs: st.mtimeMs, size: st.size, data });
  return data;
}

/** Forgiving base64 (ASCII whitespace ignored, padding optional); null when the text is not base64. */
export function forgivingBase64(text: string): Buffer | null {
  let s = text.replace(/[\t\n\f\r ]/g, '');
  if (s.length % 4 === 0) s = s.replace(/==?$/, '');
  if (s.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(s)) return null;
  return Buffer.from(s, 'base64');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.map': 'application/json',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface Served {
  statusCode: number;
  contentType: string;
  body: Buffer;
}

const notFound = (): Served => ({ statusCode: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found\n') });

/**
 * The file of `directory` at the request path (origin form, query ignored). Refused with 404:
 * "..", encoded dots or slashes that climb, backslashes, NUL, links that lead outside the folder,
 * anything but a regular file. A folder serves its index.html.
 */
export async function serveFromDirectory(directory: string, requestPath: string): Promise<Served> {
  const rawPath = requestPath.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return notFound();
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return notFound();
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || /^[a-zA-Z]:$/.test(s))) return notFound();
  let root: string;
  try {
    root = await realpath(directory);
  } catch {
    return notFound();
  }
  let target = join(root, ...segments);
  try {
    let real = await realpath(target);
    if (real !== root && !real.startsWith(root.endsWith(sep) ? root : root + sep)) return notFound();
    let st = await stat(real);
    if (st.isDirectory()) {
      target = join(real, 'index.html');
      // the index must not be a link out of the folder either
      if (lstatSync(target, { throwIfNoEntry: false }) === undefined) return notFound();
      real = await realpath(target);
      if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return notFound();
      st = await stat(real);
    }
    if (!st.isFile()) return notFound();
    return { statusCode: 200, contentType: contentTypeOf(real), body: await readFile(real) };
  } catch {
    return notFound();
  }
}
