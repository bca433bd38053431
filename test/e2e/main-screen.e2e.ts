// The main screen in the real shell with real captured traffic: the 250-row window of the table,
// the stored column visibility, the exchange context menu, the search box with quick actions and
// URL search, the capture switch, the status bar and the Ctrl-combined toolbar filters.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import type { TrunkState } from '../../common/records.js';
import { eventually, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

let origin: Origin;
let session: ShellSession;

test.beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(`hello from ${req.url}`);
  });
});
test.afterAll(async () => origin?.close());

test.beforeEach(async () => {
  // A new session starts with no exchanges, which the exact row and item counts in the tests rely
  // on.
  session = await startShellSession();
  await expect(session.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(session);
});
test.afterEach(async () => session?.close());

/** At start the main screen asks whether to offer the certificate wizard; the tests close it. */
async function dismissStartWizard(s: ShellSession) {
  // The browser lists a resource once its load has ended, so an entry for this route shows that
  // the page has its answer about the wizard. Pressing Escape any earlier could come before the
  // dialog and close nothing.
  await eventually(
    () => s.page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('api/wizard/certificate/check'))),
    30_000,
    'the wizard question',
  );
  // Asks the same route as the page did. With `ignoreStep` set no dialog is expected, and waiting
  // for a pane would only time out.
  const status = (await s.api<{ ignoreStep: boolean }>('GET', '/api/wizard/certificate/check')).body;
  if (status.ignoreStep) return;
  const pane = s.page.locator('.cdk-overlay-pane');
  // Exactly one pane must be open before the key is pressed, and none afterwards, so no overlay
  // covers what the tests click.
  await expect(pane).toHaveCount(1);
  await s.page.keyboard.press('Escape');
  await expect(pane).toHaveCount(0);
}

const rows = (page: Page) => page.locator('app-exchange-table-view tbody tr');
/**
 * Reads the ids once, in the order the rows are shown, and does not wait. Callers wrap it in
 * `expect.poll` while the table may still be changing.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-id'))));

/**
 * Safe to call in either state: the menu item is clicked only when capture can be started, and the
 * wait then covers both cases.
 */
async function captureOn(s: ShellSession) {
  if ((await s.uiState()).captureEnabled) s.clickMenu('capture');
  await eventually(async () => (await s.uiState()).haltEnabled, 30_000, 'capture on');
}

/** Sends `paths` through the proxy, a few at a time, and waits until the capture holds them. */
async function sendAll(s: ShellSession, paths: string[]) {
  // Taken as a baseline so that the helper works more than once in a test: with 600 exchanges
  // held, sending one more waits for 601.
  const before = (await s.uiState()).fileStatistic.exchangeCount;
  // 600 paths make 30 rounds of 20. Requests within a round run side by side, so their capture
  // order is not fixed; only separate calls keep their order.
  for (let i = 0; i < paths.length; i += 20) {
    const answers = await Promise.all(paths.slice(i, i + 20).map((p) => s.send(`${origin.url}${p}`)));
    for (const a of answers) expect(a.statusCode).toBe(200);
  }
  // A client can have its answer before the exchange is counted, so the answers alone do not show
  // that the capture is complete.
  await eventually(async () => (await s.uiState()).fileStatistic.exchangeCount >= before + paths.length, 30_000, 'the captured exchanges');
}

/**
 * Reads the ids from the backend, not from the page, which gives the tests an independent list to
 * compare the table with.
 */
async function listIds(s: ShellSession): Promise<number[]> {
  const trunk = (await s.api<TrunkState>('POST', '/api/file-content/read')).body;
  return trunk.exchanges.map((e) => e.id);
}

test('600 exchanges: the first 250, the last 250 after scrolling down, then it follows new ones', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, Array.from({ length: 600 }, (_, i) => `/item/${i}`));
  const ids = await listIds(session);
  expect(ids.length).toBe(600);

  await expect(page.locator('.status-counts')).toHaveText('600 / 600 items');
  await expect(rows(page)).toHaveCount(250);
  // The window is compared by id and not by path, since the 20 requests of a round may be captured
  // in any order.
  await expect.poll(() => rowIds(page)).toEqual(ids.slice(0, 250));

  // Scrolling to the bottom edge switches to the tail of the list.
  await page.locator('.exchange-table-scroll').evaluate((el) => {
    // The browser limits the value to the largest possible offset, so this lands exactly on the
    // bottom edge.
    el.scrollTop = el.scrollHeight;
  });
  // The tail of 600 begins at 600 - 250 = 350.
  await expect.poll(() => rowIds(page)).toEqual(ids.slice(350, 600));
  await expect(rows(page)).toHaveCount(250);

  // In the tail, a new exchange appears at the bottom and the window still holds 250 rows.
  await sendAll(session, ['/item/new']);
  // The list has to be read again: it now holds 601 ids, so the last 250 begin at index 351 and
  // the row at 350 has left the window.
  const after = await listIds(session);
  await expect.poll(() => rowIds(page)).toEqual(after.slice(351, 601));
  expect(await rows(page).count()).toBe(250);

  // Back to the top edge: the head again.
  await page.locator('.exchange-table-scroll').evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect.poll(() => rowIds(page)).toEqual(after.slice(0, 250));
});

test('column visibility: one PUT of all nine columns, restored at the next start', async () => {
  const { page } = session;
  await expect(page.locator('app-exchange-table-view th[title="Method"]')).toHaveCount(1);
  await expect(page.locator('app-exchange-table-view th[title="Total byte sent"]')).toHaveCount(0);

  await page.locator('app-exchange-table-view th[title="Host"]').click({ button: 'right' });
  const menu = page.locator('.column-menu');
  await expect(menu).toBeVisible();
  // An array checks number and order as well as text. Of the nine stored columns, Bullet and Path
  // are missing here, so this menu cannot hide them.
  await expect(menu.locator('.column-entry')).toHaveText([
    /Host/, /Method/, /Comment/, /Status/, /ContentType/, /Total byte received/, /Total byte sent/,
  ]);

  // The wait is set up before the click, because a request sent earlier than the wait would be
  // missed.
  const put = page.waitForRequest((r: Request) => r.method() === 'PUT' && r.url().includes('api/setting/ui/columnVisibility'));
  await menu.locator('.column-entry[data-column="Method"]').click();
  // The body is JSON twice over: its `value` is a string that holds the column list as JSON, hence
  // the second parse.
  const body = JSON.parse((await put).postData() ?? '{}') as { value: string };
  const stored = JSON.parse(body.value) as { name: string; hide: boolean }[];
  // The whole list is sent, not just the change: Method is newly hidden, while Total byte sent was
  // hidden from the start.
  expect(stored).toEqual([
    { name: 'Bullet', hide: false },
    { name: 'Host', hide: false },
    { name: 'Method', hide: true },
    { name: 'Path', hide: false },
    { name: 'Comment', hide: false },
    { name: 'Status', hide: false },
    { name: 'ContentType', hide: false },
    { name: 'Total byte received', hide: false },
    { name: 'Total byte sent', hide: true },
  ]);
  await expect(menu).toBeHidden();
  await expect(page.locator('app-exchange-table-view th[title="Method"]')).toHaveCount(0);
  // Seeing the request leave does not prove that it was stored. The folder is copied below, so the
  // new value must be readable from the backend first.
  await expect
    .poll(async () => (await session.api<{ value: string }>('GET', '/api/setting/ui/columnVisibility')).body?.value)
    .toBe(body.value);

  // The next start of the program (its data folder kept) reads the stored choice.
  const kept = mkdtempSync(join(tmpdir(), 'trovek-e2e-kept-'));
  // Copied while the first session is still open, so the test does not depend on what closing does
  // to the folder.
  cpSync(session.home, kept, { recursive: true });
  await session.close();
  // Assigned to the shared variable so that `afterEach` closes this session. The `page` above
  // belongs to the closed one, hence `again` below.
  session = await startShellSession({ env: { TROVEK_HOME: kept } });
  await expect(session.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  const again = session.page;
  await expect(again.locator('app-exchange-table-view th[title="Host"]')).toHaveCount(1);
  await expect(again.locator('app-exchange-table-view th[title="Method"]')).toHaveCount(0);
  await expect(again.locator('app-exchange-table-view th[title="Total byte sent"]')).toHaveCount(0);
});

test('a right click shows the backend actions and "Delete" removes that exchange only', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, ['/a', '/b', '/c']);
  const ids = await listIds(session);
  await expect(rows(page)).toHaveCount(3);

  // Another row is selected first: the menu still acts on the right-clicked exchange.
  await rows(page).nth(0).click();
  await rows(page).nth(1).click({ button: 'right' });
  const menu = page.locator('.exchange-context-menu');
  await expect(menu).toBeVisible();
  await expect(menu.locator('.popup-entry', { hasText: 'Filter by host:' })).toHaveCount(1);
  await expect(menu.locator('.popup-hint')).toHaveCount(2);
  // The anchors matter: a plain string would match any entry whose text merely contains "delete".
  await menu.locator('.popup-entry', { hasText: /^\s*Delete\s*$/ }).click();

  await expect(menu).toBeHidden();
  // Polls the table first, then asks the backend, so the row is known to be gone from the data and
  // not just from view.
  await expect.poll(() => rowIds(page)).toEqual([ids[0], ids[2]]);
  expect(await listIds(session)).toEqual([ids[0], ids[2]]);

  // An outside mouse-down closes an open menu without running anything.
  await rows(page).nth(0).click({ button: 'right' });
  await expect(menu).toBeVisible();
  await page.locator('app-status-bar').click();
  await expect(menu).toBeHidden();
  // The same two ids as before show that closing the menu ran no entry.
  expect(await listIds(session)).toEqual([ids[0], ids[2]]);
});

test('the Ctrl hint line turns filter entries into "and" entries, and choosing one turns Ctrl off', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, ['/h/1', '/h/2']);
  await expect(rows(page)).toHaveCount(2);
  // A window lower than the menu: the menu stays inside it and scrolls.
  await page.setViewportSize({ width: 1300, height: 300 });
  await rows(page).nth(1).click({ button: 'right' });
  const menu = page.locator('.exchange-context-menu');
  await expect(menu).toBeVisible();
  // `boundingBox` gives null for an element that is not visible; the check above makes the `!`
  // hold.
  const menuBox = (await menu.boundingBox())!;
  expect(menuBox.y).toBeGreaterThanOrEqual(0);
  // One pixel of slack allows for fractional layout sizes.
  expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(300 + 1);
  // Content taller than the visible box means that the menu was cut to fit and can be scrolled.
  expect(await menu.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.setViewportSize({ width: 1300, height: 800 });
  // The point lies at y = 700, so the window has to be enlarged from 300 to 800 before this click
  // can land outside the menu.
  await page.mouse.click(1000, 700);
  await expect(menu).toBeHidden();
  await rows(page).nth(1).click({ button: 'right' });
  await expect(menu).toBeVisible();

  await expect(menu.locator('.popup-marker')).toHaveCount(0);
  await menu.locator('.hint-ctrl').click();
  await expect(menu).toBeVisible();
  // Counted from the filter icons, so the check holds whatever number of filter entries the
  // backend offers.
  const filterEntries = await menu.locator('.popup-entry', { has: page.locator('.fa-filter') }).count();
  await expect(menu.locator('.popup-marker', { hasText: 'and ...' })).toHaveCount(filterEntries);

  const combined = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('api/filter/apply/regular/and'));
  await menu.locator('.popup-entry', { hasText: 'Filter by host:' }).click();
  await combined;
  await expect(menu).toBeHidden();
  // Both exchanges went to the same host, so the filter just applied still leaves a row to click.
  await rows(page).first().click({ button: 'right' });
  await expect(menu).toBeVisible();
  await expect(menu.locator('.popup-marker')).toHaveCount(0);
});

test('the search box runs a quick action, and its URL search narrows the view', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, ['/item/1', '/item/2', '/special/zzz']);
  await expect(rows(page)).toHaveCount(3);

  const field = page.locator('.search-field');
  await field.click();
  await expect(page.locator('.completion-hint')).toHaveText('Type keywords about filter, action, rule, settings, etc...');
  // Typed key by key in mixed case: the action "Stop capture" is found regardless of case, while
  // the URL search row repeats the text as typed.
  await field.pressSequentially('stop CAPT');
  const completion = page.locator('.completion-row');
  await expect(completion.first()).toContainText('Stop capture');
  await expect(completion.last()).toContainText('Search for \u201cstop CAPT\u201d in URL');
  // Enter runs the first row, not the URL search at the end, as the halted capture shows.
  await field.press('Enter');
  await eventually(async () => !(await session.uiState()).haltEnabled, 30_000, 'capture halted by the quick action');
  await expect(field).toHaveValue('');
  await expect(page.locator('.completion-box')).toHaveCount(0);

  // The URL search item is the last row; clicking its label applies the search to the view.
  await field.click();
  await field.pressSequentially('special');
  await expect(completion.last()).toContainText('Search for \u201cspecial\u201d in URL');
  await completion.last().locator('.completion-label .link-button').click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('zzz');

  // Escape closes the box and keeps the text; leaving the field closes it too.
  await field.click();
  await field.pressSequentially('abc');
  await expect(page.locator('.completion-box')).toBeVisible();
  await field.press('Escape');
  await expect(page.locator('.completion-box')).toHaveCount(0);
  await expect(field).toHaveValue('abc');
  // The text becomes "abcd", and typing alone is enough to open the box again after Escape.
  await field.press('d');
  await expect(page.locator('.completion-box')).toBeVisible();
  await field.evaluate((el) => (el as unknown as { blur(): void }).blur());
  await expect(page.locator('.completion-box')).toHaveCount(0);
});

test('the capture switch stops and starts recording', async () => {
  const { page } = session;
  await captureOn(session);
  await expect(page.locator('.capturing-button')).toBeVisible();
  await sendAll(session, ['/while-on-1']);

  // The switch is two elements: `.capturing-button` while recording and `.capture-button` while
  // stopped.
  await page.locator('.capturing-button').click();
  await eventually(async () => !(await session.uiState()).haltEnabled, 30_000, 'capture off');
  await expect(page.locator('.capture-button')).toBeEnabled();
  // Sent directly and not with `sendAll`, which would wait for an exchange count that does not
  // grow while capture is off. The 200 shows that the proxy still forwards.
  const offAnswer = await session.send(`${origin.url}/while-off`);
  expect(offAnswer.statusCode).toBe(200);

  await page.locator('.capture-button').click();
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on again');
  await sendAll(session, ['/while-on-2']);
  await expect(rows(page)).toHaveCount(2);
  const paths = await rows(page).evaluateAll((trs) => trs.map((tr) => tr.querySelector('.path-text')?.textContent?.trim()));
  // The two recorded requests came from separate `sendAll` calls, so their order is fixed, and
  // `/while-off` left no row.
  expect(paths).toEqual(['/while-on-1', '/while-on-2']);
});

test('status bar counts, and clear all after the confirmation', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, ['/one', '/two', '/three']);
  const counts = page.locator('.status-counts');
  await expect(counts).toHaveText('3 / 3 items');
  await rows(page).nth(1).click();
  await expect(page.locator('.status-selected')).toHaveText('(1 selected)');
  await expect(page.locator('.status-file')).toHaveText('[new file]');

  // No: nothing is cleared.
  await page.locator('.clear-all').click();
  const no = await session.nextDialog('message');
  expect(no.options.message).toBe('Are you sure you want to clear all?');
  // The number is the index of the pressed button: 1 is No, and 0 further down is Yes.
  no.answer(1);
  await expect(counts).toHaveText('3 / 3 items');
  // The count on the page was already right before the answer, so the backend is asked as well.
  expect((await listIds(session)).length).toBe(3);

  // Yes: the table empties at once.
  await page.locator('.clear-all').click();
  (await session.nextDialog('message')).answer(0);
  await expect(rows(page)).toHaveCount(0);
  await expect(counts).toHaveText('0 / 0 items');
  await expect(page.locator('.clear-all')).toHaveCount(0);
  expect((await listIds(session)).length).toBe(0);
});

test('Ctrl with a toolbar filter combines it with the view through the "and" route', async () => {
  const { page } = session;
  await captureOn(session);
  await sendAll(session, ['/x/1', '/x/2']);
  const button = page.locator('.toolbar-filter').first();
  await expect(button).toBeVisible();
  const before = (await session.uiState()).viewFilter;

  // Without Ctrl the filter replaces the view filter.
  const plain = page.waitForRequest((r) => r.method() === 'POST' && /api\/filter\/apply\/regular$/.test(r.url()));
  await button.click();
  await plain;
  // `eventually` hands back the first truthy result, so null means "try again" and `replaced` is
  // the new view filter.
  const replaced = await eventually(async () => {
    const v = (await session.uiState()).viewFilter;
    return v.id !== before.id ? v : null;
  }, 30_000, 'the new view filter');

  // With Ctrl held, a second click combines it with the current view filter.
  await page.keyboard.down('Control');
  // Waits until the page has reacted to the key, so that the click is not handled as one without
  // Ctrl.
  await expect(button).not.toHaveClass(/btn-primary/);
  const combined = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('api/filter/apply/regular/and'));
  await button.click();
  const request = await combined;
  await page.keyboard.up('Control');
  // The request carries only the clicked filter, the same one as before; joining it with the
  // current view is left to the route.
  expect(JSON.parse(request.postData() ?? '{}').identifier).toBe(replaced.filter.identifier);
  await eventually(async () => (await session.uiState()).viewFilter.id !== replaced.id, 30_000, 'the combined view filter');
});
