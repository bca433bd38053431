// Filters made in the window, on real captured traffic: the chooser, the edit dialog with its
// forms and the daemon's validation, collections with negated children, the stored filters
// across a restart, and the source filter that limits what is captured.
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { TrunkState } from '../../common/records.js';
import { REPO_ROOT, dismissStartWizard, eventually, findMenuItem, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

/**
 * One origin serves the whole run of tests, while the session is replaced before each test and
 * once more inside the restart test, so helpers must read this variable at call time.
 */
let origin: Origin;
let session: ShellSession;
const SHOTS = join(REPO_ROOT, 'test-results', 'filters');

// The origin answers 200 with a text body whatever the method or path, so the tests are free to
// invent paths such as /alpha/1 and tell the exchanges apart by them.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  origin = await startOrigin((req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(`hello from ${req.method} ${req.url}`);
  });
});
// The optional call covers a start that failed: origin is then still undefined, and the teardown
// adds no second error to the real one.
test.afterAll(async () => origin?.close());

/**
 * Shared by the per-test setup and the restart test. The toolbar must be visible before the start
 * wizard is dismissed, and a cold start gets up to 60 seconds.
 */
async function open(options: Parameters<typeof startShellSession>[0] = {}): Promise<ShellSession> {
  const s = await startShellSession(options);
  await expect(s.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(s);
  return s;
}

test.beforeEach(async () => {
  session = await open();
});
// Closes whatever session the variable holds by then. The restart test closes its first shell
// itself and stores the second one here, so both are ended.
test.afterEach(async () => session?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * Looks only inside the overlay panes, so a component of the same name in the page proper does not
 * match. The locator is resolved anew at each use, so it can be made before the dialog opens and
 * reused after it closes.
 */
const dialog = (page: Page, selector: string) => page.locator(`.cdk-overlay-pane ${selector}`);
const chooser = (page: Page) => dialog(page, 'app-filter-pre-create');
/** The topmost edit dialog. */
const editor = (page: Page) => dialog(page, 'app-filter-edit').last();

/**
 * captureEnabled tells that capture can be started and haltEnabled that it can be stopped, so the
 * second one serves as proof that it runs. With capture already on nothing is clicked.
 */
async function captureOn(s: ShellSession) {
  if ((await s.uiState()).captureEnabled) await clickMenu(s, 'capture');
  await eventually(async () => (await s.uiState()).haltEnabled, 30_000, 'capture on');
}

/** Sends the requests ("METHOD /path") through the proxy and waits until the capture has `expected` more. */
async function send(s: ShellSession, requests: string[], expected = requests.length) {
  // Read before the first request, because the wait below counts from here: a capture holding 3
  // exchanges that expects 2 more is done at 5.
  const before = (await s.uiState()).fileStatistic.exchangeCount;
  for (const r of requests) {
    const [method, path] = r.split(' ');
    // Each answer is awaited before the next request goes out, which gives the capture the order
    // of the list. Tests that compare ordered rows depend on it.
    const answer = await s.send(`${origin.url}${path}`, { method });
    expect(answer.statusCode).toBe(200);
  }
  await eventually(async () => (await s.uiState()).fileStatistic.exchangeCount >= before + expected, 30_000, 'the captured exchanges');
}

/** "METHOD path" of the rows the table shows, in order (the table shortens paths: read them from the daemon). */
async function shown(page: Page): Promise<string[]> {
  // This reads the rows present at this instant and does not wait for any, so callers wrap shown()
  // in expect.poll until the table has caught up.
  const ids = await page.locator('app-exchange-table-view tbody tr').evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-id'))));
  // The rows come from the given page but the exchanges from the current session, so the page
  // passed in must belong to that session.
  const trunk = (await session.api<TrunkState>('POST', '/api/file-content/read')).body;
  const byId = new Map(trunk.exchanges.map((x) => [x.id, `${x.exchangeInfo.method} ${x.exchangeInfo.path}`]));
  // A row whose id the daemon does not list becomes "? 7" instead of throwing, so a mismatch shows
  // up in the compared list and polling can go on.
  return ids.map((id) => byId.get(id) ?? `? ${id}`);
}

/** "Other filters" in the toolbar's filter menu: the chooser, then the editor, then the view. */
async function openCustomFilter(page: Page) {
  await page.locator('.more-filters').click();
  await page.locator('.dropdown-item', { hasText: 'Other filters' }).click();
  await expect(chooser(page)).toBeVisible();
}

/** Picks a template in the open chooser by a search and its kind. */
async function pickTemplate(page: Page, search: string, kind: string) {
  const c = chooser(page).last();
  await expect(c.locator('.search-input')).toBeVisible();
  await c.locator('.search-input').fill(search);
  // The search may leave several templates of one kind, and the first is taken. Clicking it
  // replaces the chooser with the edit dialog for that kind.
  await c.locator(`.template-entry[data-kind="${kind}"] a`).first().click();
}

/** Clicks a menu entry once the shell's menu shows it enabled (the page redraws the menu on each UI state). */
async function clickMenu(s: ShellSession, id: string) {
  // Compared with false because an entry without an enabled property counts as enabled.
  await s.waitForMenu((items) => findMenuItem(items, id)?.enabled !== false);
  // The click only triggers the command. Callers wait for its effect themselves, through the UI
  // state or a dialog.
  s.clickMenu(id);
}

const field = (scope: Locator, name: string) => scope.locator(`.filter-field[data-field="${name}"]`);

test('a path filter made in the chooser is checked, validated and narrows the table; inverting it shows the rest', async () => {
  const { page } = session;
  await captureOn(session);
  await send(session, ['GET /alpha/1', 'GET /beta/2', 'GET /alpha/3']);
  // The daemon's count can be reached before the table has drawn the rows, hence the poll. This is
  // also the unfiltered baseline for the narrowing below.
  await expect.poll(() => shown(page)).toEqual(['GET /alpha/1', 'GET /beta/2', 'GET /alpha/3']);

  await openCustomFilter(page);
  await expect(chooser(page).locator('.modal-title')).toHaveText('Create/Select filter');
  await expect(chooser(page).locator('h6', { hasText: 'Commonly used filters' })).toBeVisible();
  await shot(page, 'chooser');
  // a search finds the filter's kind; a word found nowhere says so
  await chooser(page).locator('.search-input').fill('zzzz');
  await expect(chooser(page).locator('.no-result')).toHaveText('No result found for zzzz');
  await pickTemplate(page, 'path', 'PathFilter');

  const e = editor(page);
  await expect(e.locator('.modal-title')).toContainText('Edit filter');
  await expect(e.locator('.kind-description')).not.toBeEmpty();
  await expect(field(e, 'pattern').locator('label')).toHaveText('Path filter');
  // an empty pattern is refused in the form: nothing is sent
  await e.locator('.save-button').click();
  await expect(e.locator('.check-result')).toHaveText('Some inputs were not filled correctly.');
  await expect(field(e, 'pattern').locator('.field-message')).toHaveText('This field cannot be empty');
  await shot(page, 'edit-refused-locally');
  await field(e, 'pattern').locator('input').fill('/alpha');
  // The message goes as soon as the field has text, before another save is tried.
  await expect(field(e, 'pattern').locator('.field-message')).toHaveCount(0);
  await shot(page, 'edit-path');
  await e.locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);

  await expect.poll(() => shown(page)).toEqual(['GET /alpha/1', 'GET /alpha/3']);
  // The table alone could match by chance, so the filter held by the daemon is checked too.
  // Inverted is false here and must flip after the edit below.
  const applied = (await session.uiState()).viewFilter.filter;
  expect(applied).toMatchObject({ typeKind: 'PathFilter', pattern: '/alpha', inverted: false });

  // The toolbar's button of the current filter edits it; "Invert filter" turns it round.
  await page.locator('.edit-filter, .current-filter').first().click();
  await expect(editor(page)).toBeVisible();
  await expect(field(editor(page), 'pattern').locator('input')).toHaveValue('/alpha');
  await editor(page).locator('#invertFilter').check();
  await editor(page).locator('.save-button').click();
  await expect.poll(() => shown(page)).toEqual(['GET /beta/2']);
  expect((await session.uiState()).viewFilter.filter).toMatchObject({ typeKind: 'PathFilter', inverted: true });
});

test('a nested And/Or collection with a negated child', async () => {
  const { page } = session;
  await captureOn(session);
  // Each request tests one branch. GET /alpha/1 passes as it has no 2, POST /alpha/2 passes by its
  // method despite the 2, GET /alpha/2 fails both sides of the Or, and GET /beta/1 passes the Or
  // but fails the outer And.
  await send(session, ['GET /alpha/1', 'POST /alpha/2', 'GET /alpha/2', 'GET /beta/1']);

  await openCustomFilter(page);
  await pickTemplate(page, 'collection', 'FilterCollection');
  // This locator means "the last edit dialog" at each use, not this one dialog. While a child's
  // editor is open it points at the child, so every child save below waits for the count to fall
  // back to 1 before outer is used again.
  const outer = editor(page);
  await expect(outer.locator('app-filter-collection-form')).toHaveCount(1);
  await expect(outer.locator('.collection-operator').first()).toHaveValue(/And/);

  // child 1: path contains /alpha
  await outer.locator('.add-child').last().click();
  await pickTemplate(page, 'path', 'PathFilter');
  await field(editor(page), 'operation').locator('select').selectOption('Contains');
  await field(editor(page), 'pattern').locator('input').fill('/alpha');
  await editor(page).locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(1);
  await expect(outer.locator('.collection-child')).toHaveCount(1);

  // child 2: a collection, edited in place
  await outer.locator('.add-child').last().click();
  await pickTemplate(page, 'collection', 'FilterCollection');
  // Saved without children: an empty collection is accepted as a child and is filled afterwards
  // inside the outer dialog.
  await editor(page).locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(1);
  const nested = outer.locator('.nested-collection app-filter-collection-form');
  await expect(nested).toHaveCount(1);
  await nested.locator('.collection-operator').selectOption('Or');

  // grandchildren: method POST, and path contains "2", negated
  await nested.locator('.add-child').click();
  await pickTemplate(page, 'method', 'MethodFilter');
  // No field name is needed, but Playwright insists on a single match, so this relies on the
  // method form having just one select.
  await editor(page).locator('select').selectOption('POST');
  await editor(page).locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(1);
  await nested.locator('.add-child').click();
  await pickTemplate(page, 'path', 'PathFilter');
  await field(editor(page), 'operation').locator('select').selectOption('Contains');
  await field(editor(page), 'pattern').locator('input').fill('2');
  await editor(page).locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(1);
  const pathChild = nested.locator('.collection-child[data-kind="PathFilter"]');
  // Negated from the child's row in the list, without opening its editor. The badge then starts
  // with "Not".
  await pathChild.locator('.child-negate').click();
  await expect(pathChild.locator('.child-badge')).toHaveText(/^Not /);
  await shot(page, 'collection');

  await outer.locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);
  // /alpha and (POST or not containing "2")
  await expect.poll(() => shown(page)).toEqual(['GET /alpha/1', 'POST /alpha/2']);
  const f = (await session.uiState()).viewFilter.filter;
  // toMatchObject ignores extra properties of objects but compares arrays by length and order, so
  // an additional or swapped child would fail here.
  expect(f).toMatchObject({
    typeKind: 'FilterCollection', operation: 'And',
    children: [
      { typeKind: 'PathFilter', pattern: '/alpha' },
      { typeKind: 'FilterCollection', operation: 'Or', children: [{ typeKind: 'MethodFilter', pattern: 'POST' }, { typeKind: 'PathFilter', inverted: true }] },
    ],
  });
});

test('a field error of the daemon shows under its field, keeps the edits, and clears once mended', async () => {
  const { page } = session;
  await openCustomFilter(page);
  await pickTemplate(page, 'path', 'PathFilter');
  const e = editor(page);
  await field(e, 'operation').locator('select').selectOption('Regex');
  // the form's own check lets this pass; the daemon's engine refuses it
  await field(e, 'pattern').locator('input').fill('a{3,1}');
  // The wait is set up before the click and awaited after it. Started later, it could miss a quick
  // answer and run into its timeout.
  const validate = page.waitForResponse((r) => r.url().endsWith('api/filter/validate'));
  await e.locator('.save-button').click();
  expect((await validate).status()).toBe(490);
  // The refusal is shown under operation, not under pattern, although the pattern holds the bad
  // text. Changing the pattern must therefore clear a message on another field, as checked further
  // down.
  await expect(field(e, 'operation').locator('.field-message')).toHaveText('Provided regex is invalid');
  await expect(e.locator('.check-result')).toHaveText('Some inputs were not filled correctly.');
  await expect(field(e, 'pattern').locator('input')).toHaveValue('a{3,1}');
  await expect(page.locator('app-error-dialog')).toHaveCount(0);
  await shot(page, 'edit-daemon-refusal');

  await field(e, 'pattern').locator('input').fill('a{1,3}');
  await expect(field(e, 'operation').locator('.field-message')).toHaveCount(0);
  await e.locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);
  await eventually(async () => (await session.uiState()).viewFilter.filter.pattern === 'a{1,3}', 30_000, 'the applied filter');
});

test('a filter stored in the manage dialog is selected, and is there again after a restart', async () => {
  // Not a const, since the restart brings a new page and the old one is closed with its shell.
  let page = session.page;
  await page.locator('.more-filters').click();
  await page.locator('.dropdown-item', { hasText: 'Load saved filter (from computer)' }).click();
  const manage = dialog(page, 'app-manage-filters');
  await expect(manage.locator('.modal-title')).toHaveText('Select a custom filter');
  await expect(manage.locator('.empty-list')).toContainText("There's no custom filter configured yet.");
  await expect(manage.locator('.save-select-button')).toBeDisabled();
  await manage.locator('.create-link').click();
  await pickTemplate(page, 'host', 'HostFilter');
  await field(editor(page), 'pattern').locator('input').fill('stored.example');
  await editor(page).locator('.save-button').click();
  await expect(manage.locator('.filter-row')).toHaveCount(1);
  await expect(manage.locator('.store-location')).toHaveText('In session');
  await expect(manage.locator('.filter-name')).toHaveText(/stored\.example/);
  // invert waits for the daemon's names, and a second invert turns it back
  await manage.locator('.invert-button').click();
  // The first inversion must be visible before the second click, or that click could act on the
  // old state and the final check would pass without any inversion.
  await expect(manage.locator('.filter-name')).toHaveText(/^Not /);
  await manage.locator('.invert-button').click();
  await expect(manage.locator('.filter-name')).not.toHaveText(/^Not /);
  await shot(page, 'manage');
  // No row is clicked beforehand: the filter just created is already the selected one, which is
  // what turns the button on after it was disabled for the empty list.
  await expect(manage.locator('.save-select-button')).toBeEnabled();
  await manage.locator('.save-select-button').click();
  await expect(manage).toHaveCount(0);
  await eventually(async () => (await session.uiState()).viewFilter.filter.pattern === 'stored.example', 30_000, 'the selected filter in the view');

  // The home directory is copied before the shell closes, so the restart does not depend on what
  // closing does to the original. The second shell gets the copy through TROVEK_HOME.
  const kept = mkdtempSync(join(tmpdir(), 'trovek-e2e-filters-'));
  cpSync(session.home, kept, { recursive: true });
  await session.close();
  session = await open({ env: { TROVEK_HOME: kept } });
  page = session.page;
  await clickMenu(session, 'manage-filters');
  const again = dialog(page, 'app-manage-filters');
  // The same dialog bears a different title when opened from the native menu than from the
  // toolbar's filter menu.
  await expect(again.locator('.modal-title')).toHaveText('Computer saved filters');
  await expect(again.locator('.filter-row')).toHaveCount(1);
  await expect(again.locator('.filter-name')).toHaveText(/stored\.example/);
  await again.locator('.cancel-button').click();
  await expect(again).toHaveCount(0);
});

test('"capture with filter" limits what is captured; a last used source filter starts the capture too', async () => {
  const { page } = session;
  // Capture may or may not be running at this point. It has to be off first, because the source
  // filter is chosen as the capture starts.
  if ((await session.uiState()).haltEnabled) await clickMenu(session, 'halt-capture');
  await eventually(async () => (await session.uiState()).captureEnabled, 30_000, 'capture off');
  await clickMenu(session, 'capture-with-filter');
  const c = chooser(page);
  await expect(c.locator('.modal-title')).toHaveText('Select a source filter');
  await pickTemplate(page, 'path', 'PathFilter');
  await field(editor(page), 'pattern').locator('input').fill('/kept');
  await editor(page).locator('.save-button').click();
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on');
  // Three requests are sent but only two may be captured, so the expected count is given. With the
  // default of 3 the wait would time out.
  await send(session, ['GET /kept/1', 'GET /dropped/1', 'GET /kept/2'], 2);
  const paths = async () => (await session.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((x) => x.exchangeInfo.path);
  await eventually(async () => (await paths()).length >= 2, 30_000, 'the kept exchanges');
  // /dropped/1 went out between the two kept requests, so an exact list shows that it was left out
  // and not merely late.
  expect(await paths()).toEqual(['/kept/1', '/kept/2']);

  // again, from the last used source filters: the capture starts with it at once
  await clickMenu(session, 'halt-capture');
  await eventually(async () => (await session.uiState()).captureEnabled, 30_000, 'capture off');
  await session.api('DELETE', '/api/setting/save-filter');
  await clickMenu(session, 'capture-with-filter');
  // The history entry is still offered after the setting was deleted, and c finds the newly opened
  // chooser because it is resolved again.
  await expect(c.locator('.history-entry')).toHaveCount(1);
  await shot(page, 'chooser-source');
  await c.locator('.history-entry a').click();
  await expect(c).toHaveCount(0);
  // A filter from the history skips the edit dialog, unlike a template, and capture starts
  // straight away.
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);
  await eventually(async () => (await session.uiState()).haltEnabled, 30_000, 'capture on again');
  // The dropped request goes first, so once /kept/3 has arrived the earlier one has had its chance
  // to appear.
  await send(session, ['GET /dropped/2', 'GET /kept/3'], 1);
  await eventually(async () => (await paths()).includes('/kept/3'), 30_000, 'the kept exchange');
  // The first two paths are still there: halting and starting again adds to the same capture.
  expect(await paths()).toEqual(['/kept/1', '/kept/2', '/kept/3']);
});

test('header names are suggested as typed; the exec form says it runs a program', async () => {
  const { page } = session;
  await openCustomFilter(page);
  await pickTemplate(page, 'request header', 'RequestHeaderFilter');
  const e = editor(page);
  const name = field(e, 'headerName').locator('input');
  // Typed key by key, as a user would, so that the suggestions react. Capitals still find
  // "Content-…", so the match ignores case.
  await name.pressSequentially('CONTENT');
  const list = field(e, 'headerName').locator('.type-ahead-list .dropdown-item');
  await expect(list).toHaveText(['Content-Encoding', 'Content-Length', 'Content-MD5', 'Content-Type']);
  // The first suggestion is active at the start, so one ArrowDown moves to the second,
  // Content-Length, and Enter takes that one.
  await expect(list.first()).toHaveClass(/active/);
  await shot(page, 'edit-request-header');
  await name.press('ArrowDown');
  await name.press('Enter');
  await expect(name).toHaveValue('Content-Length');
  await expect(list).toHaveCount(0);
  // any other name is taken as typed
  await name.fill('X-My-Own');
  await name.blur();
  await field(e, 'pattern').locator('input').fill('v');
  await e.locator('.save-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);
  await eventually(async () => (await session.uiState()).viewFilter.filter.headerName === 'X-My-Own', 30_000, 'the header filter');

  await openCustomFilter(page);
  await pickTemplate(page, 'process', 'ExecFilter');
  await expect(editor(page).locator('.exec-warning')).toContainText('runs the program below on this computer');
  // Saved with the form left unfilled, so it is refused and the dialog stays open. Cancel then
  // leaves without applying the filter.
  await editor(page).locator('.save-button').click();
  await expect(editor(page).locator('.check-result')).toHaveText('Some inputs were not filled correctly.');
  await shot(page, 'edit-exec');
  await editor(page).locator('.cancel-button').click();
  await expect(dialog(page, 'app-filter-edit')).toHaveCount(0);
});
