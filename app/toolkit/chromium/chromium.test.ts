// The Chromium adapter with the real shell core, a headless browser and a fixture page and daemon.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../../main.js';
import { findChromium, normalizeAccelerator, displayAccelerator, createChromiumToolkit, type ChromiumToolkit } from './toolkit.js';

/**
 * Looked up once when the module loads. Without a browser the adapter suite below is skipped,
 * while the two accelerator tables still run.
 */
const chromiumPath = findChromium(process.env);

/**
 * The inline script starts logging notices as soon as the page is parsed, so one that arrives
 * before a test looks for it is still found in `__log`. launch() takes the title together with the
 * log as the sign that the page is ready.
 */
const FixturePage = `<!doctype html><html><head><title>fixture</title></head><body>
<input id="field" value="">
<script>
  window.__log = [];
  window.trovekShell.onNotice((name, payload) => window.__log.push({ name, payload }));
</script></body></html>`;

/** What the tests read of the page's global scope (evaluated in the browser). */
interface PageGlobal {
  document: { title: string; querySelector(s: string): unknown };
  /**
   * Optional, since a document other than the fixture has no log; notices() then reads it as
   * empty.
   */
  __log?: { name: string; payload: unknown }[];
  trovekShell: { request(n: string, p?: unknown): Promise<unknown>; notify(n: string): void; onNotice(l: (n: string, p: unknown) => void): void };
}

/**
 * Undo steps in the order they were registered; afterEach runs them backwards. In launch() the
 * folder's removal is registered first and the stopping of the processes second, so the processes
 * end before their folder goes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before the first step runs, so a step that throws is not run again
// after the next test. The steps are awaited one at a time, because a later one relies on the
// earlier one having finished.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function fixtureRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'trovek-chromium-'));
  // Registered before the folder is filled, so that it is removed even when one of the writes
  // below fails.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'zpublish'));
  mkdirSync(join(root, 'dist', 'page', 'browser'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"version":"0.0.1"}');
  writeFileSync(join(root, 'dist', 'page', 'browser', 'index.html'), FixturePage);
  // The daemon fixture reports that it listens, records what it was given, and stays until killed.
  const daemon = join(root, 'zpublish', 'trovekd');
  // The first line names the running Node by its full path, so the script needs no lookup on PATH.
  // JSON.stringify turns the output path into a quoted JavaScript literal, which keeps backslashes
  // and quotes in it intact. The doubled backslash leaves `\n` in the written script instead of a
  // real line break inside its string. The empty interval is what keeps the process alive.
  writeFileSync(
    daemon,
    `#!${process.execPath}
require('fs').writeFileSync(${JSON.stringify(join(root, 'daemon.json'))}, JSON.stringify({ args: process.argv.slice(2), token: process.env.TROVEK_DESKTOP_TOKEN, origins: process.env.TROVEK_ALLOWED_ORIGINS }));
process.stdout.write('TROVEK_LISTENING\\n');
setInterval(() => {}, 1000);
process.on('SIGTERM', () => process.exit(0));
`,
  );
  // A file written with the default mode has no execute bit, and the system would then refuse to
  // start it as a program.
  chmodSync(daemon, 0o755);
  return root;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number has to be read while the
 * server still listens, and the promise resolves only after the close, so the caller can bind the
 * port itself.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

/**
 * Calls `fn` again and again, with 25 ms between tries, until it gives something other than
 * undefined or false; null, 0 and an empty string count as results. A throw counts as "not yet".
 * The deadline is looked at only after a try, so `fn` runs at least once even with `ms` at 0.
 */
async function until<T>(fn: () => T | undefined | Promise<T | undefined>, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let v: T | undefined;
    try {
      v = await fn();
    } catch {
      v = undefined; // e.g. the document was being replaced
    }
    // Treating false like undefined lets callers pass a bare condition such as `length === 1`.
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts the shell on a fresh fixture folder and resolves once the fixture page has run its
 * script. The order matters: the spawn wrapper is in place before startShell, so children the
 * shell starts through it are recorded, and the clean-up is registered before anything runs, so a
 * launch that fails halfway is still taken down.
 */
async function launch(dialogs?: Parameters<typeof createChromiumToolkit>[0]['dialogs'], debugPort?: number) {
  const root = fixtureRoot();
  const exits: number[] = [];
  // The port variable has text after the number on purpose: the first test expects the daemon's
  // URL to hold 10985 and nothing of the rest. `dialogs` and `debugPort` are spread in only when
  // given, so otherwise the keys are absent rather than undefined.
  const chromium: ChromiumToolkit = createChromiumToolkit({
    argv: [],
    version: '0.0.1',
    headless: true,
    env: { ...process.env, TROVEK_DESKTOP_SERVICE_PORT: '10985; echo' },
    ...(dialogs ? { dialogs } : {}),
    ...(debugPort ? { debugPort } : {}),
    // Every code is kept, not just the last, so a test can tell one end of the application from
    // two.
    onExit: (code) => void exits.push(code),
  });
  const spawned: number[] = [];
  // Taken before the replacement below and bound to its object; the wrapper would otherwise end up
  // calling itself.
  const spawn = chromium.tk.process.spawnDetached.bind(chromium.tk.process);
  chromium.tk.process = {
    ...chromium.tk.process,
    spawnDetached: (c, a, o) => {
      const child = spawn(c, a, o);
      // A child that could not be started has no pid, and there is nothing to kill for it.
      if (child.pid) spawned.push(child.pid);
      return child;
    },
  };
  // Detached children do not end with the test run, so they are killed by pid. process.kill throws
  // for a process that has already ended; swallowing that lets the loop go on and the browser
  // still be shut down.
  cleanups.push(async () => {
    for (const pid of spawned) {
      try {
        process.kill(pid);
      } catch {
        // gone
      }
    }
    await chromium.shutdown();
  });
  // startShell can return nothing, in which case the command-line entry simply exits; the `!`
  // states that a shell is expected here.
  const shell = startShell(chromium.tk, { appRoot: root, scriptsDir: join(root, 'app'), apiToken: 'tok-chromium' })!;
  await chromium.start();
  const page = await until(() => chromium.page(), 'the window');
  // The title alone is not enough: it is parsed before the body's script has run, and a notice
  // sent in between would be missing from the log.
  await until(() => page.evaluate(() => (globalThis as unknown as PageGlobal).document.title === 'fixture' && (globalThis as unknown as PageGlobal).__log !== undefined), 'the page');
  return { root, chromium, shell, page, exits };
}

/**
 * The function is sent to the browser as text and cannot see the variables around it, so name and
 * payload travel as the one argument evaluate accepts. The promise stays open until the shell
 * answers.
 */
const req = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(([n, p]) => (globalThis as unknown as PageGlobal).trovekShell.request(n, p), [name, payload] as const);
/**
 * Payloads of the notices with this name, oldest first, over the whole life of the current
 * document; the log is not cleared between calls, so counts in the tests are totals.
 */
const notices = (page: Page, name: string) =>
  page.evaluate((n) => ((globalThis as unknown as PageGlobal).__log ?? []).filter((e) => e.name === n).map((e) => e.payload), name);

// The result has its modifiers in the order Ctrl, Alt, Shift, Meta, the same order in which the
// page script builds a combination from a key press. The two are compared as plain strings, so
// `Shift+Ctrl+Alt+F5` has to become `Ctrl+Alt+Shift+F5` to match. An unknown modifier gives
// undefined.
describe('normalizeAccelerator', () => {
  it.each([
    ['Ctrl+O', 'linux', 'Ctrl+O'],
    ['CmdOrCtrl+Shift+s', 'linux', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+D', 'darwin', 'Meta+D'],
    ['Shift+Ctrl+Alt+F5', 'linux', 'Ctrl+Alt+Shift+F5'],
    ['Delete', 'linux', 'Delete'],
    ['Ctrl+Plus', 'linux', 'Ctrl++'],
    ['Hyper+X', 'linux', undefined],
  ])('%s on %s is %s', (a, p, n) => expect(normalizeAccelerator(a, p)).toBe(n));
});

// The text for people, in contrast to the form used for matching: on darwin symbols without plus
// signs, with Shift before Command. An accelerator that cannot be read, like `Hyper+X`, is shown
// as it was written instead of being dropped.
describe('displayAccelerator', () => {
  it.each([
    ['CmdOrCtrl+D', 'linux', 'Ctrl+D'],
    ['CmdOrCtrl+D', 'darwin', '⌘D'],
    ['CmdOrCtrl+Shift+Delete', 'win32', 'Ctrl+Shift+Delete'],
    ['Cmd+Shift+S', 'darwin', '⇧⌘S'],
    ['Option+A', 'darwin', '⌥A'],
    ['Ctrl+Left', 'linux', 'Ctrl+Left'],
    ['Ctrl+Plus', 'linux', 'Ctrl++'],
    ['F5', 'linux', 'F5'],
    ['Hyper+X', 'linux', 'Hyper+X'],
  ])('%s on %s reads %s', (a, p, shown) => expect(displayAccelerator(a, p)).toBe(shown));
});

describe.skipIf(!chromiumPath)('Chromium adapter', () => {
  it('serves the page from loopback, bridges requests and notices, and tells the daemon the origin and token', async () => {
    const debugPort = await freePort();
    const { root, chromium, page } = await launch(undefined, debugPort);
    const origin = chromium.pageOrigin();
    // A tool can attach to the real window over the DevTools protocol on loopback.
    const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as { Browser?: string };
    // Any browser name will do; the point is that the DevTools endpoint answers on the port that
    // was asked for.
    expect(version.Browser).toBeTruthy();
    expect(page.url()).toBe(`${origin}/index.html`);
    // The daemon writes its file in its own time. A file that is absent or only half written makes
    // the read or the parse throw, which means another try.
    const daemon = await until(() => {
      try {
        return JSON.parse(readFileSync(join(root, 'daemon.json'), 'utf8')) as { args: string[]; token: string; origins: string };
      } catch {
        return undefined;
      }
    }, 'the daemon');
    expect(daemon.token).toBe('tok-chromium');
    // The variable is a comma-separated list that may hold other origins too, so only membership
    // is checked.
    expect(daemon.origins.split(',')).toContain(origin);
    // `10985; echo` from the environment has been cut down to its number here. Only the first
    // three arguments are compared, which leaves room for further ones.
    expect(daemon.args.slice(0, 3)).toEqual(['--urls', 'http://localhost:10985', '--desktop']);
    const env = (await req(page, 'environment')) as { apiToken: string; name: string };
    expect(env).toMatchObject({ apiToken: 'tok-chromium', name: 'Trovek Desktop' });
    expect(await req(page, 'page-announce')).toBe(true);
    // The count must be exactly one: two notices arriving between two polls would make this time
    // out.
    await until(async () => (await notices(page, 'backend-ready')).length === 1, 'the backend-ready notice');
    expect(await notices(page, 'backend-ready')).toEqual([null]);
    // the announcement reports the window's state; a resize of the new window (late under load) reports it again
    const states = await notices(page, 'window-state');
    expect(states.length).toBeGreaterThanOrEqual(1);
    for (const s of states) expect(s).toEqual({ maximizable: true, minimizable: false, isFullScreen: false });
    // An unknown name still gets an answer. Without one the promise in the page would stay pending
    // for good.
    expect(await req(page, 'no-such-request')).toBeNull();
    // The exit request: its answer reaches the page's awaiting code before the close request notice.
    const order = await page.evaluate(async () => {
      // Both events are recorded in one list inside the page, since separate evaluate calls could
      // not tell which came first. If answer and notice arrive in one batch, the page script
      // pauses for a task after the answer; without that pause the listener would run before the
      // code after this `await`.
      const g = globalThis as unknown as PageGlobal;
      const seen: string[] = [];
      g.trovekShell.onNotice((name: string) => seen.push(name));
      const answer = await g.trovekShell.request('exit');
      seen.push(`answer ${String(answer)}`);
      // Gives the notice time to arrive after the answer; the filter then drops unrelated notices,
      // such as a late window state.
      await new Promise((r) => setTimeout(r, 200));
      return seen.filter((s) => s === 'close-request' || s.startsWith('answer'));
    });
    expect(order).toEqual(['answer 0', 'close-request']);
    // Nothing of Node reaches the page.
    expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>)['require'])).toBe('undefined');
    // A frame inside the page gets no bridge.
    const framed = await page.evaluate(async () => {
      const doc = (globalThis as unknown as { document: { createElement(t: string): { srcdoc: string; onload: () => void; contentWindow: Record<string, unknown> }; body: { appendChild(e: unknown): void } } }).document;
      const f = doc.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      // The handler is set before the frame is attached, so its load event cannot be missed. The
      // frame shares the page's origin, which makes its window readable from here; the page script
      // leaves at once in a window that is not the top one.
      await new Promise<void>((r) => {
        f.onload = () => r();
        doc.body.appendChild(f);
      });
      return typeof f.contentWindow['trovekShell'];
    });
    expect(framed).toBe('undefined');
    // Files outside the served folder are refused.
    const outside = await page.evaluate(async () => (await fetch('/..%2fpackage.json')).status);
    // The slash is written as `%2f` because the browser resolves a plain `/../` itself before
    // sending, and the request would then never contain the step upwards.
    expect(outside).toBe(403);
  }, 90000);

  it('draws message boxes itself and answers Yes on Enter, Cancel on Escape', async () => {
    const { page } = await launch();
    // Not awaited here: the promise settles only when the box is answered, and the key that does
    // so is pressed further down.
    const first = req(page, 'three-button-box', 'Save?');
    // The element around the box can be found by its tag, but its content sits in a closed shadow
    // root, so the test works the box by keyboard instead of by selectors.
    await until(() => page.evaluate(() => (globalThis as unknown as PageGlobal).document.querySelector('trovek-shell-overlay') !== null), 'the box');
    await page.keyboard.press('Enter');
    // The first button has the focus when the box opens, so Enter clicks it and its index, 0, is
    // the answer.
    expect(await first).toBe(0);
    const second = req(page, 'yes-no-box', 'Sure?');
    await until(() => page.evaluate(() => (globalThis as unknown as PageGlobal).document.querySelector('trovek-shell-overlay') !== null), 'the box');
    await page.keyboard.press('Escape');
    // Escape closes an overlay with null, which reaches the caller of a yes-no box as false.
    expect(await second).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).document.querySelector('trovek-shell-overlay'))).toBeNull();
  }, 90000);

  it('pops the menu up at a point, reports clicks, and runs accelerators of the installed menu', async () => {
    const { page } = await launch();
    await req(page, 'page-announce');
    // `Live` has no `checked` value and so starts unchecked; the click below is expected to report
    // it as true.
    const model = [
      { label: 'Open', id: 'open', accelerator: 'CmdOrCtrl+O' },
      { label: 'Live', id: 'live', type: 'checkbox' },
      { label: 'Recent', id: 'recent', submenu: [{ label: 'a.trvk', id: 'r1', category: 'recent-menu', payload: '/a.trvk' }] },
    ];
    expect(await req(page, 'menu-install', model)).toBe('');
    expect(await req(page, 'menu-popup', { x: 10, y: 10 })).toBe('');
    await until(() => page.evaluate(() => (globalThis as unknown as PageGlobal).document.querySelector('trovek-shell-overlay') !== null), 'the menu');
    // The menu starts at y = 10, and 1 px of border and 4 px of padding put the first row at 15. A
    // row is one line of 13 px text plus 8 px of padding, so with a 15 px line the second row
    // spans 38 to 61. A change to the menu's styles or position moves this point.
    await page.mouse.click(40, 40); // the second row: "Live"
    await until(async () => (await notices(page, 'menu-click')).length === 1, 'the click');
    // The click has closed the menu by now, which matters because the page script ignores
    // accelerators while an overlay is open. The key press becomes `Ctrl+O` there, the form
    // `CmdOrCtrl+O` takes on linux.
    await page.keyboard.press('Control+O');
    await until(async () => (await notices(page, 'menu-click')).length === 2, 'the accelerator');
    expect(await notices(page, 'menu-click')).toEqual([
      { menuLabel: 'Live', menuId: 'live', checked: true },
      { menuLabel: 'Open', menuId: 'open', checked: false },
    ]);
  }, 90000);

  it('holds the window close until the page agrees, then ends the application', async () => {
    const { page, exits } = await launch();
    await req(page, 'page-announce');
    // The browser's reload and history keys are kept from the window: they would leave the page.
    await page.evaluate(() => {
      // This listener runs after the page script's own, which was added earlier and in the capture
      // phase, so `defaultPrevented` already shows what that one decided. It still sees the
      // blocked keys because their propagation is not stopped.
      const g = globalThis as unknown as { __keys: string[]; addEventListener(t: string, l: (e: { key: string; defaultPrevented: boolean }) => void): void };
      g.__keys = [];
      g.addEventListener('keydown', (e) => void g.__keys.push(`${e.key}:${e.defaultPrevented}`));
    });
    for (const key of ['F5', 'Control+R', 'Control+Shift+R', 'Alt+ArrowLeft', 'X']) await page.keyboard.press(key);
    // Pressing `Control+R` also sends a keydown for Control itself; the filter removes those. `X`
    // is the counter-check that an ordinary key keeps its default.
    expect(await page.evaluate(() => (globalThis as unknown as { __keys: string[] }).__keys.filter((k) => !/^(Control|Shift|Alt)/.test(k)))).toEqual([
      'F5:true',
      'R:true',
      'R:true',
      'ArrowLeft:true',
      'X:false',
    ]);
    // The window keeps no history to go back to (the empty start document).
    await until(async () => (await page.context().newCDPSession(page).then((c) => c.send('Page.getNavigationHistory'))).entries.length === 1, 'no history');
    // A dropped file does not replace the page; a dropped text keeps its default.
    expect(
      await page.evaluate(() => {
        const g = globalThis as unknown as {
          DataTransfer: new () => { items: { add(d: unknown, t?: string): void } };
          DragEvent: new (t: string, i: object) => { defaultPrevented: boolean };
          File: new (b: string[], n: string) => unknown;
          dispatchEvent(e: unknown): boolean;
        };
        // Sends a made-up drop to the window and tells whether its default was prevented.
        // `cancelable` is required: preventDefault has no effect on an event without it, and both
        // cases would read false.
        const drop = (fill: (d: { items: { add(d: unknown, t?: string): void } }) => void): boolean => {
          const data = new g.DataTransfer();
          fill(data);
          const e = new g.DragEvent('drop', { dataTransfer: data, cancelable: true, bubbles: true });
          g.dispatchEvent(e);
          return e.defaultPrevented;
        };
        return [drop((d) => d.items.add(new g.File(['x'], 'cap.trvk'))), drop((d) => d.items.add('text', 'text/plain'))];
      }),
    ).toEqual([true, false]);
    // Only with `runBeforeUnload` does the page get its beforeunload event, which is where the
    // close is held. The call does not wait for the page to close.
    await page.close({ runBeforeUnload: true });
    await until(async () => (await notices(page, 'close-request')).length === 1, 'the close request');
    expect(page.isClosed()).toBe(false);
    // A notice has no answer to wait for, so the end is seen through the exit codes instead.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).trovekShell.notify('close-agreement'));
    await until(() => exits.length > 0, 'the end');
    expect(page.isClosed()).toBe(true);
    // Exactly one code: a second report of the end would fail here.
    expect(exits).toEqual([0]);
  }, 90000);

  it('takes dialog answers from the test and writes only the chosen file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-dlg-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const target = join(dir, 'rules.yaml');
    // The function takes the place of a real dialog and answers at once with the path, so no
    // dialog program has to be operated.
    const { page } = await launch({ showSaveDialog: async () => target });
    expect(await req(page, 'save-dialog', { title: 'Export rules' })).toBe(target);
    expect(await req(page, 'file-write', { path: target, content: 'rules: []\n' })).toBe('');
    expect(readFileSync(target, 'utf8')).toBe('rules: []\n');
    // The second file lies in the same folder, but no dialog returned its path; having chosen
    // `rules.yaml` gives no right to its neighbours.
    expect(await req(page, 'file-write', { path: join(dir, 'other.txt'), content: 'x' })).not.toBe('');
    // The clipboard request reaches the system clipboard of the window.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    expect(await req(page, 'clipboard', 'copied text')).toBe(true);
    const session = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol because the evaluation can then be marked as a user
    // gesture. readText gives a promise, hence `awaitPromise`; a failed read does not yield the
    // expected text and is simply tried again below.
    const read = async (): Promise<unknown> =>
      (await session.send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, returnByValue: true, userGesture: true })).result.value;
    await until(async () => ((await read()) === 'copied text' ? true : undefined), 'the clipboard');
  }, 90000);
});
