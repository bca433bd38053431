// Validation and naming: checks that a filter can work, fills the defaults the engine relies on
// and writes the names the page shows.

import { randomUUID } from 'node:crypto';
import type { Filter } from '../../common/filters.js';
import { K } from './constants.js';
import { FilterError } from './errors.js';
import { kindInfo } from './kinds.js';
import { isStringOperation, regexError } from './strings.js';

const METHOD_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const MAX_DEPTH = 64;
/** fields that the engine and the names read as texts */
const TEXT_FIELDS = ['pattern', 'headerName', 'name', 'filename', 'arguments'] as const;

export interface ValidateOptions {
  /**
   * true (default): the names are written anew, as POST api/filter/validate does.
   * false: only missing names are written, so that a filter applied as it came (a toolbar
   * filter, for instance) keeps its captions.
   */
  rename?: boolean;
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * Answers a checked copy of the filter with its `identifier`, names, `description` and
 * `scopeId` written, or throws a FilterError naming what keeps it from working.
 */
export function validateFilter(input: Filter, options: ValidateOptions = {}): Filter {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new FilterError('A filter must be an object');
  const copy = JSON.parse(JSON.stringify(input)) as Filter;
  return check(copy, options.rename ?? true, 0);
}

function check(f: Filter, rename: boolean, depth: number): Filter {
  if (depth > MAX_DEPTH) throw new FilterError('Filter collections are nested too deeply');
  if (typeof f.typeKind !== 'string' || f.typeKind === '') throw new FilterError('A filter needs a typeKind');
  // a message about a field names it only for the filter itself: a child's fields are not in its form
  const refuse = (message: string, field: string): never => {
    throw new FilterError(message, undefined, depth === 0 ? field : undefined);
  };
  const info = kindInfo(f.typeKind);
  if (!info) throw new FilterError(`Unknown filter kind "${f.typeKind}"`);

  if (f.identifier != null && typeof f.identifier !== 'string') throw new FilterError('The identifier must be a text');
  for (const field of TEXT_FIELDS) {
    if (f[field] != null && typeof f[field] !== 'string') refuse(`The ${field} must be a text`, field);
  }
  if (info.patternRequired && empty(f.pattern)) refuse('This field cannot be empty', 'pattern');

  if (info.usesOperation) {
    if (empty(f.operation)) f.operation = 'Contains';
    if (!isStringOperation(f.operation)) {
      refuse(`Unknown operation "${f.operation}": use Exact, Contains, StartsWith, EndsWith or Regex`, 'operation');
    }
    if (f.operation === 'Regex' && regexError(f.pattern ?? '') !== null) refuse('Provided regex is invalid', 'operation');
  }

  switch (f.typeKind) {
    case K.MethodFilter:
      if (!METHOD_TOKEN.test(f.pattern ?? '')) refuse(`"${f.pattern}" is not a method name`, 'pattern');
      f.pattern = (f.pattern ?? '').toUpperCase();
      break;
    case K.RequestHeaderFilter:
    case K.ResponseHeaderFilter:
      if (empty(f.headerName)) refuse('Header name cannot be empty', 'headerName');
      break;
    case K.QueryStringFilter:
      if (empty(f.name)) refuse('Name cannot be empty', 'name');
      break;
    case K.AuthorityFilter:
      if (f.port === ('' as unknown)) f.port = null; // an emptied number field: no port
      if (f.port != null) {
        const p = Number(f.port);
        if (!Number.isInteger(p) || p < 1 || p > 65535) refuse('Port must be a whole number from 1 to 65535', 'port');
        f.port = p;
      }
      break;
    case K.ExecFilter:
      if (empty(f.filename)) refuse('filename is required', 'filename');
      if (f.arguments != null && typeof f.arguments !== 'string') refuse('The arguments must be a text', 'arguments');
      break;
    case K.TagContainsFilter:
      if (!f.tag || empty(f.tag.identifier)) throw new FilterError('A tag filter needs a tag');
      break;
    case K.ConnectionFilter:
      if (!Number.isInteger(f.connectionId)) throw new FilterError('A connection filter needs a connection id');
      break;
    case K.FilterCollection:
      if (empty(f.operation)) f.operation = 'And';
      if (f.operation !== 'Or' && f.operation !== 'And') throw new FilterError(`Unknown grouping rule "${f.operation}": use Or or And`);
      if (f.children == null) f.children = [];
      if (!Array.isArray(f.children)) throw new FilterError('The children of a collection must be a list');
      f.children = f.children.map((c) => {
        if (c === null || typeof c !== 'object') throw new FilterError('A child of a collection must be a filter');
        return check(c, rename, depth + 1);
      });
      break;
  }

  if (empty(f.identifier)) f.identifier = randomUUID();
  f.inverted = !!f.inverted;
  f.scopeId = info.scope(f);
  f.genericName = info.genericName;
  if (rename || empty(f.category)) f.category = info.category;
  const summary = (f.inverted ? 'Not ' : '') + maybeParens(f, info.summary(f));
  if (rename || empty(f.autoGeneratedName)) f.autoGeneratedName = summary;
  if (rename || empty(f.friendlyName)) f.friendlyName = summary;
  if (rename || empty(f.shortName)) f.shortName = (f.inverted ? '!' : '') + info.short(f);
  if (empty(f.description)) f.description = info.description;
  return f;
}

function maybeParens(f: Filter, text: string): string {
  return f.inverted && f.typeKind === K.FilterCollection ? `(${text})` : text;
}

/** Names of a filter the daemon makes itself (factories, templates). */
export function named(f: Filter): Filter {
  return validateFilter(f);
}
