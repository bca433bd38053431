/*
 * Sends the page's system requests to a booted shell and compares both the answers and the toolkit
 * calls they caused. Dialog results are queued in the double's answers before the request that
 * consumes them; an empty queue acts as a dismissed dialog. The file cases depend on order, since
 * a path can be read or written only after a dialog of the same boot has returned it.
 */
import { describe, expect, it } from 'vitest';
import { bootWindow } from './testing/boot.js';

describe('system requests', () => {
  it('answers the environment facts with the token', async () => {
    const b = bootWindow({ platform: 'darwin', arch: 'arm64', version: '2.0.0', env: { TROVEK_DESKTOP_SERVICE_PORT: '9000' } });
    expect(await b.request('environment')).toEqual({
      version: '2.0.0',
      platform: 'darwin',
      arch: 'arm64',
      name: 'Trovek Desktop',
      apiToken: 'tok-1',
    });
    expect(await b.request('platform')).toBe('darwin');
    // Unlike the plain platform answer, this one joins system and architecture in one word.
    expect(await b.request('real-platform')).toBe('osx_arm64');
    expect(await b.request('arch')).toBe('arm64');
    expect(await b.request('service-port')).toBe('9000');
  });

  it('clipboard: an empty text leaves the clipboard alone, both answer true', async () => {
    const b = bootWindow();
    expect(await b.request('clipboard', '')).toBe(true);
    expect(await b.request('clipboard', 'abc')).toBe(true);
    // Two requests but one recorded write: the empty text was answered without touching the
    // clipboard.
    expect(b.callsOf('clipboard')).toEqual([['abc']]);
  });

  // Three schemes that are let through, two addresses that parse but have a refused scheme, and
  // two strings that are no absolute URL.
  it.each([
    ['https://example.com/a?b', true],
    ['http://localhost:1/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/usr/bin/xterm', false],
    ['', false],
  ])('URL %j opened: %j', async (url, opened) => {
    const b = bootWindow();
    // The answer is true for refused addresses as well, so only the recorded call shows whether
    // something was opened.
    expect(await b.request('open-url', url)).toBe(true);
    expect(b.callsOf('openExternal')).toEqual(opened ? [[url]] : []);
  });

  it('file dialogs show their exact titles, buttons and file types', async () => {
    const b = bootWindow();
    // No answers are queued, so each dialog resolves to null; this case is about the options
    // alone.
    await b.request('capture-open-dialog');
    await b.request('capture-save-dialog');
    await b.request('save-dialog', {});
    await b.request('save-dialog', { title: 'Export', filters: [{ name: 'Har', extensions: ['har'] }], suggestedFileName: 'export.har' });
    // The extensions arrive as one text separated by spaces and must reach the dialog as a list.
    await b.request('open-dialog', { name: 'Rules', extensions: 'yaml yml' });
    await b.request('directory-dialog', { directory: '/home/x', other: '' });
    expect(b.callsOf('openDialog').map((a) => a[0])).toEqual([
      {
        title: 'Trovek - File opening',
        buttonLabel: 'Open archive',
        kind: 'file',
        filters: [
          { name: 'Trovek file', extensions: ['trvk', 'tvk', 'trovek'] },
          { name: 'Saz file', extensions: ['saz'] },
          { name: 'Har file', extensions: ['har'] },
        ],
      },
      { title: 'Trovek - File opening', buttonLabel: 'Open', kind: 'file', filters: [{ name: 'Rules', extensions: ['yaml', 'yml'] }] },
      { title: 'Trovek - Select directory', buttonLabel: 'Select directory', kind: 'directory', filters: [] },
    ]);
    expect(b.callsOf('saveDialog').map((a) => a[0])).toEqual([
      { title: 'Trovek - Save to a file', buttonLabel: 'Save', filters: [{ name: 'Trovek file', extensions: ['trvk'] }], confirmOverwrite: true },
      { title: 'Trovek - Save', buttonLabel: 'Save', filters: [], confirmOverwrite: true },
      { title: 'Export', buttonLabel: 'Save', filters: [{ name: 'Har', extensions: ['har'] }], defaultPath: 'export.har', confirmOverwrite: true },
    ]);
    // The second recorded argument is the id of the window that owns the dialog.
    expect(b.callsOf('openDialog')[0]![1]).toBe(b.w.id);
  });

  it('writes and reads only files chosen in a dialog; a failed write is told apart; big files read as null', async () => {
    const b = bootWindow();
    // Nothing has been chosen yet, so the write is refused with a text and the read with null.
    expect(await b.request('file-write', { path: '/tmp/x.yaml', content: 'a' })).not.toBe('');
    expect(b.files.has('/tmp/x.yaml')).toBe(false);
    expect(await b.request('file-read', '/etc/passwd')).toBeNull();

    // Consumed in order by the two save dialogs below. The double refuses to write any path
    // containing 'readonly'.
    b.answers.save.push('/tmp/x.yaml', '/readonly/y.yaml');
    expect(await b.request('save-dialog', {})).toBe('/tmp/x.yaml');
    expect(await b.request('file-write', { path: '/tmp/x.yaml', content: 'rules: [] é' })).toBe('');
    expect(b.files.get('/tmp/x.yaml')).toBe('rules: [] é');
    expect(await b.request('file-read', '/tmp/x.yaml')).toBe('rules: [] é');
    // Resolving the path gives /tmp/x.yaml again, so another spelling of a chosen file is
    // accepted.
    expect(await b.request('file-read', '/tmp/../tmp/x.yaml')).toBe('rules: [] é');

    expect(await b.request('save-dialog', {})).toBe('/readonly/y.yaml');
    const failure = await b.request('file-write', { path: '/readonly/y.yaml', content: 'a' });
    expect(failure).toMatch(/EACCES/);

    b.answers.open.push('/data/big.txt', '/data/gone.txt');
    b.files.set('/data/big.txt', 'x');
    // The size is faked at one byte over the limit, 52,428,801, while the content stays one
    // character long.
    b.sizes.set('/data/big.txt', 50 * 1024 * 1024 + 1);
    await b.request('open-dialog', { name: 'All', extensions: '*' });
    expect(await b.request('file-read', '/data/big.txt')).toBeNull();
    await b.request('open-dialog', { name: 'All', extensions: '*' });
    // This path was chosen but does not exist, so the size lookup throws and the answer is null.
    expect(await b.request('file-read', '/data/gone.txt')).toBeNull();
    // a cancelled dialog allows nothing
    expect(await b.request('capture-open-dialog')).toBeNull();
  });

  // Each pair holds the dialog's result and the expected answer. A null is a dismissal, and 7 lies
  // outside the three buttons, so both give the cancel value 2.
  it.each([
    ['three-button-box', ['Yes', 'No', 'Cancel'], 'Trovek Desktop', [[0, 0], [1, 1], [2, 2], [null, 2], [7, 2]]],
    ['yes-no-box', ['Yes', 'No'], 'Trovek Desktop', [[0, true], [1, false], [null, false]]],
    ['backend-failure-box', ['Retry', 'Exit'], undefined, [[0, 0], [1, 1], [null, 1]]],
  ] as const)('%s: buttons %j, dismissal answers the cancel value', async (name, buttons, title, cases) => {
    for (const [choice, answer] of cases) {
      // A fresh boot for each pair keeps the first recorded message box the one under test.
      const b = bootWindow();
      b.answers.box.push(choice);
      expect(await b.request(name, 'The message')).toBe(answer);
      const opts = b.callsOf('messageBox')[0]![0] as Record<string, unknown>;
      expect(opts['buttons']).toEqual(buttons);
      expect(opts['message']).toBe('The message');
      expect(opts['title']).toBe(title);
    }
  });
});
