// Rules made in the window act on real traffic: the manager, the action chooser and the rule
// editor (form and text modes), export and import, disable all, and a refusal of the daemon that
// keeps the editor open.
import { expect, test, type Page } from '@playwright/test';
import type { RuleContainer } from '../../common/rules.js';
import { dismissStartWizard, eventually, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

let origin: Origin;
let session: ShellSession;
const seen: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];
const SHOTS = process.env['TROVEK_SHOTS'];

test.beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('Content-Type', 'text/plain');
    res.end(`origin ${req.url}`);
  });
});
test.afterAll(async () => origin?.close());

test.beforeEach(async () => {
  seen.length = 0;
  session = await startShellSession();
  await expect(session.page.locator('app-filter-header-view .title-toolbar')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(session);
});
test.afterEach(async () => session?.close());

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const manager = (page: Page) => page.locator('app-manage-rules');
const editor = (page: Page) => page.locator('app-rule-edit');
const rules = async (s: ShellSession) => (await s.api<RuleContainer[]>('GET', '/api/rule/container')).body;

/** Manager → "+ Add a new rule" → chooser search → the editor of the chosen kind. */
async function newRule(page: Page, search: string, friendlyName: string) {
  await manager(page).locator('.create-rule').click();
  const chooser = page.locator('app-rule-pre-create');
  await expect(chooser.locator('.action-box').first()).toBeVisible();
  await chooser.getByPlaceholder('Find an action').fill(search);
  await chooser.locator('.action-box', { hasText: friendlyName }).first().click();
  await expect(chooser).toHaveCount(0);
  await expect(editor(page)).toBeVisible();
}

async function saveManager(s: ShellSession) {
  await manager(s.page).locator('.save').click();
  await expect(manager(s.page)).toHaveCount(0);
}

test('a header rule made through chooser and editor reaches the origin; disable all stops it', async () => {
  const { page } = session;
  session.clickMenu('manage-rules');
  // The shipped example rule is listed, disabled.
  await expect(manager(page).locator('.rule-row')).toHaveCount(1);
  await expect(manager(page).locator('.toggle-enabled')).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'rules-manager-example');
  await newRule(page, 'request header add', 'request header');
  await shot(page, 'rules-editor-header');
  await editor(page).getByLabel('Header name').fill('X-From-Rule');
  await editor(page).getByLabel('Header value').fill('yes');
  await editor(page).locator('.save').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(manager(page).locator('.rule-row')).toHaveCount(2);
  await shot(page, 'rules-manager-two');
  await saveManager(session);
  await expect(page.locator('app-status-bar')).toContainText('1 active rule');

  const answer = await session.send(`${origin.url}/with-rule`);
  expect(answer.statusCode).toBe(200);
  expect(seen.find((r) => r.url === '/with-rule')?.headers['x-from-rule']).toBe('yes');

  session.clickMenu('disable-all-rules');
  await eventually(async () => (await rules(session)).every((c) => !c.enabled), 30_000, 'rules disabled');
  await session.send(`${origin.url}/after-disable`);
  expect(seen.find((r) => r.url === '/after-disable')?.headers['x-from-rule']).toBeUndefined();
});

test('a mocked response answers without the origin; the text mode edits the rule', async () => {
  const { page } = session;
  session.clickMenu('manage-rules');
  await newRule(page, 'mock', 'ock');
  const form = editor(page).locator('app-mocked-response-action');
  await form.getByLabel('Status code').fill('203');
  await form.getByLabel('Body text').fill('mocked body');
  await editor(page).locator('.save').click();
  await expect(editor(page)).toHaveCount(0);

  // Edit it again in text mode: the status code changes in the YAML.
  await manager(page).locator('.action-link').last().click();
  await expect(editor(page)).toBeVisible();
  await editor(page).locator('.switch-yaml').click();
  const area = editor(page).locator('.rule-yaml');
  await expect(area).toBeVisible();
  const yaml = await area.inputValue();
  expect(yaml).toContain('203');
  await area.fill(yaml.replace('203', '299'));
  await expect(editor(page).locator('.save-editor')).toBeEnabled();
  await shot(page, 'rules-editor-yaml');
  await editor(page).locator('.save-editor').click();
  await expect(editor(page)).toHaveCount(0);
  await saveManager(session);

  const answer = await session.send(`${origin.url}/mocked`);
  expect(answer.statusCode).toBe(299);
  expect(answer.body.toString()).toBe('mocked body');
  expect(seen.some((r) => r.url === '/mocked')).toBe(false);
});

test('export then import brings the rules back; a refused rule keeps the editor open with the title', async () => {
  const { page } = session;
  session.clickMenu('manage-rules');
  await newRule(page, 'delete request', 'elete');
  await editor(page).getByLabel('Header name').fill('bad name');
  await editor(page).locator('.save').click();
  // The daemon refuses the name: its message first, then the editor stays with the edit and the title.
  const oops = page.locator('app-error-dialog');
  await expect(oops).toContainText('is not a valid header name');
  await shot(page, 'rules-refusal-oops');
  await oops.locator('.modal-footer button').click();
  await expect(editor(page).locator('.rule-refusal')).toContainText('Invalid header name');
  await expect(editor(page).getByLabel('Header name')).toHaveValue('bad name');
  await shot(page, 'rules-editor-refused');
  await editor(page).getByLabel('Header name').fill('X-Remove-Me');
  await editor(page).locator('.save').click();
  await expect(editor(page)).toHaveCount(0);

  const confirm = session.nextDialog('message');
  await manager(page).locator('.export').click();
  (await confirm).answer(1);
  const display = page.locator('app-display-string');
  await expect(display).toBeVisible();
  const text = await display.locator('textarea').inputValue();
  expect(text).toContain('X-Remove-Me');
  await display.locator('.btn-secondary').click();

  for (let n = await manager(page).locator('.rule-row').count(); n > 0; n--) await manager(page).locator('.delete-rule').first().click();
  await expect(manager(page).locator('.rule-row')).toHaveCount(0);
  await expect(manager(page).getByText("There's no rule configured yet.")).toBeVisible();
  await manager(page).locator('.import').click();
  const edit = page.locator('app-edit-string');
  await edit.locator('textarea').fill(text);
  await edit.locator('.btn-primary').click();
  await expect(manager(page).locator('.rule-row')).toHaveCount(2);
  await expect(manager(page).locator('.imported-badge')).toHaveCount(2);
  await shot(page, 'rules-manager-imported');
  await saveManager(session);
  const stored = await rules(session);
  expect(stored.map((c) => c.rule.action['headerName'])).toContain('X-Remove-Me');
});
