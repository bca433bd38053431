import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, basename } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExternalEditor, openCommand, tempFileName } from './editor.js';
import { cleanFileName, dispositionFileName, suggestedResponseBodyFileName } from './names.js';
import { checkTargetPath, sliceStream, writeToFile } from './save.js';
import { exchangeFixture, headers } from './testing/fixtures.js';

describe('file names from traffic', () => {
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\boot.ini', '_.._boot.ini'],
    ['.bashrc', 'bashrc'],
    ['...', 'fallback'],
    ['a\u0000b\u001bc\u202ed.txt', 'abcd.txt'],
    ['con', '_con'],
    ['NUL.txt', '_NUL.txt'],
    ['report: "q1"?.pdf', 'report_ _q1__.pdf'],
    ['trailing. . ', 'trailing'],
    ['x'.repeat(300) + '.json', 'x'.repeat(115) + '.json'],
  ])('%j -> %j', (input, expected) => expect(cleanFileName(input, 'fallback')).toBe(expected));

  it.each([
    ['attachment; filename="a \\"b\\".txt"', 'a "b".txt'],
    ["attachment; filename*=UTF-8''na%C3%AFve%20file.csv; filename=\"naive.csv\"", 'naïve file.csv'],
    ['inline; filename=plain.bin', 'plain.bin'],
    ['inline', ''],
  ])('Content-Disposition %s', (value, expected) => expect(dispositionFileName(value)).toBe(expected));

  it.each([
    [{ fullUrl: 'http://h/files/report.pdf?x=1', responseHeaders: headers(['Content-Type', 'application/pdf']) }, 'report.pdf'],
    [{ fullUrl: 'http://h/api/users', responseHeaders: headers(['Content-Type', 'application/json']) }, 'users.json'],
    [{ fullUrl: 'http://h/', responseHeaders: headers(['Content-Type', 'text/html']) }, 'exchange-7-response.html'],
    [{ fullUrl: 'http://h/dl', responseHeaders: headers(['Content-Disposition', 'attachment; filename="../../../.ssh/authorized_keys"']) }, '_.._.._.ssh_authorized_keys'],
    [{ fullUrl: 'http://h/%2e%2e%2f%2e%2e%2fx', responseHeaders: [] }, '_.._x.data'],
  ])('suggested response name %#', (over, expected) => expect(suggestedResponseBodyFileName(exchangeFixture(over))).toBe(expected));
});

describe('saving and opening', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'inspect-save-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('target paths must be absolute files in an existing folder', async () => {
    await mkdir(join(dir, 'sub'));
    await expect(checkTargetPath('relative.txt')).rejects.toThrow(/full path/);
    await expect(checkTargetPath(join(dir, 'sub'))).rejects.toThrow(/directory/);
    await expect(checkTargetPath(join(dir, 'missing', 'x.txt'))).rejects.toThrow(/does not exist/);
    await expect(checkTargetPath(join(dir, 'a\0b'))).rejects.toThrow(/not valid/);
    await expect(checkTargetPath(42)).rejects.toThrow(/No file name/);
    await expect(checkTargetPath(join(dir, 'ok.txt'))).resolves.toBe(join(dir, 'ok.txt'));
  });

  it.each([[1], [3], [64]])('sliceStream keeps exactly [offset, offset+length) with %i-byte chunks', async (size) => {
    const data = Buffer.from('0123456789abcdefghij');
    const chunks: Buffer[] = [];
    for (let i = 0; i < data.length; i += size) chunks.push(data.subarray(i, i + size));
    const out = join(dir, `slice-${size}`);
    await writeToFile(Readable.from(chunks), out, sliceStream(5, 7));
    expect((await readFile(out)).toString()).toBe('56789ab');
  });

  it('the external editor writes a safely named file in a private folder and hands only its path to the opener', async () => {
    const opened: string[] = [];
    const editor = new ExternalEditor(async (p) => void opened.push(p), dir);
    const path = await editor.open(Readable.from([Buffer.from('body')]), '; rm -rf ~ $(x) `y`.json', 'fallback.data');
    expect(opened).toEqual([path]);
    expect(basename(path)).toMatch(/^1-[A-Za-z0-9._-]+\.json$/);
    expect(await readFile(path, 'utf8')).toBe('body');
    const failing = new ExternalEditor(async () => { throw new Error('no opener'); }, dir);
    await expect(failing.open(Buffer.from('x'), 'a.txt', 'f')).rejects.toThrow('no opener');
    expect(tempFileName('...', 'f.data')).toBe('f.data');
    expect(openCommand('linux', '/t/a')).toEqual(['xdg-open', ['/t/a']]);
    expect(openCommand('darwin', '/t/a')).toEqual(['open', ['/t/a']]);
    expect(openCommand('win32', 'C:\\t\\a')).toEqual(['explorer.exe', ['C:\\t\\a']]);
  });

  it('writing over an existing file replaces its content', async () => {
    const out = join(dir, 'existing.txt');
    await writeFile(out, 'old content that is longer');
    await writeToFile(Readable.from([Buffer.from('new')]), out);
    expect(await readFile(out, 'utf8')).toBe('new');
    expect((await readdir(dir)).filter((f) => f.startsWith('existing'))).toEqual(['existing.txt']);
  });
});
