// The settings and side dialogs in the real shell, with the real daemon and real traffic: the
// proxy settings moving the proxy to a new port, the certificate wizard installing the root into
// an NSS database that a separate headless Chromium then trusts, tags and a comment that survive
// save and open, the HAR export options in the exported file, and the early connection errors.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import type { ExchangeInfo, TrunkState } from '../../common/records.js';
import { freePort } from '../../daemon/testing/harness.js';
import { CHROMIUM, dismissStartWizard, eventually, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

// Screenshots of the dialogs, for a person to look at (Playwright empties test-results/ at each run).
const SHOTS = process.env['TROVEK_SCREENSHOTS'] ?? join(tmpdir(), 'trovek-settings-screens');
mkdirSync(SHOTS, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'trovek-settings-e2e-'));

let origin: Origin;
let tlsOrigin: Origin;
let session: ShellSession;

test.beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(`body of ${req.url}`);
  });
  tlsOrigin = await startOrigin((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<title>trusted</title><p>secure ${req.url}</p>`);
  }, { tls: true });
});
test.afterAll(async () => {
  await origin?.close();
  await tlsOrigin?.close();
  rmSync(scratch, { recursive: true, force: true });
});
test.afterEach(async () => session?.close());

const pane = (page: Page) => page.locator('.cdk-overlay-pane');
const rows = (page: Page) => page.locator('app-exchange-table-view tbody tr');

async function started(): Promise<ShellSession> {
  session = await startShellSession();
  await expect(session.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  return session;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

function curl(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((ok) => execFile('curl', ['-sS', '--max-time', '10', ...args], (err, stdout) => ok({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout })));
}

async function captureOn(s: ShellSession): Promise<void> {
  if ((await s.uiState()).captureEnabled) s.clickMenu('capture');
  await eventually(async () => (await s.uiState()).haltEnabled, 30_000, 'capture on');
}

async function quickAction(page: Page, text: string, label: string): Promise<void> {
  const field = page.locator('.search-field');
  await field.click();
  await field.pressSequentially(text);
  await expect(page.locator('.completion-row').first()).toContainText(label);
  await field.press('Enter');
}

test('the proxy settings move the proxy to a new port: a client gets through there only', async () => {
  const { page } = await started();
  await dismissStartWizard(session);
  const oldPort = await session.proxyPort();
  session.clickMenu('global-settings');
  const dialog = page.locator('app-global-setting');
  await expect(dialog.locator('#port')).toHaveValue(/\d+/);
  await expect(dialog.locator('.ca-ok .subject-name')).toContainText('Trovek Root CA');
  await shot(page, 'settings-binding');

  // Out of range: the dialog says so and keeps its edits.
  await dialog.locator('#port').fill('70000');
  await dialog.locator('button.save').click();
  await expect(dialog.locator('.validation-messages')).toContainText('The port must be a number between 1 and 65535');
  // "Specific interfaces" without any address: the other local check.
  await dialog.locator('#port').fill('8080');
  await dialog.locator('.interface-box .interface.btn-primary').first().click();
  await dialog.locator('button.save').click();
  await expect(dialog.locator('.validation-messages')).toContainText('You must select at least one network interface');
  await dialog.locator('.interface-box .interface', { hasText: '127.0.0.1' }).click();

  // The menu scrolls the area to a section and marks its entry.
  await dialog.locator('.settings-menu a', { hasText: 'SSL settings' }).click();
  await expect(dialog.locator('.settings-menu a.selected')).toHaveText('SSL settings');
  await expect(dialog.locator('#globalSkipSslDecryption')).toBeInViewport();
  await dialog.locator('#globalSkipSslDecryption').check();
  await expect(dialog.locator('#useBouncyCastle')).toBeDisabled();
  await expect(dialog.locator('.skip-ssl-text')).toHaveText('SSL decryption is disabled. Any filters and actions that depend on decryption will be ignored.');
  await shot(page, 'settings-ssl');
  await dialog.locator('#globalSkipSslDecryption').uncheck();
  await dialog.locator('.settings-menu a', { hasText: 'Root CA configuration' }).click();
  await dialog.locator('#modeFromPkcs12').check();
  await expect(dialog.locator('.ca-errors')).toContainText('No PKCS#12 file was chosen');
  await shot(page, 'settings-root-ca');
  await dialog.locator('#modeTrovekDefault').check();
  await expect(dialog.locator('.ca-ok')).toBeVisible();

  const port = await freePort();
  await dialog.locator('#port').fill(String(port));
  await dialog.locator('button.save').click();
  await expect(dialog).toHaveCount(0);
  await eventually(async () => (await session.uiState()).proxyState.boundConnections[0]?.port === port, 10_000, 'the new port');
  expect((await curl(['-x', `http://127.0.0.1:${port}`, `${origin.url}/new-port`])).stdout).toBe('body of /new-port');
  expect((await curl(['-x', `http://127.0.0.1:${oldPort}`, `${origin.url}/old-port`])).code).not.toBe(0);
  await expect(page.locator('app-status-bar')).toContainText(String(port));
});

test('a port in use: the dialog stays open with the daemon\'s message and its edits', async () => {
  const { page } = await started();
  await dismissStartWizard(session);
  const taken = await session.proxyPort();
  // A second listener of ours on another port, so the first one's port is "in use" for it.
  const other = await startOrigin((_req, res) => res.end('x'));
  try {
    session.clickMenu('global-settings');
    const dialog = page.locator('app-global-setting');
    await expect(dialog.locator('#port')).toHaveValue(String((await session.api<{ viewModel: { port: number } }>('GET', '/api/setting')).body.viewModel.port));
    await dialog.locator('#port').fill(String(other.port));
    await dialog.locator('button.save').click();
    await page.locator('app-error-dialog button', { hasText: 'Close' }).click();
    await expect(dialog.locator('.validation-messages')).toContainText(/EADDRINUSE|in use/);
    await expect(dialog.locator('#port')).toHaveValue(String(other.port));
    await shot(page, 'settings-port-in-use');
    expect((await session.uiState()).proxyState.boundConnections[0].port).toBe(taken);
  } finally {
    await other.close();
  }
});

test('the start-up wizard installs the root into the NSS database that Chromium reads', async () => {
  const { page } = await started();
  const wizard = page.locator('app-wizard');
  await expect(wizard.locator('.not-trusted')).toBeVisible();
  await shot(page, 'wizard-not-trusted');
  const userHome = join(session.home, 'user-home');
  const port = await session.proxyPort();
  const visit = async (): Promise<string> => {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      env: { ...process.env, HOME: userHome },
      args: [
        `--proxy-server=http://localhost:${port}`,
        // Only localhost goes through the proxy; the browser's own requests to dotted names go
        // "direct", where its resolver knows no name but localhost, so they never leave it.
        '--proxy-bypass-list=<-loopback>;*.*',
        '--disable-background-networking',
        '--disable-component-update',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
      ],
    });
    try {
      const p = await browser.newPage();
      await p.goto(`${tlsOrigin.url}/page`);
      return await p.title();
    } catch (e) {
      return (e as Error).message;
    } finally {
      await browser.close();
    }
  };
  expect(await visit()).toMatch(/ERR_CERT_AUTHORITY_INVALID/);

  await wizard.locator('button.install').click();
  await expect(wizard.locator('.trusted')).toBeVisible();
  await expect(wizard.locator('.not-trusted')).toHaveCount(0);
  await shot(page, 'wizard-trusted');
  await wizard.locator('button.trusted-close').click();
  await expect(wizard).toHaveCount(0);
  expect(existsSync(join(userHome, '.pki', 'nssdb', 'cert9.db'))).toBe(true);
  expect(await visit()).toBe('trusted');
  // Nothing but the test's page went through the proxy.
  const hosts: string[] = [];
  for (const e of (await session.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges) {
    hosts.push((await session.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body.fullUrl);
  }
  expect(hosts.length).toBeGreaterThan(0);
  expect(hosts.every((u) => u.startsWith(tlsOrigin.url))).toBe(true);

  // From the menu the wizard opens again, whatever the check says, and Escape closes it.
  session.clickMenu('certificate-wizard');
  await expect(wizard.locator('.trusted')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(wizard).toHaveCount(0);
});

test('a tag created and applied and a comment survive save and open', async () => {
  const { page } = await started();
  await dismissStartWizard(session);
  await captureOn(session);
  await session.send(`${origin.url}/tagged`);
  await expect(rows(page)).toHaveCount(1);
  await rows(page).first().click();

  await quickAction(page, 'Tag selected', 'Tag selected exchange');
  const tagDialog = page.locator('app-tag-apply');
  await expect(tagDialog).toContainText('No existing tag was found on file.');
  await shot(page, 'tag-apply-empty');
  await tagDialog.locator('.create-tag-link').click();
  const create = page.locator('app-create-tag');
  await create.locator('button', { hasText: 'Create' }).click();
  await expect(create.locator('.validation-message')).toHaveText('Tag name cannot be empty');
  await create.locator('#tagName').fill('<b>not bold</b>');
  await shot(page, 'create-tag');
  await create.locator('#tagName').press('Enter');
  await expect(create).toHaveCount(0);
  await expect(tagDialog.locator('.selected-tags button')).toHaveText('<b>not bold</b>');
  await shot(page, 'tag-apply-selected');
  await tagDialog.locator('button', { hasText: 'Save' }).click();
  await expect(tagDialog).toHaveCount(0);

  await quickAction(page, 'Comment selected', 'Comment selected exchanges');
  const commentDialog = page.locator('app-comment-apply');
  await expect(commentDialog.locator('.comment-count')).toHaveText('Type comment below (Applied to 1 exchanges).');
  await commentDialog.locator('textarea').fill('first line\nsecond line');
  await shot(page, 'comment-apply');
  await commentDialog.locator('button', { hasText: 'Save' }).click();
  await expect(rows(page).first().locator('.comment-link')).toHaveCount(1);

  const path = join(scratch, 'tagged.trvk');
  session.clickMenu('save-as');
  (await session.nextDialog('save')).answer(path);
  await eventually(async () => (await session.uiState()).fileState.mappedFileFullPath === path && !(await session.uiState()).fileState.unsaved, 60_000, 'saved');
  // the page must know it too, or "new" asks whether to save the changes first
  await expect(page.locator('app-status-bar [title="not saved"]')).toHaveCount(0);
  session.clickMenu('new');
  await eventually(async () => (await session.uiState()).fileStatistic.exchangeCount === 0, 30_000, 'the new capture');
  session.clickMenu('open');
  (await session.nextDialog('open')).answer(path);
  await eventually(async () => (await session.uiState()).fileState.mappedFileFullPath === path, 60_000, 'reopened');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first().locator('.comment-link')).toHaveAttribute('title', 'first line\nsecond line');
  const list = (await session.api<TrunkState>('POST', '/api/file-content/read')).body;
  const info = (await session.api<ExchangeInfo>('GET', `/api/exchange/${list.exchanges[0].id}`)).body;
  expect(info.tags.map((t) => t.value)).toEqual(['<b>not bold</b>']);
  expect(info.comment).toBe('first line\nsecond line');

  // The tag dialog opens on the reopened file with the tag applied; Escape answers nothing is changed.
  await rows(page).first().click();
  await quickAction(page, 'Tag selected', 'Tag selected exchange');
  await expect(tagDialog.locator('.selected-tags button')).toHaveText('<b>not bold</b>');
  await page.keyboard.press('Escape');
  await expect(tagDialog).toHaveCount(0);
});

test.describe('HAR export options reach the exported file', () => {
  for (const [label, pick, bodies] of [
    ['Exclude always', async () => undefined, false],
    ['Include always', async (d: ReturnType<Page['locator']>) => d.locator('#AlwaysSave').check(), true],
    ['a limit of 5 bytes', async (d: ReturnType<Page['locator']>) => {
      await d.locator('#MaxLengthSave').check();
      await d.locator('#harLimitMaxBodyLength').fill('5');
    }, false],
    ['an emptied limit (the default, 512 KiB)', async (d: ReturnType<Page['locator']>) => {
      await d.locator('#MaxLengthSave').check();
      await d.locator('#harLimitMaxBodyLength').fill('');
    }, true],
  ] as const) {
    test(label, async () => {
      const { page } = await started();
      await dismissStartWizard(session);
      await captureOn(session);
      await session.send(`${origin.url}/har`);
      await expect(rows(page)).toHaveCount(1);
      session.clickMenu('export-to-har');
      const dialog = page.locator('app-har-export-setting');
      await expect(dialog).toBeVisible();
      await pick(dialog);
      if (label === 'Include always') await shot(page, 'har-export');
      await dialog.locator('button', { hasText: 'Save' }).click();
      const path = join(scratch, `${label.replace(/\W+/g, '-')}.har`);
      (await session.nextDialog('save')).answer(path);
      const har = await eventually(() => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null), 30_000, 'the HAR file');
      const text = har.log.entries[0].response.content.text as string | undefined;
      expect(text === 'body of /har').toBe(bodies);
    });
  }
});

test('early connection errors are listed five at a time and cleared', async () => {
  const { page } = await started();
  await dismissStartWizard(session);
  const port = await session.proxyPort();
  // Clients that do not trust the proxy's root give up during the handshake.
  for (let i = 0; i < 6; i++) expect((await curl(['-x', `http://127.0.0.1:${port}`, `${tlsOrigin.url}/untrusted/${i}`])).code).toBe(60);
  const link = page.locator('app-status-bar .status-errors');
  await expect(link).toContainText('6 err.');
  await link.click();
  const dialog = page.locator('app-downstream-error-dialog');
  await expect(dialog.locator('.range-label')).toHaveText('0 - 5 / 6');
  await expect(dialog.locator('tbody tr')).toHaveCount(5);
  await expect(dialog.locator('tbody tr').first()).toContainText('127.0.0.1');
  await shot(page, 'early-errors');
  await dialog.locator('button', { hasText: 'next >' }).click();
  await expect(dialog.locator('.range-label')).toHaveText('5 - 6 / 6');
  await expect(dialog.locator('button', { hasText: 'next >' })).toBeDisabled();
  await dialog.locator('button.clear-all').click();
  await expect(dialog.locator('.no-errors')).toHaveText('No errors');
  await expect(link).toHaveCount(0);
  await dialog.locator('button', { hasText: 'close' }).click();
  await expect(pane(page)).toHaveCount(0);
});

test('the about dialog shows the versions and closes on a click beside it', async () => {
  // The version file is fetched through the daemon, which here may fetch only from a loopback
  // origin: the site's address is refused and the failure shows its error box.
  session = await startShellSession({ env: { TROVEK_WEBSITE_BASE: origin.url } });
  const { page } = session;
  await expect(page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(session);
  session.clickMenu('about');
  const dialog = page.locator('app-about');
  await expect(dialog.locator('.version-desktop')).toContainText('Desktop : ');
  await expect(page.locator('app-error-dialog')).toContainText('Only addresses under');
  await page.locator('app-error-dialog button', { hasText: 'Close' }).click();
  await expect(dialog.locator('.latest-version')).toHaveCount(0);
  await expect(dialog.locator('.check-update')).toHaveText('Check for update');
  await shot(page, 'about');
  await page.mouse.click(400, 470);
  await expect(dialog).toHaveCount(0);
});
