// Small pure helpers shared by the page: byte counts, durations, menu tree search and the
// tag-selection test of a filter tree.
import type { FilterRef, Tag } from '../../common/records';

/** Rounds to `decimals` places, an exact half going up, and writes the shortest decimal form. */
function roundText(value: number, decimals: number): string {
  // toFixed picks the nearest representable decimal of the exact stored value, the larger one
  // on a tie; Number() then drops trailing zeros (1.50 -> 1.5, 2.00 -> 2).
  return String(Number(value.toFixed(decimals)));
}

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function cleanDecimals(decimals: number): number {
  const d = Math.floor(Number(decimals) || 0);
  return Math.min(Math.max(d, 0), 20);
}

const LONG_BYTE_UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const SHORT_BYTE_UNITS = ['b', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/**
 * A byte count with 1024-based units: "0 byte" for zero or no number, else value and unit.
 * A negative count is written as its magnitude with a minus sign; a count below one byte
 * stays in the byte unit.
 */
export function formatBytes(count: number | string | null | undefined, decimals = 0, short = false): string {
  const n = toNumber(count);
  if (n === 0) return '0 byte';
  if (n < 0) return '-' + formatBytes(-n, decimals, short);
  const d = cleanDecimals(decimals);
  const units = short ? SHORT_BYTE_UNITS : LONG_BYTE_UNITS;
  let k = 0;
  while (k < units.length - 1 && n >= Math.pow(1024, k + 1)) k++;
  return `${roundText(n / Math.pow(1024, k), d)} ${units[k]}`;
}

/** A duration given in milliseconds: "ms" below one second, "s" from one second on. */
export function formatTime(milliseconds: number | string | null | undefined, decimals = 0): string {
  const n = toNumber(milliseconds);
  if (n === 0) return '0 ms';
  if (n < 0) return '-' + formatTime(-n, decimals);
  const units = ['ms', 's'];
  const k = n >= 1000 ? 1 : 0;
  const v = n / Math.pow(1000, k);
  return `${roundText(v, v < 10 ? cleanDecimals(decimals) : 0)} ${units[k]}`;
}

/** The part of a native menu entry that the tree search needs. */
export interface MenuTreeItem {
  id?: string;
  submenu?: ReadonlyArray<MenuTreeItem | null | undefined>;
}

/** Depth-first search: an entry comes before its own submenu, the first match wins. */
export function findMenuItem<T extends MenuTreeItem>(
  entries: ReadonlyArray<T | null | undefined> | null | undefined,
  predicate: (item: T) => boolean,
): T | null {
  if (!entries) return null;
  for (const entry of entries) {
    if (!entry) continue;
    if (predicate(entry)) return entry;
    if (entry.submenu) {
      const found = findMenuItem(entry.submenu as ReadonlyArray<T | null | undefined>, predicate);
      if (found) return found;
    }
  }
  return null;
}

export function findMenuItemById<T extends MenuTreeItem>(
  entries: ReadonlyArray<T | null | undefined> | null | undefined,
  id: string,
): T | null {
  return findMenuItem(entries, (item) => item.id === id);
}

export enum TagSelectionState {
  NotSelected = 0,
  ExclusiveSelection = 1,
  InclusiveSelection = 2,
}

/** Whether a filter tree selects the tag: the top filter itself, or the first child that does. */
export function getTagSelectionState(filter: FilterRef | null | undefined, tag: Tag, inclusive = false): TagSelectionState {
  if (!filter) return TagSelectionState.NotSelected;
  if (filter.tag && tag && filter.tag.identifier === tag.identifier) {
    return inclusive ? TagSelectionState.InclusiveSelection : TagSelectionState.ExclusiveSelection;
  }
  if (Array.isArray(filter.children) && filter.children.length > 0) {
    for (const child of filter.children) {
      const state = getTagSelectionState(child, tag, false);
      if (state !== TagSelectionState.NotSelected) return state;
    }
  }
  return TagSelectionState.NotSelected;
}

/**
 * The long form of an instant in the page's locale: "28 décembre 2026 à 14:07:32 GMT+1". Spelled out
 * here because the French locale data's own "long" form joins date and time with a comma now.
 */
export const LONG_INSTANT_FORMAT = "d MMMM y 'à' HH:mm:ss z";
