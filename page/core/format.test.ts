import { formatDate, registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { describe, expect, it } from 'vitest';
import { LONG_INSTANT_FORMAT, findMenuItemById, formatBytes, formatTime, getTagSelectionState, TagSelectionState } from './format';

registerLocaleData(localeFr, 'fr-FR');

describe('the long instant form', () => {
  it.each([
    ['2026-12-28T13:07:32Z', '+0100', '28 décembre 2026 à 14:07:32 GMT+1'],
    ['2026-07-01T06:05:04Z', '+0000', '1 juillet 2026 à 06:05:04 GMT+0'],
  ])('%s at %s reads "%s"', (instant, zone, text) => {
    expect(formatDate(instant, LONG_INSTANT_FORMAT, 'fr-FR', zone)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, 0, false, '0 byte'],
    ['', 0, false, '0 byte'],
    [undefined, 0, false, '0 byte'],
    [null, 0, true, '0 byte'],
    ['abc', 0, false, '0 byte'],
    [1, 0, false, '1 bytes'],
    [1023, 0, false, '1023 bytes'],
    [1024, 0, false, '1 KB'],
    [1536, 0, false, '2 KB'],
    [1536, 1, false, '1.5 KB'],
    [2560, 0, false, '3 KB'],
    [2 ** 20 - 1, 0, false, '1024 KB'],
    [1048576, 0, false, '1 MB'],
    [512, 0, true, '512 b'],
    [5 * 2 ** 20, 2, true, '5 MB'],
    ['2048', 0, false, '2 KB'],
    [1536, -2, false, '2 KB'],
    // values the plain logarithm form gets wrong: below one byte and negative
    [0.5, 1, false, '0.5 bytes'],
    [0.25, 0, true, '0 b'],
    [-1536, 1, false, '-1.5 KB'],
    [2 ** 90, 0, false, '1024 YB'],
  ])('formatBytes(%s, %s, %s) = %s', (count, decimals, short, expected) => {
    expect(formatBytes(count as never, decimals as number, short as boolean)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    [0, 0, '0 ms'],
    [Number.NaN, 0, '0 ms'],
    [5.678, 2, '5.68 ms'],
    [56.78, 2, '57 ms'],
    [999.7, 0, '1000 ms'],
    [1.234e3, 2, '1.23 s'],
    [12.345e3, 2, '12 s'],
    [1.5e6, 0, '1500 s'],
    [0.25, 2, '0.25 ms'],
    [0.125, 2, '0.13 ms'],
    [-1500, 1, '-1.5 s'],
  ])('formatTime(%s, %s) = %s', (ms, decimals, expected) => {
    expect(formatTime(ms, decimals)).toBe(expected);
  });
});

describe('findMenuItemById', () => {
  const tree = [
    null,
    { id: 'a', submenu: [{ id: 'x', submenu: [{ id: 'deep' }] }] },
    { id: 'x' },
    { id: 'b', submenu: [{ id: 'b' }] },
  ];
  it('searches depth first, entry before its submenu, first match wins', () => {
    expect(findMenuItemById(tree, 'deep')).toEqual({ id: 'deep' });
    expect(findMenuItemById(tree, 'x')).toBe(tree[1]!.submenu![0]);
    expect(findMenuItemById(tree, 'b')).toBe(tree[3]);
    expect(findMenuItemById(tree, 'none')).toBeNull();
  });
});

describe('getTagSelectionState', () => {
  const tag = { identifier: 't1', value: 'one' };
  const onTag = { typeKind: 'TagContainsFilter', identifier: 'f1', tag };
  it.each([
    [null, false, TagSelectionState.NotSelected],
    [onTag, false, TagSelectionState.ExclusiveSelection],
    [onTag, true, TagSelectionState.InclusiveSelection],
    [{ typeKind: 'FilterCollection', identifier: 'c', children: [{ typeKind: 'AnyFilter', identifier: 'a' }, onTag] }, true, TagSelectionState.ExclusiveSelection],
    [{ typeKind: 'TagContainsFilter', identifier: 'f2', tag: { identifier: 't2', value: '' } }, false, TagSelectionState.NotSelected],
  ])('case %#', (filter, inclusive, expected) => {
    expect(getTagSelectionState(filter as never, tag, inclusive as boolean)).toBe(expected);
  });
});
