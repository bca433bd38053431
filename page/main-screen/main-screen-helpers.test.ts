/*
 * Pins the results of the main screen's plain functions by calling them directly with literal
 * input, without creating a component or a service. The groups share no state, so each can be
 * changed alone. Several expectations are worked out from pixel sizes, list lengths or a margin
 * constant taken from the code, and these must be recomputed when the sizes in the cases change.
 */
import { describe, expect, it } from 'vitest';
import { completionRows } from './completion.component';
import { getFileNameOnly, method } from './display';
import { buildCellModels, columnVisibilityText } from './exchange-table.service';
import { NEAR_MARGIN_ROWS as M, nearRows } from './exchange-table-view.component';
import { ExchangeStyle, SourceAgentIconFunc, statusCodeVerbOf } from './exchange-style';
import { placePopup } from './popup-position';
import type { QuickAction } from './quick-action.service';

describe('display helpers', () => {
  // The last column has three values: undefined for the root or an empty path, false when the text
  // is the first segment, true when earlier segments were cut off. The query must go before the
  // path is split, or 'page?x=/y' would yield 'y'.
  it.each([
    ['/', '/', undefined],
    ['', '/', undefined],
    ['/a', '/a', false],
    ['/a/b/c?x=1', 'c', true],
    ['/a/b/', 'b', true],
    ['/a/', '/a', false],
    ['page?x=/y', 'page', false],
    ['/?q=1', '/', undefined],
  ])('getFileNameOnly(%j)', (path, text, trailing) => {
    const r = getFileNameOnly(path);
    expect(r.text).toBe(text);
    expect(r.hasTrailing).toBe(trailing);
  });

  // A method without a short form comes back exactly as given, so 'get' stays in lower case, while
  // 'options' and 'delete' are recognised whatever their case here.
  it.each([
    ['options', 'OPT'],
    ['Option', 'OPT.'],
    ['TRACE', 'TRC'],
    ['delete', 'DEL.'],
    ['CONNECT', 'CNT.'],
    ['PATCH', 'PATCH'],
    ['get', 'get'],
  ])('method(%s)', (m, shown) => expect(method(m)).toBe(shown));
});

describe('exchange style and agent icons', () => {
  // Order matters in the choice: 528 has a look of its own although 503 is also in the 500 range,
  // and the pending flag decides between two looks for 700. A status of 0 and a missing status
  // both count as no answer yet or none at all.
  it.each([
    [{ statusCode: 101 }, 'fa-retweet', 'text-teal'],
    [{ statusCode: 204 }, 'fa-circle', 'text-success'],
    [{ statusCode: 302 }, 'fa-arrow-circle-right', 'text-teal'],
    [{ statusCode: 404 }, 'fa-minus-circle', 'text-danger bold'],
    [{ statusCode: 528 }, 'fa-exclamation-circle', 'text-warning bold'],
    [{ statusCode: 503 }, 'fa-exclamation-triangle', 'text-danger'],
    [{ statusCode: 700, pending: true }, 'fa-hourglass', 'text-teal bold'],
    [{ statusCode: 700 }, 'fa-exclamation-circle', 'text-primary bold'],
    [{ statusCode: 0, pending: true }, 'fa-spinner', 'text-teal bold'],
    [{ pending: false }, 'fa-times', 'text-danger bold'],
  ])('%j', (exchange, icon, text) => {
    const style = ExchangeStyle(exchange);
    // Only the second icon class is compared, so further entries can change unnoticed; the text
    // classes are compared in full and in order.
    expect(style.iconClass[1]).toBe(icon);
    expect(style.textClass.join(' ')).toBe(text);
  });

  it('reason texts and agent icons', () => {
    expect(statusCodeVerbOf(412)).toBe('Precondition Required');
    expect(statusCodeVerbOf('528')).toBe('Transport level error');
    // Codes without a text give undefined, not an empty string or a general phrase.
    expect([statusCodeVerbOf(100), statusCodeVerbOf(308), statusCodeVerbOf(422)]).toEqual([undefined, undefined, undefined]);
    expect(SourceAgentIconFunc('Mozilla/5.0 whatever')).toEqual(['fa', 'fa-firefox']);
    expect(SourceAgentIconFunc('New Edge')).toEqual(['fa', 'fa-globe']);
    expect(SourceAgentIconFunc('chrome')).toEqual(['fa', 'fa-globe']);
  });
});

// The range excludes its end and is widened by M rows on both sides, then cut to 0 and the row
// count. At a scroll of 2200 the first visible row is (2200 - 22) / 22 = 99 and the end is (2200 +
// 440 - 22) / 22 = 119. At 33 the end is 20.5, rounded up to 21. The middle case assumes that M is
// at most 99.
describe('rows near the table view', () => {
  // header 22 px, rows 22 px, a view 440 px high (20 rows), a window of 250 rows
  it.each([
    ['at the top', 0, [0, 19 + M]],
    ['scrolled by a row and a half', 33, [0, 21 + M]],
    ['in the middle', 2200, [99 - M, 119 + M]],
    ['at the bottom', 250 * 22 + 22 - 440, [230 - M, 250]],
  ])('%s', (_name, top, range) => {
    const r = nearRows(top, 440, 22, 22, 250);
    expect([r.from, r.to]).toEqual(range);
  });

  it('a short list draws all its rows, an unmeasured row height draws every row', () => {
    expect(nearRows(0, 440, 22, 22, 5)).toEqual({ from: 0, to: 5 });
    // A height of 0 cannot serve as a divisor, so the scroll position of 500 is ignored and the
    // full range returned.
    expect(nearRows(500, 440, 22, 0, 250)).toEqual({ from: 0, to: 250 });
  });
});

describe('column visibility', () => {
  it('defaults, partial stored lists, unknown names and bad text', () => {
    const hidden = (list: ReturnType<typeof buildCellModels>) => list.filter((c) => c.hide).map((c) => c.name);
    expect(hidden(buildCellModels(null))).toEqual(['Total byte sent']);
    // Stored entries are laid over the defaults by name: Host becomes hidden, the unknown name is
    // dropped, and the column absent from the text keeps its default.
    expect(hidden(buildCellModels('[{"name":"Host","hide":true},{"name":"Nope","hide":true}]'))).toEqual(['Host', 'Total byte sent']);
    expect(hidden(buildCellModels('not json'))).toEqual(['Total byte sent']);
    // This text parses, but it is an object and not a list, so the defaults apply as they do for
    // bad text.
    expect(hidden(buildCellModels('{"name":"Host","hide":true}'))).toEqual(['Total byte sent']);
  });

  it('is stored as all nine columns in display order, without spaces', () => {
    const list = buildCellModels(null).map((c) => (c.name === 'Method' ? { ...c, hide: true } : c));
    const text = columnVisibilityText(list);
    // Looks for a space only after punctuation, because column names such as 'Total byte sent'
    // contain spaces themselves.
    expect(text).not.toMatch(/[:,{\[] /);
    expect(JSON.parse(text).map((e: { name: string }) => e.name)).toEqual([
      'Bullet', 'Host', 'Method', 'Path', 'Comment', 'Status', 'ContentType', 'Total byte received', 'Total byte sent',
    ]);
    expect(JSON.parse(text)[2]).toEqual({ name: 'Method', hide: true });
  });
});

describe('completion rows', () => {
  const action = (label: string, ...keywords: string[]): QuickAction => ({
    id: label, type: 'ClientOperation', category: 'General', label, keywords, needExchangeId: false,
    iconClass: [], otherClasses: [], quickActionPayload: {},
  });

  it('matches every word in any case and order, caps at 20 and ends with the URL search', () => {
    expect(completionRows(null, 'x')).toBeNull();
    expect(completionRows([action('a')], '')).toEqual([]);
    // Both words are found inside longer ones, 'set' in 'settings' and 'glob' in 'global', though
    // typed in the opposite order. The closing search row repeats the text as typed.
    const rows = completionRows([action('Access global settings'), action('Delete', 'remove')], 'SET glob')!;
    expect(rows.map((r) => r.label)).toEqual(['Access global settings', 'Search for \u201cSET glob\u201d in URL']);
    const many = Array.from({ length: 30 }, (_, i) => action(`item ${i}`));
    // Three spaces hold no word to fail on, so all 30 actions match: 20 are kept and the search
    // row follows at index 20. An empty string, by contrast, gives no rows at all.
    const capped = completionRows(many, '   ')!;
    expect(capped.length).toBe(21);
    expect(capped[20]).toMatchObject({ type: 'Search', keywords: ['   '] });
    // The match comes from the keyword 'remove', since the label does not contain the typed text.
    expect(completionRows([action('Delete', 'remove')], 'remo')!.map((r) => r.id)).toEqual(['Delete', 'search']);
  });
});

// The popup is 350 wide in a window of 1200 by 800. From y = 700 a height of 200 would end at 900,
// so it moves up to 500; from 400 a height of 500 would move to -100, so it goes to 0. A maximum
// height is set only when the popup is taller than the window. At x = 1100 the left edge becomes
// 1200 - 350 = 850.
describe('popup placement', () => {
  it.each([
    ['room below', 100, 100, 200, { left: 100, top: 100, maxHeight: null }],
    ['near the bottom: moves up by its height', 100, 700, 200, { left: 100, top: 500, maxHeight: null }],
    ['moving up would leave the window: stays at the top', 100, 400, 500, { left: 100, top: 0, maxHeight: null }],
    ['taller than the window: top and scrolls', 100, 300, 1200, { left: 100, top: 0, maxHeight: 800 }],
    ['at the right edge: stays inside', 1100, 100, 200, { left: 850, top: 100, maxHeight: null }],
  ])('%s', (_name, x, y, h, expected) => {
    expect(placePopup(x, y, 350, h, 1200, 800)).toEqual(expected);
  });
});
