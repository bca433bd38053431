// What a person sees and what assistive technology reads: axe-core runs on the main screen, every
// detail tab, every content view of real traffic, both popup menus and each dialog, and fails on
// any serious or critical violation (colour contrast included). Dialog panels must be opaque.
// Screenshots of each step go to test-results/look/ for a look by eye.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { ExchangeInfo, TrunkState } from '../../common/records.js';
import { REPO_ROOT, openWebSocket } from '../../daemon/testing/harness.js';
import { eventually, findMenuItem, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

test.describe.configure({ mode: 'serial' });

const SHOTS = join(REPO_ROOT, 'test-results', 'look');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DwnwGMgRQAH+4D/dJQfRoAAAAASUVORK5CYII=', 'base64');

let plain: Origin;
let secure: Origin;
let session: ShellSession;
let page: Page;
let closedPort: number;

function handler(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  req.resume();
  req.on('end', () => {
    const path = new URL(req.url ?? '/', 'http://origin').pathname;
    if (path === '/pixel.png') {
      res.setHeader('Content-Type', 'image/png');
      res.end(PNG);
    } else if (path === '/page.html') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<html><body><p>hello</p></body></html>');
    } else if (path === '/notes.txt') {
      res.setHeader('Content-Type', 'text/plain');
      res.end('plain text notes\nsecond line');
    } else {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Set-Cookie', ['session=abc; Path=/; Secure; HttpOnly', 'theme=dark; Max-Age=3600; Path=/app']);
      res.end(JSON.stringify({ path, list: [1, 2, 3], nested: { ok: true } }));
    }
  });
}

/** Runs axe on the whole window and fails on serious and critical findings, named with their nodes. */
async function check(step: string): Promise<void> {
  await page.waitForTimeout(50);
  // Finite animations (a dialog opening) end first: the picture and the contrast are those at rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(SHOTS, `${step}.png`) });
  const result = await new AxeBuilder({ page: page as never }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.slice(0, 4).map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`).join('\n')}`);
  expect.soft(bad, `${step}:\n${bad.join('\n')}`).toEqual([]);
}

/** Every open dialog panel paints its own background. */
async function panelsOpaque(): Promise<void> {
  const backgrounds = await page
    .locator('.cdk-dialog-container .modal-content')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  expect(backgrounds.length).toBeGreaterThan(0);
  for (const bg of backgrounds) expect(bg).not.toMatch(/^(transparent|rgba\(\d+, \d+, \d+, 0\))$/);
  // Once opened, the pane is fully drawn (its opening fade is over).
  await expect
    .poll(() => page.locator('.cdk-dialog-container').evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity)))
    .toEqual(backgrounds.map(() => '1'));
}

async function exchanges(): Promise<ExchangeInfo[]> {
  return (await session.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((c) => c.exchangeInfo);
}

async function captured(match: (e: ExchangeInfo) => boolean, what: string): Promise<ExchangeInfo> {
  return eventually(async () => (await exchanges()).filter((e) => match(e) && !e.pending).at(-1), 30_000, what);
}

async function select(e: ExchangeInfo): Promise<void> {
  const row = page.locator(`app-exchange-table-view tr[data-id="${e.id}"]`);
  await row.click();
  await expect(page.locator('app-exchange-viewer-header .detail-tab[data-tab="Content"] .tab-id')).toHaveText(`#${e.id}`);
}

/** Clicks through every result of one side of the content viewer (the first three, then the "Other" list). */
async function everyResult(side: 'request' | 'response', name: string): Promise<void> {
  const bar = page.locator(`.${side}-side .side-tabs`);
  await expect(bar.locator('.loading-tab')).toHaveCount(0);
  const tabs = bar.locator(':scope > .result-tab');
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click();
    await check(`${name}-${side}-${i}`);
  }
  const other = bar.locator('.other-tab');
  if (!(await other.count())) return;
  await other.click();
  const items = bar.locator('.other-menu .dropdown-item');
  const n = await items.count();
  await check(`${name}-${side}-other-menu`);
  for (let i = 0; i < n; i++) {
    if (i > 0) await other.click();
    await items.nth(i).click();
    await check(`${name}-${side}-other-${i}`);
  }
}

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  plain = await startOrigin(handler);
  secure = await startOrigin(handler, { tls: true });
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  session = await startShellSession();
  page = session.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await expect(page.locator('app-filter-header-view')).toBeVisible({ timeout: 60_000 });
  if ((await session.uiState()).captureEnabled) session.clickMenu('capture');
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');
});

test.afterAll(async () => {
  await session?.close();
  await plain?.close();
  await secure?.close();
});

test('the start dialog and the main screen', async () => {
  const pane = page.locator('.cdk-dialog-container');
  await pane.first().waitFor({ timeout: 15_000 }).catch(() => undefined);
  if (await pane.count()) {
    await panelsOpaque();
    await check('start-dialog');
    while (await pane.count()) await page.keyboard.press('Escape');
  }
  await check('main-empty');
});

test('each detail tab and each content view of real traffic', async () => {
  test.setTimeout(600_000);
  const basic = `Basic ${Buffer.from('user:secret').toString('base64')}`;
  await session.send(`${plain.url}/api/users?page=2&q=hello`, { headers: [['Cookie', 'a=1; b=2'], ['Authorization', basic]] });
  await session.send(`${plain.url}/api/items`, {
    method: 'POST',
    headers: [['Content-Type', 'application/json'], ['Authorization', 'Bearer abc.def.ghi']],
    body: JSON.stringify({ name: 'x', tags: ['a'] }),
  });
  await session.send(`${plain.url}/form`, {
    method: 'POST',
    headers: [['Content-Type', 'application/x-www-form-urlencoded']],
    body: 'a=1&b=two+words',
  });
  const boundary = 'XyZ';
  await session.send(`${plain.url}/upload`, {
    method: 'POST',
    headers: [['Content-Type', `multipart/form-data; boundary=${boundary}`]],
    body: `--${boundary}\r\nContent-Disposition: form-data; name="field"\r\n\r\nvalue\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nfile body\r\n--${boundary}--\r\n`,
  });
  await session.send(`${plain.url}/pixel.png`);
  await session.send(`${plain.url}/page.html`);
  await session.send(`${plain.url}/notes.txt`);
  await session.send(`${secure.url}/secure`);
  await session.send(`http://127.0.0.1:${closedPort}/unreachable`).catch(() => undefined);
  const ws = await openWebSocket(await session.proxyPort(), `ws://localhost:${plain.port}/socket`);
  ws.send('hello');
  await ws.next();
  await ws.close();

  const cases: Array<[string, (e: ExchangeInfo) => boolean]> = [
    ['users', (e) => e.path.startsWith('/api/users')],
    ['items', (e) => e.path === '/api/items'],
    ['form', (e) => e.path === '/form'],
    ['upload', (e) => e.path === '/upload'],
    ['pixel', (e) => e.path === '/pixel.png'],
    ['html', (e) => e.path === '/page.html'],
    ['text', (e) => e.path === '/notes.txt'],
    ['secure', (e) => e.path === '/secure'],
    ['unreachable', (e) => e.statusCode === 528],
    ['socket', (e) => e.path.startsWith('/socket')],
  ];
  await check('main-traffic');
  for (const [name, match] of cases) {
    const e = await captured(match, name);
    await select(e);
    await page.locator('.request-summary-tab').click();
    await page.locator('.response-summary-tab').click();
    await check(`${name}-summaries`);
    if (name === 'unreachable') {
      // The recorded reason of a transport failure is shown as text.
      await expect(page.locator('app-response-summary .client-error').first()).not.toBeEmpty();
    }
    await everyResult('request', name);
    await everyResult('response', name);
  }

  const users = await captured(cases[0][1], 'users');
  await select(users);
  for (const tab of ['Connection', 'Metrics', 'Tools', 'Performance', 'Content']) {
    await page.locator(`app-exchange-viewer-header .detail-tab[data-tab="${tab}"]`).click();
    await check(`tab-${tab}`);
  }
});

test('the context menu, the column menu and the right pane tabs', async () => {
  const row = page.locator('app-exchange-table-view tbody tr').first();
  await row.click({ button: 'right' });
  const menu = page.locator('app-context-menu .popup-menu');
  await expect(menu).toBeVisible();
  await check('context-menu');
  await page.mouse.click(5, 880);
  await expect(menu).toBeHidden();

  await page.locator('app-exchange-table-view thead th').nth(1).click({ button: 'right' });
  const columns = page.locator('app-context-menu-table-header .popup-menu');
  await expect(columns).toBeVisible();
  await check('column-menu');
  // An entry acts on the press and the menu goes away: the release over the table selects nothing.
  const selected = () => page.locator('app-exchange-table-view tr.exchange-selected').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-id')));
  const before = await selected();
  const toggleHost = async () => {
    if (!(await columns.isVisible())) await page.locator('app-exchange-table-view thead th').nth(1).click({ button: 'right' });
    const box = (await columns.locator('.column-entry[data-column="Host"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(columns).toBeHidden();
  };
  await toggleHost();
  await expect(page.locator('app-exchange-table-view thead th[title="Host"]')).toHaveCount(0);
  expect(await selected()).toEqual(before);
  await toggleHost();
  await expect(page.locator('app-exchange-table-view thead th[title="Host"]')).toHaveCount(1);
  expect(await selected()).toEqual(before);

  await page.locator('.right-tab.tab-overview').click();
  await check('overview');
  await page.locator('.right-tab.tab-selection').click();
});

test('every dialog shows an opaque panel and reads well', async () => {
  test.setTimeout(300_000);
  // The message dialog: a failed open.
  session.clickMenu('open');
  (await session.nextDialog('open')).answer('/nonexistent/missing.trvk');
  // The capture holds unsaved traffic: the shell's box asks first (Yes).
  const discard = await session.nextDialog('message');
  expect(discard.options.message).toContain('discard');
  discard.answer(0);
  await expect(page.locator('app-error-dialog')).toHaveCount(1);
  await panelsOpaque();
  await check('dialog-ooops-with-wait');
  await page.keyboard.press('Escape');
  await expect(page.locator('.cdk-dialog-container')).toHaveCount(0);

  // The text display dialog: a curl command from the tools tab.
  const users = await captured((e) => e.path.startsWith('/api/users'), 'users');
  await select(users);
  await page.locator('app-exchange-viewer-header .detail-tab[data-tab="Tools"]').click();
  await page.locator('[exchange-tools] .command-button', { hasText: /^bash$/ }).click();
  await expect(page.locator('app-display-string')).toHaveCount(1);
  await panelsOpaque();
  await check('dialog-text-display');
  await page.keyboard.press('Escape');
  await expect(page.locator('.cdk-dialog-container')).toHaveCount(0);
  await page.locator('app-exchange-viewer-header .detail-tab[data-tab="Content"]').click();

  // The dialogs the menu opens (a screen not built yet says so in a message dialog).
  for (const id of ['about', 'global-settings', 'manage-filters', 'manage-rules']) {
    session.clickMenu(id);
    const panes = page.locator('.cdk-dialog-container');
    await expect(panes.first()).toBeVisible();
    await page.waitForTimeout(300);
    await panelsOpaque();
    await check(`dialog-${id}`);
    for (let i = 0; i < 5 && (await panes.count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }
    await expect(panes).toHaveCount(0);
  }

  // Dialogs opened from other dialogs and from the selection.
  const panes = page.locator('.cdk-dialog-container');
  const closeAll = async () => {
    for (let i = 0; i < 6 && (await panes.count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }
    await expect(panes).toHaveCount(0);
  };
  const look = async (name: string) => {
    await page.waitForTimeout(300);
    await panelsOpaque();
    await check(name);
  };
  session.clickMenu('manage-rules');
  await page.locator('app-manage-rules .create-rule').click();
  await expect(page.locator('app-rule-pre-create .action-box').first()).toBeVisible();
  await look('dialog-rule-chooser');
  await page.locator('app-rule-pre-create .action-box', { hasText: 'ock' }).first().click();
  await expect(page.locator('app-rule-edit app-mocked-response-action')).toBeVisible();
  await look('dialog-rule-editor');
  await page.locator('app-rule-edit .cancel').click();
  await page.locator('app-manage-rules .import').click();
  await expect(page.locator('app-edit-string')).toBeVisible();
  await look('dialog-text-edit');
  await closeAll();

  await page.locator('.more-filters').click();
  await page.locator('.dropdown-item', { hasText: 'Other filters' }).click();
  await expect(page.locator('app-filter-pre-create .template-entry').first()).toBeVisible();
  await look('dialog-filter-chooser');
  await page.locator('app-filter-pre-create .template-entry[data-kind="PathFilter"] a').click();
  await expect(page.locator('app-filter-edit app-path-filter-form')).toBeVisible();
  await look('dialog-filter-edit');
  await closeAll();

  await select(users);
  for (const [id, selector] of [['create-tag', 'app-create-tag'], ['tag', 'app-tag-apply'], ['comment', 'app-comment-apply'], ['export-to-har', 'app-har-export-setting']] as const) {
    await session.waitForMenu((items) => findMenuItem(items, id)?.enabled !== false);
    session.clickMenu(id);
    await expect(page.locator(selector)).toBeVisible();
    await look(`dialog-${id}`);
    await closeAll();
  }
  // An early connection error: a client that speaks no HTTP to the proxy.
  const proxyPort = await session.proxyPort();
  await new Promise<void>((done) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () => socket.write('\x16\x03\x01garbage that is no HTTP\r\n\r\n'));
    const finish = () => {
      socket.destroy();
      done();
    };
    socket.on('data', finish);
    socket.on('close', finish);
    socket.on('error', finish);
    setTimeout(finish, 2000);
  });
  await expect(page.locator('app-status-bar .status-errors')).toBeVisible();
  await page.locator('app-status-bar .status-errors').click();
  await expect(page.locator('.cdk-dialog-container')).toHaveCount(1);
  await look('dialog-connection-errors');
  await closeAll();

  // Live edit: its dialog and the list of its filters.
  for (const [id, name] of [['breakpoint-window', 'dialog-live-edit'], ['show-catcher', 'dialog-live-edit-filters']] as const) {
    session.clickMenu(id);
    await expect(panes.first()).toBeVisible();
    await look(name);
    await closeAll();
  }
});
