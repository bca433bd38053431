import { describe, expect, it } from 'vitest';
import type { Filter } from '../../common/filters.js';
import { FilterError } from './errors.js';
import { filterTemplates, fitsSaveFilter, quickFilters, toolbarFilters } from './templates.js';
import { validateFilter } from './validate.js';

const f = (typeKind: string, fields: Partial<Filter> = {}): Filter => ({ typeKind, ...fields }) as Filter;

function refusal(filter: unknown): string {
  try {
    validateFilter(filter as Filter);
  } catch (e) {
    expect(e).toBeInstanceOf(FilterError);
    return (e as FilterError).message;
  }
  throw new Error('accepted');
}

describe('validation refuses a filter that cannot work', () => {
  it.each([
    ['unknown kind', f('NoSuchFilter'), 'Unknown filter kind "NoSuchFilter"'],
    ['missing kind', { identifier: 'a' }, 'A filter needs a typeKind'],
    ['empty host pattern', f('HostFilter', { pattern: '' }), 'This field cannot be empty'],
    ['missing path pattern', f('PathFilter', {}), 'This field cannot be empty'],
    ['invalid regex', f('HostFilter', { pattern: '(abc', operation: 'Regex' }), 'Provided regex is invalid'],
    ['regex high to low range', f('PathFilter', { pattern: '[z-a]', operation: 'Regex' }), 'Provided regex is invalid'],
    ['regex trailing backslash', f('PathFilter', { pattern: 'a\\', operation: 'Regex' }), 'Provided regex is invalid'],
    ['regex unterminated class', f('PathFilter', { pattern: '[abc', operation: 'Regex' }), 'Provided regex is invalid'],
    ['regex quantifier with nothing before', f('PathFilter', { pattern: '*a', operation: 'Regex' }), 'Provided regex is invalid'],
    ['regex closing a group never opened', f('PathFilter', { pattern: 'a)', operation: 'Regex' }), 'Provided regex is invalid'],
    ['unknown operation', f('HostFilter', { pattern: 'a', operation: 'Like' }), 'Unknown operation "Like": use Exact, Contains, StartsWith, EndsWith or Regex'],
    ['header without name', f('RequestHeaderFilter', { pattern: 'a' }), 'Header name cannot be empty'],
    ['query without name', f('QueryStringFilter', { pattern: '' }), 'Name cannot be empty'],
    ['query with bad regex is told first', f('QueryStringFilter', { pattern: '(', operation: 'Regex' }), 'Provided regex is invalid'],
    ['search text without text', f('SearchTextFilter', { pattern: '' }), 'This field cannot be empty'],
    ['exec without file', f('ExecFilter', { filename: '' }), 'filename is required'],
    ['method with a blank', f('MethodFilter', { pattern: 'GE T' }), '"GE T" is not a method name'],
    ['port out of range', f('AuthorityFilter', { pattern: 'a', port: 70000 }), 'Port must be a whole number from 1 to 65535'],
    ['port 0', f('AuthorityFilter', { pattern: 'a', port: 0 }), 'Port must be a whole number from 1 to 65535'],
    ['collection with unknown rule', f('FilterCollection', { operation: 'Xor', children: [] }), 'Unknown grouping rule "Xor": use Or or And'],
    ['bad child deep inside', f('FilterCollection', { children: [f('FilterCollection', { children: [f('HostFilter', { pattern: '' })] })] }), 'This field cannot be empty'],
    ['tag filter without tag', f('TagContainsFilter', {}), 'A tag filter needs a tag'],
    ['header name that is not a text', f('RequestHeaderFilter', { headerName: 5 as unknown as string, pattern: 'a' }), 'The headerName must be a text'],
    ['program that is not a text', f('ExecFilter', { filename: ['sh'] as unknown as string }), 'The filename must be a text'],
    ['identifier that is not a text', { typeKind: 'AnyFilter', identifier: 7 as unknown as string }, 'The identifier must be a text'],
  ])('%s', (_t, filter, message) => {
    expect(refusal(filter)).toBe(message);
  });
});

describe('a refusal names the field of the filter it is about', () => {
  it.each([
    ['bad regex', f('PathFilter', { pattern: 'a{3,1}', operation: 'Regex' }), 'operation'],
    ['empty pattern', f('HostFilter', { pattern: '' }), 'pattern'],
    ['header name', f('ResponseHeaderFilter', { pattern: 'a' }), 'headerName'],
    ['query name', f('QueryStringFilter', {}), 'name'],
    ['port', f('AuthorityFilter', { pattern: 'a', port: 0 }), 'port'],
    ['program', f('ExecFilter', {}), 'filename'],
    // the page edits a child in a dialog of its own: a child's field is not named at the collection
    ['a child', f('FilterCollection', { children: [f('HostFilter', { pattern: '' })] }), undefined],
    ['no field at all', f('FilterCollection', { operation: 'Xor' }), undefined],
  ])('%s', (_t, filter, field) => {
    try {
      validateFilter(filter);
    } catch (e) {
      expect((e as FilterError).body().field).toBe(field);
      return;
    }
    throw new Error('accepted');
  });
});

describe('validation fills names and defaults', () => {
  it('writes identifier, names, description and scope; keeps unknown fields', () => {
    const v = validateFilter(f('HostFilter', { pattern: 'example.com', description: null, custom: { a: 1 } }));
    expect(v.identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect(v).toMatchObject({
      operation: 'Contains',
      genericName: 'Filter by host',
      autoGeneratedName: 'Host contains "example.com"',
      friendlyName: 'Host contains "example.com"',
      shortName: 'example.com',
      scopeId: 0,
      inverted: false,
      custom: { a: 1 },
    });
    expect(v.description).toMatch(/host name/);
  });

  it('keeps the identifier and a caller description; recomputes names', () => {
    const v = validateFilter(f('PathFilter', { identifier: 'keep-me', pattern: '/api', operation: 'StartsWith', friendlyName: 'old', description: 'mine', inverted: true }));
    expect(v.identifier).toBe('keep-me');
    expect(v.friendlyName).toBe('Not Path starts with "/api"');
    expect(v.shortName).toBe('!/api');
    expect(v.description).toBe('mine');
  });

  it('names a nested collection from its children and takes the highest scope', () => {
    const v = validateFilter(
      f('FilterCollection', {
        operation: 'Or',
        children: [f('MethodFilter', { pattern: 'post' }), f('FilterCollection', { inverted: true, children: [f('ResponseHeaderFilter', { headerName: 'Server', pattern: 'nginx' })] })],
      }),
    );
    expect(v.children![0].pattern).toBe('POST');
    expect(v.children![1].operation).toBe('And');
    expect(v.friendlyName).toBe('Method is POST or (Not (Response header "Server" contains "nginx"))');
    expect(v.scopeId).toBe(3);
    expect(v.children!.every((c) => typeof c.identifier === 'string')).toBe(true);
  });

  it.each([
    ['blank pattern counts as filled', f('HostFilter', { pattern: '  ' })],
    ['set-cookie with nothing', f('HasSetCookieOnResponseFilter', {})],
    ['empty collection', f('FilterCollection', {})],
    ['regex with empty pattern where allowed', f('QueryStringFilter', { name: 'a', pattern: '', operation: 'Regex' })],
    ['exec with empty arguments', f('ExecFilter', { filename: '/bin/true', arguments: '' })],
    ['authority without port', f('AuthorityFilter', { pattern: 'a', port: null })],
  ])('accepts %s', (_t, filter) => {
    expect(() => validateFilter(filter)).not.toThrow();
  });

  it('an emptied port means any port, not port 0', () => {
    const v = validateFilter(f('AuthorityFilter', { pattern: 'a', port: '' as unknown as number }));
    expect(v.port).toBeNull();
    expect(v.autoGeneratedName).toBe('Host contains "a"');
  });

  it('search text scope follows the parts searched', () => {
    expect(validateFilter(f('SearchTextFilter', { pattern: 'a', searchInRequestHeader: true })).scopeId).toBe(1);
    expect(validateFilter(f('SearchTextFilter', { pattern: 'a', searchInResponseBody: true })).scopeId).toBe(4);
  });
});

describe('templates', () => {
  it('every template has a fresh identifier and a name; pre-made ones validate', () => {
    const a = filterTemplates(false);
    const b = filterTemplates(false);
    expect(a.length).toBeGreaterThan(15);
    expect(new Set([...a, ...b].map((t) => t.filter.identifier)).size).toBe(a.length * 2);
    for (const t of a) {
      expect(t.filter.friendlyName).toBeTruthy();
      expect(t.filter.description).toBeTruthy();
      if (t.filter.preMadeFilter) expect(() => validateFilter(t.filter)).not.toThrow();
    }
    expect(a.some((t) => t.filter.common)).toBe(true);
  });

  it('source templates are decided from the request head', () => {
    const kinds = filterTemplates(true).map((t) => t.filter.typeKind);
    expect(kinds).toContain('HostFilter');
    expect(kinds).not.toContain('ResponseHeaderFilter');
    expect(kinds).not.toContain('ExecFilter');
    expect(fitsSaveFilter(validateFilter(f('FilterCollection', { children: [f('HostFilter', { pattern: 'a' }), f('CommentSearchFilter', { pattern: 'b' })] })))).toBe(false);
  });

  it('toolbar filters keep their identifiers; quick filters do not', () => {
    expect(toolbarFilters().map((x) => x.identifier)).toEqual(toolbarFilters().map((x) => x.identifier));
    expect(quickFilters()[0].identifier).not.toBe(quickFilters()[0].identifier);
  });
});
