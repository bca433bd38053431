// Small pure helpers of the filter screens: word search, type-ahead matching, the display
// transforms, the local regular expression check and the list updates by identifier.
// Every check here runs in one pass over the typed text.
import { Pipe, PipeTransform } from '@angular/core';
import type { Filter, FilterHolder, FilterTemplate, StoredFilterGroup } from './filter-records';

export { selectedIdsOf } from '../core/exchange-selection.service';

/** No value or the empty text (a text of blanks is filled). */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Whether `candidate`, lower-cased, contains every word of `query`. The query is split at every
 * single space and used as given: the caller lower-cases it. Empty words match everything.
 */
export function containsAllWords(candidate: string, query: string): boolean {
  const text = candidate.toLocaleLowerCase();
  for (const word of query.split(' ')) {
    if (!text.includes(word)) return false;
  }
  return true;
}

/** The text the chooser searches in a template: its filter's description, name and kind. */
export function templateSearchText(template: FilterTemplate): string {
  const f = template.filter ?? ({} as Filter);
  let text = '';
  for (const part of [f.description, f.friendlyName, f.typeKind]) {
    if (part !== undefined && part !== null && part !== '') text += `${part} `;
  }
  return text;
}

/** The templates matching a search text; none for the empty text. */
export function searchTemplates(templates: readonly FilterTemplate[], searchString: string): FilterTemplate[] {
  if (searchString === '') return [];
  const query = searchString.toLocaleLowerCase();
  return templates.filter((t) => containsAllWords(templateSearchText(t), query));
}

/** Folds case and accents away, for the type-ahead comparison. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export const SUGGESTION_LIMIT = 20;

/**
 * Type-ahead suggestions: the entries, in list order, that contain every blank-separated word
 * typed, without regard to case or accents; at most 20. None while nothing but blanks is typed.
 */
export function suggestions(entries: readonly string[], typed: string | null | undefined): string[] {
  const words = fold(typed ?? '').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  const out: string[] = [];
  for (const entry of entries) {
    const folded = fold(entry);
    if (words.every((w) => folded.includes(w))) {
      out.push(entry);
      if (out.length === SUGGESTION_LIMIT) break;
    }
  }
  return out;
}

/** The items for which the predicate holds; the items unchanged when either argument is missing. */
export function funcFilter<T>(items: T[] | null | undefined, predicate: ((item: T) => unknown) | null | undefined): T[] | null | undefined {
  if (!items || !predicate) return items;
  const call = predicate;
  return items.filter((item) => !!call(item));
}

/** Sorts the array in place, stably, by one property; nothing for what is not an array. */
export function sortBy<T>(array: T[] | unknown, property: string): T[] | undefined {
  if (!Array.isArray(array)) return undefined;
  const list = array as T[];
  list.sort((a, b) => {
    const x = (a as Record<string, unknown>)?.[property] as never;
    const y = (b as Record<string, unknown>)?.[property] as never;
    if (x < y) return -1;
    if (x > y) return 1;
    return 0;
  });
  return list;
}

@Pipe({ name: 'funcFilter', pure: true })
export class FuncFilterPipe implements PipeTransform {
  transform<T>(items: T[] | null | undefined, predicate: ((item: T) => unknown) | null | undefined): T[] | null | undefined {
    return funcFilter(items, predicate);
  }
}

@Pipe({ name: 'sort', pure: true })
export class SortPipe implements PipeTransform {
  transform<T>(array: T[] | unknown, property: string): T[] | undefined {
    return sortBy<T>(array, property);
  }
}

/**
 * The local check of a "Regex" pattern (JavaScript syntax, no flags). It refuses the common
 * mistakes at once (unbalanced parentheses, an unterminated character class, a quantifier with
 * nothing before it, a range written high to low, a backslash at the very end, an unknown group
 * form) and never refuses what the daemon's engine accepts; the daemon checks the rest when the
 * filter is validated. One pass, no backtracking, whatever the text.
 */
export function regexProblem(pattern: string | null | undefined): string | null {
  const p = pattern ?? '';
  let depth = 0;
  let inClass = false;
  /** whether the last thing outside a class can take a quantifier */
  let repeatable = false;
  /** whether the last thing was a quantifier that may still take a lazy "?" */
  let afterQuantifier = false;
  // the character class: the literal before a "-" that may start a range
  let rangeStart: number | null = null;
  let pendingRange = false;
  let classAtoms = 0;
  for (let i = 0; i < p.length; i++) {
    const c = p[i]!;
    if (inClass) {
      if (c === ']' && classAtoms > 0) {
        inClass = false;
        repeatable = true;
        afterQuantifier = false;
        continue;
      }
      if (c === '^' && classAtoms === 0 && p[i - 1] === '[') continue;
      classAtoms++;
      if (c === '\\') {
        if (i + 1 >= p.length) return 'a backslash ends the pattern';
        i++;
        rangeStart = null;
        pendingRange = false;
        continue;
      }
      if (c === '-' && rangeStart !== null && !pendingRange && p[i + 1] !== undefined && p[i + 1] !== ']') {
        pendingRange = true;
        continue;
      }
      const code = c.codePointAt(0)!;
      if (pendingRange && rangeStart !== null) {
        if (code < rangeStart) return 'a range is written high to low';
        rangeStart = null;
        pendingRange = false;
        continue;
      }
      rangeStart = code;
      continue;
    }
    switch (c) {
      case '\\':
        if (i + 1 >= p.length) return 'a backslash ends the pattern';
        i++;
        repeatable = true;
        afterQuantifier = false;
        break;
      case '[':
        inClass = true;
        classAtoms = 0;
        rangeStart = null;
        pendingRange = false;
        // "[]" is an empty class and "[^]" any character: the first "]" closes them
        if (p[i + 1] === ']') {
          classAtoms = 1;
          i++;
          inClass = false;
          repeatable = true;
          afterQuantifier = false;
        } else if (p[i + 1] === '^' && p[i + 2] === ']') {
          i += 2;
          inClass = false;
          repeatable = true;
          afterQuantifier = false;
        }
        break;
      case '(':
        if (p[i + 1] === '?') {
          const next = p[i + 2];
          if (next === ':' || next === '=' || next === '!') i += 2;
          else if (next === '<') {
            const after = p[i + 3];
            if (after === '=' || after === '!') i += 3;
            else {
              const close = p.indexOf('>', i + 3);
              if (close < 0) return 'a group name is not closed';
              i = close;
            }
          } else return 'unknown group form';
        }
        depth++;
        repeatable = false;
        afterQuantifier = false;
        break;
      case ')':
        if (depth === 0) return 'a parenthesis is closed that was never opened';
        depth--;
        repeatable = true;
        afterQuantifier = false;
        break;
      case '|':
        repeatable = false;
        afterQuantifier = false;
        break;
      case '*':
      case '+':
      case '?':
        if (c === '?' && afterQuantifier) {
          afterQuantifier = false;
          repeatable = false;
          break;
        }
        if (!repeatable) return 'a quantifier has nothing to repeat';
        repeatable = false;
        afterQuantifier = true;
        break;
      case '^':
      case '$':
        repeatable = false;
        afterQuantifier = false;
        break;
      default:
        repeatable = true;
        afterQuantifier = false;
    }
  }
  if (inClass) return 'a character class is not closed';
  if (depth > 0) return 'a parenthesis is not closed';
  return null;
}

/** The first entry whose filter has the identifier, or -1. */
function firstIndex<T>(list: readonly T[], identifier: string | undefined, filterOf: (entry: T) => Filter): number {
  return list.findIndex((entry) => filterOf(entry)?.identifier === identifier);
}

/** Puts `answer` in place of the first filter with its identifier; false when none has it. */
export function replaceByIdentifier(list: Filter[], answer: Filter): boolean {
  const index = firstIndex(list, answer.identifier, (f) => f);
  if (index < 0) return false;
  list[index] = answer;
  return true;
}

/** Removes, in place, every filter with that identifier. */
export function removeByIdentifier(list: Filter[], identifier: string | undefined): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.identifier === identifier) list.splice(i, 1);
}

/** Puts `answer` as the filter of the first holder whose filter has its identifier. */
export function replaceHolderFilter(holders: FilterHolder[], answer: Filter): boolean {
  const index = firstIndex(holders, answer.identifier, (h) => h.filter);
  if (index < 0) return false;
  holders[index] = { ...holders[index]!, filter: answer };
  return true;
}

export function removeHolders(holders: FilterHolder[], identifier: string | undefined): void {
  for (let i = holders.length - 1; i >= 0; i--) if (holders[i]?.filter?.identifier === identifier) holders.splice(i, 1);
}

/** One holder per stored filter, group by group, in order. */
export function flattenFilterGroups(groups: readonly StoredFilterGroup[]): FilterHolder[] {
  const out: FilterHolder[] = [];
  for (const group of groups ?? []) for (const filter of group.filters ?? []) out.push({ filter, storeLocation: group.storeLocation });
  return out;
}

/** A deep copy made the way the records travel. */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
