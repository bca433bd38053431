// Live edit in the real shell: "Catch all" from the native menu, the live edit dialog opening by
// itself when a request is held, the table's pause icon, a header added through the header dialog,
// the connection step, the response body replaced, and what the origin and the client then see.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { REPO_ROOT, dismissStartWizard, eventually, findMenuItem, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

const SHOTS = join(REPO_ROOT, 'test-results', 'live-edit');
/**
 * The origin outlives each test, so this list is shared by them all. An entry appears only once a
 * whole request body has reached the origin, which makes it the record of what was really sent on
 * after a hold.
 */
const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];
let origin: Origin;
let session: ShellSession;

// One origin serves every test here, while the shell session is new for each. The handler pushes
// to `seen` before it answers, so once a client has its answer, or the dialog shows the response,
// the matching entry is there.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  origin = await startOrigin((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      res.setHeader('Content-Type', 'text/plain');
      // `req.url` goes back as received, still percent-encoded, so a request for `/held?q=%2F`
      // gets "origin answer to /held?q=%2F". The first test looks for exactly that text in the
      // response editor.
      res.end(`origin answer to ${req.url}`);
    });
  });
});
// The hook also runs when `beforeAll` failed, and then `origin` is still undefined.
test.afterAll(async () => origin?.close());

test.beforeEach(async () => {
  // Emptied in place, because the origin's handler keeps pushing to this same array.
  seen.length = 0;
  session = await startShellSession();
  await expect(session.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(session);
});
test.afterEach(async () => session?.close());

/**
 * A locator is looked up anew at each use, so this one expression serves both to wait for the
 * dialog and to check that it is gone.
 */
const dialog = (page: Page) => page.locator('app-break-point-dialog');

/**
 * Pictures are only written, never compared, so a changed look fails no test. The reduced motion
 * setting stays on for the page after the first call.
 */
async function shot(page: Page, name: string): Promise<void> {
  // no opening animation in the picture
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('a held request is edited through the header dialog, its response replaced, and both sides see exactly that', async () => {
  const { page } = session;
  // These two flags tell which action is on offer: `captureEnabled` means capture can be started,
  // `haltEnabled` that it is running and can be stopped. Clicking only in the first case keeps a
  // running capture from being touched.
  if ((await session.uiState()).captureEnabled) session.clickMenu('capture');
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');

  session.clickMenu('pause-all');
  // Catching has to be on before the request is sent, or the request would pass through without
  // being held.
  await eventually(async () => (await session.uiState()).breakPointState.anyEnabled, 30_000, 'catching on');
  // Not awaited here: the answer comes only after the steps below let the exchange go, so waiting
  // at this point would block the test for good.
  const answer = session.send(`${origin.url}/held?q=%2F`, { method: 'POST', headers: [['Content-Type', 'text/plain']], body: 'first body' });

  // the dialog opens by itself on the held request, on its request step
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.entry-button')).toContainText('in pause');
  await expect(dialog(page).locator('.entry-button')).toContainText('/held?q=%2F');
  const block = dialog(page).locator('.header-editor-block');
  await expect(block).toContainText('POST /held?q=%2F HTTP/1.1');
  await expect(page.locator('.status-live-edit')).toHaveText(/1 request in pause/);
  await shot(page, 'dialog-request-step');

  // the request line dialog shows the target decoded; Cancel changes nothing
  await dialog(page).locator('.header-option', { hasText: 'Edit request line' }).click();
  await expect(page.locator('app-edit-request-line .request-url')).toHaveValue('/held?q=/');
  await shot(page, 'request-line-dialog');
  await page.locator('app-edit-request-line .cancel').click();
  // Had Cancel written the decoded text back, the head would now read `q=/` in place of `q=%2F`.
  await expect(block).toContainText('POST /held?q=%2F HTTP/1.1');

  // a header added through the header dialog
  await dialog(page).locator('.header-option', { hasText: 'Add Header' }).click();
  const addHeader = page.locator('app-add-header');
  await expect(addHeader.locator('.modal-title')).toHaveText('Add new header');
  await addHeader.locator('.header-name').fill('X-Live-Edit');
  await addHeader.locator('.header-value').fill('added in the dialog');
  await shot(page, 'add-header-dialog');
  await addHeader.locator('.save').click();
  await expect(addHeader).toHaveCount(0);
  await expect(block).toContainText('X-Live-Edit: added in the dialog');

  // typed by hand at the end of the head: Enter makes a new line, the marks follow the text
  await block.click();
  // The click leaves the caret wherever it landed in the block; Ctrl+End moves it behind the last
  // character, so the new line is added after the header from the dialog.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('x-typed: by keyboard');
  await expect(block).toContainText('x-typed: by keyboard');
  await page.keyboard.press('Enter');
  await page.keyboard.type('broken line');
  await expect(block.locator('.error')).toHaveText('broken line');
  await expect(block.locator('.error')).toHaveAttribute('title', "Header must be a key value separated by ': ' ");
  await shot(page, 'header-typed');
  // "broken line" has 11 characters and the Enter before it adds one, so 12 Backspaces put the
  // caret back at the end of the `x-typed` line. One more would cut its value to "by keyboar" and
  // fail the origin check below.
  for (let i = 0; i < 'broken line'.length + 1; i++) await page.keyboard.press('Backspace');
  await expect(block.locator('.error')).toHaveCount(0);

  // and the body replaced in the body tab
  await dialog(page).locator('.show-body').click();
  await dialog(page).locator('.body-text-area').fill('edited in the page');
  await shot(page, 'dialog-request-body');
  await dialog(page).locator('.save-continue').click();

  // the connection step comes next
  await expect(dialog(page).locator('[app-authority] .force-new')).toBeVisible();
  await shot(page, 'dialog-connection-step');
  await dialog(page).locator('[app-authority] .skip-step').click();

  // the response step opens on its body
  const responseBody = dialog(page).locator('.body-text-area');
  // The same selector matched the request body earlier, so this retries until the response text is
  // in the editor. Only then has the origin surely answered, which the plain checks on `seen` need
  // because they do not retry.
  await expect(responseBody).toHaveValue('origin answer to /held?q=%2F');
  // One entry means that the edits and the connection step led to a single request at the origin.
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({ url: '/held?q=%2F', body: 'edited in the page' });
  // Node gives incoming header names in lower case, so `X-Live-Edit` is read as `x-live-edit`.
  expect(seen[0].headers['x-live-edit']).toBe('added in the dialog');
  expect(seen[0].headers['x-typed']).toBe('by keyboard');
  // the response head's own dialogs, cancelled
  await dialog(page).locator('.show-header').click();
  for (const [option, element] of [['Edit response line', 'app-edit-response-line'], ['Set redirection', 'app-set-redirection']]) {
    await dialog(page).locator('.header-option', { hasText: option }).click();
    await expect(page.locator(element)).toBeVisible();
    // Cuts off the leading "app-": `app-set-redirection` gives the picture
    // `set-redirection-dialog.png`.
    await shot(page, `${element.slice(4)}-dialog`);
    await page.locator(`${element} .cancel`).click();
    await expect(page.locator(element)).toHaveCount(0);
  }
  await expect(dialog(page).locator('.header-editor-block')).toContainText('HTTP/1.1 200 OK');
  await dialog(page).locator('.show-body').click();
  await responseBody.fill('the page wrote this answer');
  await shot(page, 'dialog-response-step');
  await dialog(page).locator('.save-continue').click();

  // The promise from the start of the test can settle only now that the response step has been
  // released.
  const got = await answer;
  expect(got.body.toString()).toBe('the page wrote this answer');
  expect(got.statusCode).toBe(200);
  expect(got.body.toString()).toBe('the page wrote this answer');
  await expect(dialog(page).locator('.entry-button')).toContainText('done');
  await expect(dialog(page).locator('.resume-disable')).toHaveCount(0);
  await dialog(page).locator('.close-dialog').click();
  await expect(dialog(page)).toHaveCount(0);
});

test('the table marks held rows; its pause icon and "Skip all" work; the filter list shows what catches', async () => {
  const { page } = session;
  if ((await session.uiState()).captureEnabled) session.clickMenu('capture');
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');
  // The filter is set through the API, and `StartsWith` with `/paused` catches both requests
  // below. It has to exist before they are sent.
  await session.api('POST', '/api/breakpoint', { typeKind: 'PathFilter', identifier: 'e2e-filter', pattern: '/paused', operation: 'StartsWith' });
  // Both run at once, so which one arrives first is not fixed. The test therefore reads the first
  // exchange's id from the state.
  const answers = [session.send(`${origin.url}/paused/1`), session.send(`${origin.url}/paused/2`)];
  await expect(dialog(page)).toBeVisible();
  // The dialog may already open for the first held request; the checks for two marks and "Skip all
  // (2)" need both.
  await eventually(async () => (await session.uiState()).breakPointState.activeEntries === 2, 30_000, 'two held');
  // closed with Escape: it says so, and the pause icon opens it again on that row's exchange
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  const marks = page.locator('app-exchange-table-view .pause-mark');
  await expect(marks).toHaveCount(2);
  await shot(page, 'table-pause-icons');
  const firstId = (await session.uiState()).breakPointState.pausedExchangeIds[0];
  await marks.first().click();
  await expect(dialog(page).locator('.entry-button')).toContainText(`Exchange #${firstId}`);
  await expect(dialog(page).locator('.skip-all')).toHaveText('Skip all (2)');
  await dialog(page).locator('.skip-all').click();
  await expect(dialog(page)).toHaveCount(0);
  expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual([200, 200]);
  await expect(marks).toHaveCount(0);

  // F11's dialog: the finished entries in its menu, then cleared
  session.clickMenu('breakpoint-window');
  await expect(dialog(page).locator('.entry-button')).toContainText('done');
  await dialog(page).locator('.entry-button').click();
  // Skipped exchanges stay listed as finished entries until they are cleared, so both are still
  // here.
  await expect(dialog(page).locator('.entry-item')).toHaveCount(2);
  await shot(page, 'dialog-entry-menu');
  await dialog(page).locator('.entry-item').first().click();
  await expect(dialog(page).locator('.entry-item')).toHaveCount(0);
  await dialog(page).locator('.clear-done').click();
  await expect(dialog(page).locator('.no-entry')).toBeVisible();
  await shot(page, 'dialog-empty');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  session.clickMenu('show-catcher');
  const list = page.locator('app-break-point-list-viewer');
  // Clearing the finished entries leaves the filter itself active, so it is still listed and has
  // to be removed separately.
  await expect(list.locator('.filter-name')).toHaveCount(1);
  await shot(page, 'active-filters-dialog');
  await list.locator('.remove-all').click();
  await expect(list).toHaveCount(0);
  await eventually(async () => (await session.uiState()).breakPointState.activeFilters.length === 0, 30_000, 'filter removed');
});

test('a binary request body is shown as the file the daemon wrote it to', async () => {
  const { page } = session;
  if ((await session.uiState()).captureEnabled) session.clickMenu('capture');
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');
  session.clickMenu('pause-all');
  await eventually(async () => (await session.uiState()).breakPointState.anyEnabled, 30_000, 'catching on');
  // The three control characters take one byte each in UTF-8, so the origin's `toString()` gives
  // back the same string if no byte was changed.
  const answer = session.send(`${origin.url}/binary`, { method: 'POST', headers: [['Content-Type', 'application/octet-stream']], body: '\u0000\u0001\u0002 binary' });
  await expect(dialog(page)).toBeVisible();
  await dialog(page).locator('.show-body').click();
  await expect(dialog(page).locator('.was-file')).toHaveText(/The content body was saved as file because of its size or because it contains binary data\./);
  await expect(dialog(page).locator('.body-file')).toBeChecked();
  // Only the end of the path is checked, since the folders before it and the number differ between
  // runs.
  await expect(dialog(page).locator('.file-name')).toHaveText(/live-edit\/\d+-request\.bin$/);
  await shot(page, 'dialog-file-body');
  await dialog(page).locator('.skip-exchange').click();
  expect((await answer).statusCode).toBe(200);
  // Comparing the whole list shows two things at once: one request arrived, and skipping sent its
  // body on unchanged.
  expect(seen.map((s) => s.body)).toEqual(['\u0000\u0001\u0002 binary']);
});

test('"Catch with filter" from the menu: the filter made in the chooser and the editor catches only its exchanges', async () => {
  const { page } = session;
  if ((await session.uiState()).captureEnabled) session.clickMenu('capture');
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');
  // Only an explicit `false` keeps this waiting; an item with no `enabled` value counts as
  // enabled.
  await session.waitForMenu((items) => findMenuItem(items, 'pause-all-with-filter')?.enabled !== false);
  session.clickMenu('pause-all-with-filter');
  const chooser = page.locator('.cdk-overlay-pane app-filter-pre-create');
  await expect(chooser.locator('.search-input')).toBeVisible();
  await chooser.locator('.search-input').fill('path');
  await chooser.locator('.template-entry[data-kind="PathFilter"] a').first().click();
  const editor = page.locator('.cdk-overlay-pane app-filter-edit').last();
  await editor.locator('.filter-field[data-field="pattern"] input').fill('/only');
  await editor.locator('.save-button').click();
  await eventually(async () => (await session.uiState()).breakPointState.activeFilters.length === 1, 30_000, 'the live edit filter');
  // `toMatchObject` ignores further fields, such as ids, that the state may carry.
  expect((await session.uiState()).breakPointState).toMatchObject({ anyEnabled: true, activeFilters: [{ typeKind: 'PathFilter', pattern: '/only' }] });

  // Awaited at once, because `/other` does not start with `/only` and must pass freely. If the
  // filter caught it, the test would hang here.
  expect((await session.send(`${origin.url}/other`)).statusCode).toBe(200);
  const held = session.send(`${origin.url}/only/this`);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.entry-button')).toContainText('/only/this');
  await dialog(page).locator('.skip-end').click();
  expect((await held).statusCode).toBe(200);
  // The order is certain: `/other` was answered before the second request was even sent.
  expect(seen.map((s) => s.url)).toEqual(['/other', '/only/this']);
});
