// String operations of the pattern filters, compiled once per filter into a plain predicate.

import type { StringOperation } from '../../common/filters.js';
import { StringOperationTypes } from './constants.js';

export type StringMatcher = (value: string | null | undefined) => boolean;

export function isStringOperation(op: unknown): op is StringOperation {
  return typeof op === 'string' && (StringOperationTypes as readonly string[]).includes(op);
}

/** Compiles `pattern` for JavaScript's RegExp without flags, or answers the engine's message. */
export function regexError(pattern: string): string | null {
  try {
    new RegExp(pattern);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Builds the predicate of one string operation.
 * - An absent value (null or undefined) never matches, whatever the operation.
 * - `ignoreCase` folds both sides to lower case (and adds the "i" flag for "Regex").
 * - "Regex" searches anywhere in the value (use ^ and $ to anchor).
 * - An empty pattern: "Exact" matches only the empty value, the other operations match any value.
 * - An operation outside the five never matches.
 */
export function stringMatcher(operation: string, pattern: string, ignoreCase: boolean): StringMatcher {
  const p = ignoreCase ? pattern.toLowerCase() : pattern;
  const fold = ignoreCase ? (v: string) => v.toLowerCase() : (v: string) => v;
  switch (operation) {
    case 'Exact':
      return (v) => v != null && fold(v) === p;
    case 'Contains':
      return (v) => v != null && fold(v).includes(p);
    case 'StartsWith':
      return (v) => v != null && fold(v).startsWith(p);
    case 'EndsWith':
      return (v) => v != null && fold(v).endsWith(p);
    case 'Regex': {
      const re = new RegExp(pattern, ignoreCase ? 'i' : '');
      return (v) => v != null && re.test(v);
    }
    default:
      return () => false;
  }
}
