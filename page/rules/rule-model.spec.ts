/*
 * Pins down, mostly with tables of inputs and expected results, the pure functions behind the rule
 * dialogs: list ordering, scope and warning checks, recognising a validated rule, template search,
 * URL and base64 checks, and HTML sanitising. No Angular component is created; small factories
 * build just enough of a rule or template for the function under test. The tables serve as the
 * specification of the edge cases, so a change in behaviour shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import type { ActionTemplate, Rule, RuleContainer } from '../../common/rules';
import { isForgivingBase64 } from './forms/base64';
import { isValidUrl } from './forms/url-check';
import { filterTemplates, isOutOfScope, isValidatedRule, moveRule, nextOrder, ruleWarnings, sortByOrder } from './rule-model';
import { sanitizeHtml } from './sanitize-html';

/**
 * `extra` is spread last and replaces a whole field: a test that passes `action` loses the default
 * `scopeId` along with the default kind.
 */
const rule = (order: number, id = `r${order}`, extra: Partial<Rule> = {}): Rule =>
  ({ identifier: id, order, filter: { typeKind: 'AnyFilter', identifier: 'f', scopeId: 0 }, action: { typeKind: 'DelayAction', scopeId: 1 }, ...extra }) as Rule;
const box = (...orders: number[]): RuleContainer[] => orders.map((o) => ({ rule: rule(o), enabled: true }));
/**
 * The identifier keeps the order a rule was created with, so 'r3:2' reads as the rule that began
 * at 3 and now has order 2.
 */
const orders = (list: RuleContainer[]) => list.map((c) => `${c.rule.identifier}:${c.rule.order}`);

describe('rule list helpers', () => {
  // Equal stages count as in scope; the rule is out of scope when the filter's stage is later than
  // the action's, as in 3 against 2.
  it.each([
    [1, 2, false],
    [2, 2, false],
    [3, 2, true],
  ])('filter stage %i, action stage %i: out of scope %s', (filterScope, actionScope, expected) => {
    const r = rule(1, 'x', { filter: { typeKind: 'AnyFilter', identifier: 'f', scopeId: filterScope }, action: { typeKind: 'X', scopeId: actionScope } });
    expect(isOutOfScope(r)).toBe(expected);
  });

  it('gives the next order after the highest, gaps kept, 1 for an empty list', () => {
    expect(nextOrder([])).toBe(1);
    // The highest order is 7, so the result is 8: neither the free 2 nor the last element's 3 plus
    // one is used.
    expect(nextOrder(box(1, 7, 3))).toBe(8);
  });

  it('moves exchange positions and orders; the ends do nothing', () => {
    const list = box(1, 2, 3);
    // Moving index 2 up swaps r3 with r2, and the two also trade orders, so the list remains
    // sorted by order. The array is changed in place.
    moveRule(list, 2, -1);
    expect(orders(list)).toEqual(['r1:1', 'r3:2', 'r2:3']);
    // The first rule has nowhere to go up and the last nowhere to go down; both calls must leave
    // positions and orders alone.
    moveRule(list, 0, -1);
    moveRule(list, 2, 1);
    expect(orders(list)).toEqual(['r1:1', 'r3:2', 'r2:3']);
  });

  it('sorts by order, stable for equal orders', () => {
    // 'a' and 'c' share order 5 and must keep their relative places behind 'b'.
    const list = [{ rule: rule(5, 'a'), enabled: true }, { rule: rule(1, 'b'), enabled: true }, { rule: rule(5, 'c'), enabled: true }];
    expect(sortByOrder(list).map((c) => c.rule.identifier)).toEqual(['b', 'a', 'c']);
  });

  it('tells a validated rule from refusals', () => {
    expect(isValidatedRule(rule(1))).toBe(true);
    // A rule without an identifier has not been accepted, even though its other fields are
    // complete.
    expect(isValidatedRule({ ...rule(1), identifier: undefined })).toBe(false);
    expect(isValidatedRule({ status: 490, error: { title: 'bad' }, backendError: true })).toBe(false);
  });

  it('marks rules that run a program or redirect traffic', () => {
    // The ExecFilter sits inside a collection, so the check has to descend into `children` and not
    // stop at the top filter.
    const exec = rule(1, 'e', { filter: { typeKind: 'FilterCollection', identifier: 'c', children: [{ typeKind: 'ExecFilter', identifier: 'x' }] } });
    const fwd = rule(2, 'f', { action: { typeKind: 'ForwardAction' } });
    expect(ruleWarnings(exec)).toHaveLength(1);
    expect(ruleWarnings(fwd)).toHaveLength(1);
    expect(ruleWarnings(rule(3))).toEqual([]);
  });
});

describe('action chooser search', () => {
  const t = (typeKind: string, friendlyName: string, longDescription: string): ActionTemplate => ({ action: { typeKind, friendlyName }, longDescription });
  const templates = [
    t('AddRequestHeaderAction', 'Add request header', 'Add a header to the request'),
    t('AddResponseHeaderAction', 'Add response header', 'Add a header to the response'),
    t('DelayAction', 'Delay', 'Wait before going on'),
  ];
  const kinds = (search: string) => filterTemplates(templates, search).map((x) => x.action.typeKind);

  // Every word must occur somewhere in the template, in whatever order and case, and repeated
  // spaces are ignored. 'header request' rules out the response template, which lacks 'request'.
  // 'DelayAction' is found through the kind, as neither text contains it.
  it.each([
    ['', ['AddRequestHeaderAction', 'AddResponseHeaderAction', 'DelayAction']],
    ['header request', ['AddRequestHeaderAction']],
    ['REQUEST  Header', ['AddRequestHeaderAction']],
    ['DelayAction', ['DelayAction']],
    ['nothing', []],
  ])('"%s"', (search, expected) => expect(kinds(search)).toEqual(expected));

  it('shows nothing before the templates arrive', () => expect(filterTemplates(undefined, '')).toEqual([]));
});

describe('forward URL check', () => {
  // The scheme may be absent, but the host needs a dot, which excludes 'localhost', and its last
  // label may not contain a digit. A slash in the query or a comma in the path is refused too.
  it.each([
    ['http://example.com', true],
    ['https://api.example.com:8443/a/b.c?x=1&y=2#frag', true],
    ['example.com/', true],
    ['10.0.0.1:8080', true],
    ['HTTP://EXAMPLE.COM', true],
    ['http://localhost:8080', false],
    ['ftp://example.com', false],
    ['http://[::1]/', false],
    ['http://user@example.com', false],
    ['http://ex_ample.com', false],
    [' http://example.com', false],
    ['http://example.com/?a=/b', false],
    ['http://example.com/a,b', false],
    ['http://example.c0m', false],
    ['http://-example.com', false],
    ['', false],
  ])('%s: %s', (url, expected) => expect(isValidUrl(url)).toBe(expected));

  // A long run that fails at its final character is the worst case for a backtracking pattern,
  // whose time can grow steeply with length.
  it('refuses a long run without a dot at once, whatever its length', () => {
    expect(isValidUrl('a'.repeat(40))).toBe(false);
    expect(isValidUrl('a'.repeat(200_000) + '!')).toBe(false);
  });
});

describe('base64 check', () => {
  // Padding is optional and line breaks are skipped. 'aGVsb' fails because five characters leave
  // one over after a group of four, too few bits for a byte. The last two rows show that '-' and
  // '_' are not in the accepted alphabet.
  it.each([
    ['aGVsbG8=', true],
    ['aGVsbG8', true],
    ['aGVs\nbG8=', true],
    ['', true],
    ['aGVsb', false],
    ['aGV-bG8', false],
    ['aGV_bG8', false],
  ])('%j: %s', (text, expected) => expect(isForgivingBase64(text)).toBe(expected));
});

describe('description sanitising', () => {
  // Some elements vanish with their content, such as script and svg, while an unknown tag is
  // unwrapped and its text kept. A refused link target loses its `href` but the anchor stays, also
  // when the scheme is disguised by a leading space or mixed case.
  it.each([
    ['<script>alert(1)</script><b>bold</b>', '<b>bold</b>'],
    ['<img src=x onerror="alert(1)">text', 'text'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<p onclick="alert(1)" style="color:red">p</p>', '<p>p</p>'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<iframe src="https://x"></iframe><i>i</i>', '<i>i</i>'],
    ['<custom-tag>kept text</custom-tag>', 'kept text'],
  ])('%s', (html, expected) => expect(sanitizeHtml(html)).toBe(expected));

  it('keeps safe links and opens them outside', () => {
    // The comparison is on the exact string, so the order in which `target` and `rel` are added
    // matters as well.
    expect(sanitizeHtml('<a href="https://docs.example/x">doc</a>')).toBe('<a href="https://docs.example/x" target="_blank" rel="noopener noreferrer">doc</a>');
  });
});
