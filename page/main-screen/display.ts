// Display forms used by the exchange table and the inspection views: a request method's short
// form, the last segment of a URL path, and a byte count.
import { Pipe, PipeTransform } from '@angular/core';
import { formatBytes } from '../core/format';

const SHORT_METHODS: Record<string, string> = {
  options: 'OPT',
  option: 'OPT.',
  trace: 'TRC',
  delete: 'DEL.',
  connect: 'CNT.',
};

export function method(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return SHORT_METHODS[value.toLowerCase()] ?? value;
}

export interface FileNameOnly {
  text: string;
  hasTrailing?: boolean;
}

export function getFileNameOnly(path: string | null | undefined): FileNameOnly {
  if (path === null || path === undefined || path === '' || path === '/') return { text: '/' };
  let rest = path;
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.substring(0, query);
  if (rest.endsWith('/')) rest = rest.substring(0, rest.length - 1);
  // "/?q=1" leaves nothing once the query and the slash are gone: still the root.
  if (rest === '') return { text: '/' };
  const last = rest.lastIndexOf('/');
  if (last <= 0) return { text: rest, hasTrailing: false };
  return { text: rest.substring(last + 1), hasTrailing: true };
}

export function size(bytes: number | string | null | undefined, decimals?: number, short?: number | boolean): string {
  const useShort = short !== undefined && short !== null && Number(short) > 0;
  return formatBytes(bytes as number, decimals ?? 0, useShort);
}

@Pipe({ name: 'method' })
export class MethodPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return method(value);
  }
}

@Pipe({ name: 'size' })
export class SizePipe implements PipeTransform {
  transform(bytes: number | string | null | undefined, decimals?: number, short?: number | boolean): string {
    return size(bytes, decimals, short);
  }
}

/**
 * The part of a content type that tells bodies apart in a narrow column: the subtype without its
 * parameters ("application/json; charset=utf-8" reads "json"); the whole text stays in the tooltip.
 */
export function shortContentType(value: string | null | undefined): string {
  if (!value) return '';
  const type = value.split(';')[0].trim();
  const slash = type.indexOf('/');
  return slash >= 0 && slash < type.length - 1 ? type.substring(slash + 1) : type;
}
