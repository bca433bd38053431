import { describe, expect, it } from 'vitest';
import { resolveServicePort } from './__static.js';
import { MarkerScanner, windowSizes } from './main.js';
import { boot, bootWindow, PagePath, Root } from './testing/boot.js';

describe('start-up', () => {
  it('prepares the web engine, prints version and loading line, and registers the about panel', () => {
    const b = boot({ version: '9.8.7' });
    expect(b.callsOf('appendSwitch')).toEqual([
      ['no-proxy-server', undefined],
      ['no-system-proxy-config-service', undefined],
      ['proxy-bypass-list', 'releases.vendrolin.com'],
      ['ignore-connections-limit', 'localhost,127.0.0.1'],
    ]);
    expect(b.logs).toEqual(['9.8.7', 'trovek view loading']);
    expect(b.callsOf('about')[0]![0]).toMatchObject({ applicationName: 'Trovek Desktop', version: '9.8.7', applicationVersion: '9.8.7' });
  });

  it.each([[['-h']], [['capture.trvk', '--help']], [['a', 'b', '-h']]])('help switch anywhere (%j) prints the help and quits', (argv) => {
    const b = boot({ argv });
    expect(b.shell).toBeUndefined();
    expect(b.logs[0]).toBe(
      "This is Trovek Desktop so it won't help you much.\r\nMaybe you're looking for trovek CLI? https://www.vendrolin.com/trovek/cli",
    );
    expect(b.callsOf('quit')).toHaveLength(1);
    expect(b.windows).toHaveLength(0);
  });

  it.each([
    [undefined, '10985'],
    ['', '10985'],
    ['12000', '12000'],
    [' 8080 ', '8080'],
    ['0', '10985'],
    ['65535', '65535'],
    ['65536', '10985'],
    ['80;rm -rf', '10985'],
    ['0x50', '10985'],
    ['1e3', '10985'],
  ])('service port %j gives %j', (value, port) => {
    expect(resolveServicePort(value)).toBe(port);
  });

  it('creates the window only 400 ms after ready on Linux, at once elsewhere', () => {
    const linux = boot({ platform: 'linux' });
    linux.emitApp('ready');
    linux.clock.advance(399);
    expect(linux.windows).toHaveLength(0);
    linux.clock.advance(1);
    expect(linux.windows).toHaveLength(1);
    const win = boot({ platform: 'win32' });
    win.emitApp('ready');
    win.clock.advance(0);
    expect(win.windows).toHaveLength(1);
  });

  it.each([
    [{ width: 1601, height: 901 }, { width: 1200, height: 840, minWidth: 1132, minHeight: 740 }],
    [{ width: 1600, height: 900 }, { width: 1132, height: 740, minWidth: 1132, minHeight: 740 }],
    [{ width: 1920, height: 800 }, { width: 1200, height: 740, minWidth: 1132, minHeight: 740 }],
    [{ width: 1024, height: 700 }, { width: 1024, height: 700, minWidth: 1024, minHeight: 700 }],
  ])('work area %j gives window sizes %j', (area, sizes) => {
    expect(windowSizes(area)).toEqual(sizes);
    const b = bootWindow({ workArea: { x: 0, y: 0, ...area } });
    expect(b.w.options).toMatchObject({ ...sizes, frame: false, transparent: true, show: false, center: true });
  });

  it('launches the daemon with the exact command line, the token and the page origins', () => {
    const b = bootWindow({
      argv: ['/data/cap.trvk'],
      env: { TROVEK_DESKTOP_SERVICE_PORT: '12345', TROVEK_ALLOWED_ORIGINS: 'http://a.test' },
      pid: 777,
      pageOrigins: ['http://127.0.0.1:5555'],
    });
    expect(b.w.loaded).toEqual({ file: PagePath });
    expect(b.daemon!.command).toBe(`${Root}/zpublish/trovekd`);
    expect(b.daemon!.args).toEqual(['--urls', 'http://localhost:12345', '--desktop', '--trovekw-pid', '777', '--file', '/data/cap.trvk']);
    expect(b.daemon!.options.env['TROVEK_DESKTOP_TOKEN']).toBe('tok-1');
    expect(b.daemon!.options.env['TROVEK_ALLOWED_ORIGINS']).toBe('http://a.test,http://127.0.0.1:5555');
    expect(b.daemon!.options.pipeStdout).toBe(true);
  });

  it.each([
    [[], undefined],
    [['--squirrel-firstrun'], undefined],
    [['--squirrel-install'], undefined],
    [['my--serve-notes.trvk'], 'my--serve-notes.trvk'],
    [['--other', 'x'], '--other'],
  ])('arguments %j give the capture file %j', (argv, file) => {
    const b = bootWindow({ argv, platform: 'linux' });
    const args = b.daemon!.args;
    if (file === undefined) expect(args).not.toContain('--file');
    else expect(args.slice(-2)).toEqual(['--file', file]);
    expect(b.w.loaded.file).toBe(PagePath);
  });

  it('development mode loads the dev server, shows at once, launches no daemon, counts the backend ready', async () => {
    const b = bootWindow({ argv: ['--serve'] });
    expect(b.w.loaded).toEqual({ url: 'http://localhost:4200' });
    expect(b.w.visible).toBe(true);
    expect(b.children).toHaveLength(0);
    expect(b.callsOf('enableLogging')).toHaveLength(1);
    expect(await b.request('page-announce')).toBe(true);
  });

  it('the ready marker split across chunks shows the window and sends the launch file after the announcement', async () => {
    const b = bootWindow({ argv: ['/data/cap.trvk'] });
    b.daemon!.write('starting... TROVEK_LIS');
    expect(b.w.visible).toBe(false);
    b.daemon!.write('TENING on 10985\n');
    expect(b.w.visible).toBe(true);
    // The page had not announced itself yet: the notice waits and follows the announcement's answer.
    expect(b.w.notices('backend-ready')).toEqual([]);
    expect(await b.request('page-announce')).toBe(true);
    expect(b.w.notices('backend-ready')).toEqual(['/data/cap.trvk']);
    // A reload announces again: ready at once, and the launch file is not sent twice.
    expect(await b.request('page-announce')).toBe(true);
    expect(b.w.notices('backend-ready')).toHaveLength(1);
  });

  it('sends the backend-ready notice at once when the page announced itself first', async () => {
    const b = bootWindow();
    expect(await b.request('page-announce')).toBe(false);
    b.daemon!.write('TROVEK_LISTENING');
    expect(b.w.notices('backend-ready')).toEqual([null]);
  });

  it('keeps draining the output after the ready marker, echoing it only in debug mode before it', () => {
    const b = bootWindow({ env: { TRVK_DEBUG: '1' } });
    expect(b.logs).toContain(`Starting trovekd: \n${Root}/zpublish/trovekd --urls http://localhost:10985 --desktop --trovekw-pid 4242`);
    b.daemon!.write('hello');
    b.daemon!.write('TROVEK_LISTENING');
    b.daemon!.write('later output');
    expect(b.logs.slice(-3)).toEqual(['hello', 'TROVEK_LISTENING', 'trovekd started']);
    expect(b.daemon!.stdoutListeners).toBe(1);
    // a port marker after the ready marker is no longer examined
    b.daemon!.write('TROVEK_PORT_ERROR');
    expect(b.callsOf('exit')).toEqual([]);
  });

  it.each([
    [[], [['Trovek', 'An instance is already running']]],
    [['/data/cap.trvk'], []],
  ])('port error with arguments %j: box %j and exit 0', async (argv, boxes) => {
    const b = bootWindow({ argv });
    b.daemon!.write('TROVEK_PORT_ERROR');
    b.daemon!.exitWith(3); // the daemon ends too; the shell still ends once, after its box
    await Promise.resolve();
    await Promise.resolve();
    expect(b.callsOf('errorBox')).toEqual(boxes);
    expect(b.callsOf('exit')).toEqual([[0]]);
    expect(b.w.visible).toBe(false);
  });

  it('daemon exit 100 shows the crash box, exit 0 after the window was shown ends without a box', async () => {
    const crash = bootWindow();
    crash.daemon!.write('TROVEK_LISTENING');
    crash.daemon!.exitWith(100);
    await Promise.resolve();
    await Promise.resolve();
    expect(crash.logs).toContain('trovekd terminated with code 100');
    expect(crash.callsOf('errorBox')).toEqual([
      [
        'Trovek',
        "We're sorry that trovek daemon crashed. Please report this issue to https://www.vendrolin.com/contact and re-install the app.",
      ],
    ]);
    expect(crash.callsOf('exit')).toEqual([[0]]);

    const plain = bootWindow();
    plain.daemon!.write('TROVEK_LISTENING');
    plain.daemon!.exitWith(0);
    await Promise.resolve();
    expect(plain.callsOf('errorBox')).toEqual([]);
    expect(plain.callsOf('exit')).toEqual([[0]]);
  });

  it('a missing daemon executable shows its box and exits without launching', async () => {
    const b = bootWindow({ noDaemon: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(b.children).toHaveLength(0);
    expect(b.callsOf('errorBox')).toEqual([['Trovek', `trovekd not found at ${Root}/zpublish/trovekd`]]);
    expect(b.callsOf('exit')).toEqual([[0]]);
  });

  it('one daemon and one update timer per process; the OS file replaces the launch file for the page', async () => {
    const b = boot({ platform: 'darwin', argv: ['/data/cli.trvk'] });
    b.emitApp('open-file', '/data/os.trvk');
    b.emitApp('ready');
    b.clock.advance(0);
    const w1 = b.windows[0]!;
    expect(b.children[0]!.args.slice(-1)).toEqual(['/data/cli.trvk']);
    expect(await b.request('page-announce', undefined, w1)).toBe(false);
    b.children[0]!.write('TROVEK_LISTENING');
    expect(w1.notices('backend-ready')).toEqual(['/data/os.trvk']);
    // closing before the interception is set up again, then the dock re-creates a window
    w1.destroyed = true;
    w1.emit('closed');
    expect(b.callsOf('quit')).toEqual([]);
    b.emitApp('activate');
    expect(b.windows).toHaveLength(2);
    expect(b.children).toHaveLength(1);
    expect(b.windows[1]!.visible).toBe(true);
    b.clock.advance(15000);
    expect(b.callsOf('setFeedURL')).toHaveLength(1);
  });

  it('OS file-open paths are queued until the page has the backend-ready notice', async () => {
    const b = bootWindow({ platform: 'darwin' });
    b.emitApp('open-file', '/data/a.trvk');
    expect(b.w.notices('os-file-open')).toEqual([]);
    await b.request('page-announce');
    b.daemon!.write('TROVEK_LISTENING');
    expect(b.w.sent.filter((s) => s.name === 'backend-ready' || s.name === 'os-file-open')).toEqual([
      { name: 'backend-ready', payload: null },
      { name: 'os-file-open', payload: '/data/a.trvk' },
    ]);
    b.emitApp('open-file', '/data/b.trvk');
    expect(b.w.notices('os-file-open')).toEqual(['/data/a.trvk', '/data/b.trvk']);
  });

  it('quits when all windows are closed, except on macOS', () => {
    const linux = boot({ platform: 'linux' });
    linux.emitApp('window-all-closed');
    expect(linux.callsOf('quit')).toHaveLength(1);
    const mac = boot({ platform: 'darwin' });
    mac.emitApp('window-all-closed');
    expect(mac.callsOf('quit')).toHaveLength(0);
  });
});

describe('MarkerScanner', () => {
  it('finds markers split at any point and tests the ready marker first', () => {
    const m = 'TROVEK_LISTENING';
    for (let i = 1; i < m.length; i++) {
      const s = new MarkerScanner([m, 'TROVEK_PORT_ERROR']);
      expect(s.push('x' + m.slice(0, i))).toBeUndefined();
      expect(s.push(m.slice(i) + 'y')).toBe(m);
    }
    expect(new MarkerScanner([m, 'TROVEK_PORT_ERROR']).push('TROVEK_PORT_ERROR TROVEK_LISTENING')).toBe(m);
  });
});
