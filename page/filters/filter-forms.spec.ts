/*
 * Exercises the filter forms as rendered components, then the helper functions behind word search,
 * type-ahead, sorting and the local regex check. The render helper creates the form for a record
 * together with a ValidationHost; host.check() runs the checks, after which the host holds the
 * summary and the form shows the field messages, if there are any. The forms write to the same
 * filter object that render returns, so tests read defaults and edits back from it. ApiService is
 * an empty object, so no daemon takes part.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../core/api.service';
import { containsAllWords, funcFilter, regexProblem, searchTemplates, sortBy, suggestions } from './filter-helpers';
import { RequestHeaderNames, type Filter, type FilterTemplate } from './filter-records';
import { FilterRender } from './filter-render.component';
import { ValidationHost } from './form-protocol';
import { METHOD_MESSAGE } from './method-header-forms';

/** Renders the form of the record's kind with a host, as the edit dialog does. */
function render(record: Partial<Filter>) {
  TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: {} }] });
  const host = new ValidationHost();
  const fixture = TestBed.createComponent(FilterRender);
  // The spread makes a new top-level object, so defaults set by a form do not leak into the test
  // table; a record's own identifier wins over 'x'.
  const filter = { identifier: 'x', ...record } as Filter;
  fixture.componentRef.setInput('filter', filter);
  fixture.componentRef.setInput('validationSource', host);
  fixture.detectChanges();
  // Renders first, so messages set since the last pass are in the DOM. Fields without text are
  // left out, so an empty object means that no field shows a message.
  const messages = () => {
    fixture.detectChanges();
    const out: Record<string, string> = {};
    for (const el of fixture.nativeElement.querySelectorAll('.filter-field')) {
      const text = el.querySelector('.field-message')?.textContent?.trim();
      if (text) out[el.getAttribute('data-field')] = text;
    }
    return out;
  };
  return { host, filter, fixture, messages };
}

afterEach(() => TestBed.resetTestingModule());

describe('the local checks of the filter forms', () => {
  const EMPTY = 'This field cannot be empty';
  const REGEX = 'Provided regex is invalid';
  const SOME = 'Some fields have invalid value';
  // The columns are case name, record, expected summary (null when the check passes) and expected
  // message per field. A pattern of two blanks counts as filled because it is not the empty text.
  // '(abc' fails as a regex, one group still being open at its end, yet passes with Contains,
  // where it is not compiled.
  it.each<[string, Partial<Filter>, string | null, Record<string, string>]>([
    ['path without pattern', { typeKind: 'PathFilter' }, EMPTY, { pattern: EMPTY }],
    ['blank pattern is filled', { typeKind: 'HostFilter', pattern: '  ' }, null, {}],
    ['regex with an empty pattern tells only the empty field', { typeKind: 'PathFilter', pattern: '', operation: 'Regex' }, EMPTY, { pattern: EMPTY }],
    ['unclosed group', { typeKind: 'AbsoluteUriFilter', pattern: '(abc', operation: 'Regex' }, REGEX, { operation: REGEX }],
    ['the same text with Contains passes', { typeKind: 'AbsoluteUriFilter', pattern: '(abc', operation: 'Contains' }, null, {}],
    ['operation outside the five is kept and not compiled', { typeKind: 'HostFilter', pattern: '(', operation: 'Like' }, null, {}],
    ['set-cookie with nothing passes', { typeKind: 'HasSetCookieOnResponseFilter' }, null, {}],
    ['set-cookie compiles only the value', { typeKind: 'HasSetCookieOnResponseFilter', name: '(', pattern: '[a', operation: 'Regex' }, REGEX, { operation: REGEX }],
    ['query: bad regex first, name not yet', { typeKind: 'QueryStringFilter', pattern: '(', operation: 'Regex' }, REGEX, { operation: REGEX }],
    ['query without name', { typeKind: 'QueryStringFilter', pattern: 'v' }, 'Name cannot be empty', { name: 'Name cannot be empty' }],
    ['authority port 0', { typeKind: 'AuthorityFilter', pattern: 'a', port: 0 }, 'Port must be a whole number from 1 to 65535', { port: 'Port must be a whole number from 1 to 65535' }],
    ['authority port 70000', { typeKind: 'AuthorityFilter', pattern: 'a', port: 70000 }, 'Port must be a whole number from 1 to 65535', { port: 'Port must be a whole number from 1 to 65535' }],
    ['authority without port', { typeKind: 'AuthorityFilter', pattern: 'a', port: null }, null, {}],
    ['header with both fields empty', { typeKind: 'RequestHeaderFilter' }, SOME, { headerName: 'Header name cannot be empty', pattern: 'Header value cannot be empty' }],
    ['header regex is compiled', { typeKind: 'ResponseHeaderFilter', headerName: 'Server', pattern: 'a)', operation: 'Regex' }, SOME, { operation: REGEX }],
    ['header without operation passes', { typeKind: 'RequestHeaderFilter', headerName: 'X-Any', pattern: 'v' }, null, {}],
    ['method outside the list', { typeKind: 'MethodFilter', pattern: 'BREW' }, METHOD_MESSAGE, {}],
    ['search text empty', { typeKind: 'SearchTextFilter' }, SOME, { pattern: EMPTY }],
    ['search text with no box ticked', { typeKind: 'SearchTextFilter', pattern: 'x' }, null, {}],
    ['exec without path: no field message', { typeKind: 'ExecFilter', arguments: '-v' }, 'filename is required', {}],
    ['kind without a form passes', { typeKind: 'AnyFilter' }, null, {}],
  ])('%s', (_name, record, summary, fields) => {
    const { host, messages } = render(record);
    expect(host.check()).toBe(summary === null);
    // The summary belongs to the host and field messages to the form, so a record can fail without
    // a marked field, as the method and exec rows do.
    expect(host.validationMessages).toEqual(summary === null ? [] : [summary]);
    expect(messages()).toEqual(fields);
  });

  it('sets the defaults of the kind on start and keeps what it does not know', () => {
    const string = render({ typeKind: 'PathFilter', pattern: '/a', custom: { keep: 1 } });
    expect(string.filter).toMatchObject({ operation: 'Contains', custom: { keep: 1 } });
    // A test module that has created a component cannot be configured again until it is reset.
    TestBed.resetTestingModule();
    expect(render({ typeKind: 'MethodFilter' }).filter.pattern).toBe('GET');
    TestBed.resetTestingModule();
    expect(render({ typeKind: 'RequestHeaderFilter' }).filter.operation).toBeUndefined();
    TestBed.resetTestingModule();
    // a method stored in lower case passes and is kept upper case
    const method = render({ typeKind: 'MethodFilter', pattern: 'delete' });
    expect(method.host.check()).toBe(true);
    expect(method.filter.pattern).toBe('DELETE');
  });

  it('a message clears once its field is valid again, on the next edit', () => {
    const { host, fixture, filter, messages } = render({ typeKind: 'PathFilter', pattern: '', operation: 'Regex' });
    host.check();
    expect(messages()).toEqual({ pattern: EMPTY });
    const input = fixture.nativeElement.querySelector('.filter-field[data-field="pattern"] input') as HTMLInputElement;
    // '(' is a broken regex, but the pattern is no longer empty: the edit removes the old message
    // and does not itself report the new problem.
    input.value = '(';
    input.dispatchEvent(new Event('input'));
    expect(filter.pattern).toBe('(');
    expect(messages()).toEqual({});
    // a daemon message on a field goes at the next edit of the form as well
    expect(host.showFieldError('operation', REGEX, filter)).toBe(true);
    expect(messages()).toEqual({ operation: REGEX });
    input.value = 'a';
    input.dispatchEvent(new Event('input'));
    expect(messages()).toEqual({});
    // a field of another record, or one the form does not show, is left to the dialog
    expect(host.showFieldError('operation', REGEX, { ...filter })).toBe(false);
    // The copy above equals filter in content, so a record is matched by identity; headerName is
    // refused because the path form has no such field.
    expect(host.showFieldError('headerName', 'x', filter)).toBe(false);
  });

  it('nested collections register depth first and pass', () => {
    const inner = { typeKind: 'FilterCollection', identifier: 'i', children: [] };
    const { host } = render({ typeKind: 'FilterCollection', children: [{ typeKind: 'FilterCollection', identifier: 'm', children: [inner] } as never] });
    // The three targets are the outer collection, 'm' and 'i', all registered with the one host.
    expect(host.targets.length).toBe(3);
    expect(host.check()).toBe(true);
  });
});

describe('word search, type-ahead and display transforms', () => {
  // Only the candidate is lower-cased, so 'HOST' is not found in 'filter by host'. 'host  by'
  // splits into 'host', an empty word and 'by', and three blanks split into four empty words,
  // which any text contains.
  it.each<[string, string, boolean]>([
    ['Filter by host example.com', 'host exa', true],
    ['Filter by host', 'host  by', true],
    ['filter by host', 'HOST', false],
    ['anything', '   ', true],
    ['filter by host', 'host path', false],
  ])('containsAllWords(%j, %j) is %s', (candidate, query, expected) => {
    expect(containsAllWords(candidate, query)).toBe(expected);
  });

  it('the chooser searches the filter\'s description, name and kind, not the label', () => {
    const t = (label: string, filter: Partial<Filter>) => ({ label, group: 'g', longDescription: 'long', filter }) as FilterTemplate;
    const templates = [t('Path label', { typeKind: 'PathFilter', friendlyName: 'Path contains' }), t('Other', { typeKind: 'HostFilter', description: 'Remote host' })];
    expect(searchTemplates(templates, 'Remote').map((x) => x.label)).toEqual(['Other']);
    expect(searchTemplates(templates, 'label')).toEqual([]);
    // The empty text returns early with no templates, whereas the single blank below splits into
    // two empty words, which both templates contain.
    expect(searchTemplates(templates, '').length).toBe(0);
    expect(searchTemplates(templates, ' ').length).toBe(2);
  });

  it('suggests header names containing every word, accents and case ignored, at most 20', () => {
    expect(suggestions(RequestHeaderNames, 'CONTENT')).toEqual(['Content-Encoding', 'Content-Length', 'Content-MD5', 'Content-Type']);
    // Dropping the accents gives 'reponse-ete'; both typed words occur in it, so the hyphen does
    // not matter.
    expect(suggestions(['Réponse-Été', 'Other'], 'reponse ete')).toEqual(['Réponse-Été']);
    expect(suggestions(RequestHeaderNames, '   ')).toEqual([]);
    expect(suggestions(RequestHeaderNames, 'a').length).toBe(20);
  });

  it('funcFilter and sort', () => {
    const list = [{ n: 'b' }, { n: 'a' }, { n: 'B' }];
    expect(funcFilter(list, null)).toBe(list);
    expect(funcFilter(null, () => true)).toBeNull();
    expect(funcFilter(list, (x) => x.n === 'a')).toEqual([{ n: 'a' }]);
    expect(sortBy(list, 'n')).toBe(list);
    // Plain < compares character codes (B is 66, a 97, b 98), so upper case comes first. The
    // original list has changed because sortBy works in place.
    expect(list.map((x) => x.n)).toEqual(['B', 'a', 'b']);
    expect(sortBy('not a list', 'n')).toBeUndefined();
  });

  it('the regex check refuses the usual mistakes, accepts what the engine accepts, on long input too', () => {
    // In '[z-a]' the end a (97) lies below the start z (122); in 'a**' the second star follows a
    // quantifier and has nothing left to repeat. The second argument of expect names the pattern
    // when a case fails.
    for (const bad of ['(', 'a)', '[a', '*a', '[z-a]', 'a\\', '(?x)', 'a**']) expect(regexProblem(bad), bad).not.toBeNull();
    for (const good of ['', 'plain text', 'a*?', '[]', '[^]', '(?<n>a)\\k<n>', '^/api/(v1|v2)/', '[a-z-]+', 'a{2,3}']) expect(regexProblem(good), good).toBeNull();
    // Nesting is a counter, not recursion, so 50,000 open groups just count up to 50,000 and back
    // to 0.
    expect(regexProblem('('.repeat(50_000) + 'a' + ')'.repeat(50_000))).toBeNull();
    // The a-a ranges are valid on the way; that the class is not closed shows only after all
    // 100,001 characters.
    expect(regexProblem('[' + 'a-'.repeat(50_000))).not.toBeNull();
  });
});
