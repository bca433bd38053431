import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Filter } from '../../common/filters.js';
import { compileFilter } from './compile.js';
import { splitArguments } from './exec.js';
import { exchange, headers } from './fixtures.js';
import { subjectOf } from './subject.js';

const script = fileURLToPath(new URL('./fixtures/exec-filter.mjs', import.meta.url));
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
const info = exchange({
  id: 1,
  requestHeader: { method: 'GET', path: '/', authority: 'example.com', scheme: 'https', headers: headers(['Host', 'example.com'], ['X-Token', 'abc def']) },
});

function exec(args: string, extra: Partial<Filter> = {}, timeoutMs = 20000) {
  const filter: Filter = { typeKind: 'ExecFilter', identifier: 'e', filename: process.execPath, arguments: `${quote(script)} ${args}`, ...extra };
  return compileFilter(filter, { exec: { timeoutMs } }).full(subjectOf(info));
}

describe('ExecFilter', () => {
  it('matches on exit code 0 only', async () => {
    expect(await exec('exit 0')).toBe(true);
    expect(await exec('exit 1')).toBe(false);
    expect(await exec('exit 0', { inverted: true })).toBe(false);
  });

  it('answers no match when the program outlives its time', async () => {
    expect(await exec('sleep', {}, 300)).toBe(false);
  });

  it('answers no match when the program cannot start', async () => {
    const filter: Filter = { typeKind: 'ExecFilter', identifier: 'e', filename: '/nonexistent/program', arguments: '' };
    expect(await compileFilter(filter).full(subjectOf(info))).toBe(false);
  });

  it('writes request headers to the environment only when asked', async () => {
    expect(await exec('env Exec.RequestHeader.X-Token "abc def"', { writeHeaderToEnv: true })).toBe(true);
    expect(await exec('noenv Exec.RequestHeader.X-Token', { writeHeaderToEnv: false })).toBe(true);
  });

  it('never hands the daemon token to the program', async () => {
    process.env.TROVEK_DESKTOP_TOKEN = 'secret';
    try {
      expect(await exec('noenv TROVEK_DESKTOP_TOKEN')).toBe(true);
    } finally {
      delete process.env.TROVEK_DESKTOP_TOKEN;
    }
  });

  it('passes arguments literally, without a shell', async () => {
    const expected = ['$(touch /tmp/x)', 'a;b', '*', 'with space'];
    process.env.EXPECT = JSON.stringify(expected);
    try {
      expect(await exec(`args '$(touch /tmp/x)' a\\;b '*' "with space"`)).toBe(true);
    } finally {
      delete process.env.EXPECT;
    }
  });

  it.each([
    ['a b  c', ['a', 'b', 'c']],
    [`"x y" 'p "q"' z\\ w`, ['x y', 'p "q"', 'z w']],
    [`"a\\"b" ''`, ['a"b', '']],
    ['', []],
  ])('splits %j', (line, expected) => {
    expect(splitArguments(line)).toEqual(expected);
  });
});
