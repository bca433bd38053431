// The page frame in the real shell: start-up, the native menu, file commands through the
// shell's dialogs and the close question.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { dismissStartWizard, eventually, findMenuItem, startOrigin, startShellSession, type Origin, type ShellSession } from './harness.js';

let origin: Origin;
let session: ShellSession;
let scratch: string;

test.beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(`hello from ${req.url}`);
  });
});
test.afterAll(async () => origin?.close());

test.beforeEach(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'trovek-e2e-files-'));
  session = await startShellSession();
});
test.afterEach(async () => {
  await session?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The main frame stands once the first UiState arrived and the menu was rebuilt from it. */
async function started(s: ShellSession) {
  await expect(s.page.locator('app-filter-header-view')).toBeVisible({ timeout: 60_000 });
  await dismissStartWizard(s);
  return s.waitForMenu((items) => findMenuItem(items, 'save')?.enabled === false);
}

/** Turns capture on when it is off, then sends traffic until the capture holds `count` exchanges. */
async function capture(s: ShellSession, count: number) {
  if ((await s.uiState()).captureEnabled) s.clickMenu('capture');
  await eventually(async () => (await s.uiState()).haltEnabled, 30_000, 'capture on');
  for (let i = 0; i < count; i++) {
    const answer = await s.send(`${origin.url}/item/${i}`);
    expect(answer.statusCode).toBe(200);
  }
  await eventually(async () => (await s.uiState()).fileStatistic.exchangeCount >= count, 30_000, 'the captured exchanges');
}

test('starts, shows the main frame and installs the whole native menu', async () => {
  const items = await started(session);
  expect(items.map((i) => i.label)).toEqual(['File', 'Edit', 'Capture', 'View', 'Live edit', 'Settings', 'Help']);
  const entry = (id: string) => findMenuItem(items, id);
  expect(entry('open')?.accelerator).toBe('Ctrl+O');
  expect(entry('save-as')?.accelerator).toBe('Ctrl+Shift+S');
  expect(entry('capture-with-filter')?.accelerator).toBe('Ctrl+F5');
  expect(entry('breakpoint-window')?.accelerator).toBe('F11');
  // A fresh capture: nothing to save to its own file, nothing selected, no recent file.
  expect(entry('save')?.enabled).toBe(false);
  expect(entry('delete')?.enabled).toBe(false);
  expect(entry('duplicate')?.enabled).not.toBe(false);
  expect(entry('open-recent')?.enabled).toBe(false);
  // The loading view is gone and the page talks to the daemon with the launch's token.
  await expect(session.page.getByText('is loading')).toHaveCount(0);
});

test('save as and open a capture through the shell dialogs', async () => {
  await started(session);
  await capture(session, 3);
  const path = join(scratch, 'first.trvk');

  session.clickMenu('save-as');
  const save = await session.nextDialog('save');
  save.answer(path);
  const saved = await eventually(async () => {
    const state = await session.uiState();
    return state.fileState.mappedFileFullPath === path && !state.fileState.unsaved ? state : null;
  }, 60_000, 'the saved capture');
  expect(existsSync(path)).toBe(true);
  expect(saved.fileState.mappedFileName).toBe('first.trvk');

  // A new capture, then the saved one opened again through the open dialog. The page asks before
  // it drops an unsaved capture, so New waits until the page itself knows the capture is saved.
  await expect(session.page.locator('app-status-bar [title="not saved"]')).toHaveCount(0);
  session.clickMenu('new');
  await eventually(async () => (await session.uiState()).fileStatistic.exchangeCount === 0, 30_000, 'the new capture');
  session.clickMenu('open');
  (await session.nextDialog('open')).answer(path);
  const reopened = await eventually(async () => {
    const state = await session.uiState();
    return state.fileState.mappedFileFullPath === path ? state : null;
  }, 60_000, 'the reopened capture');
  expect(reopened.fileStatistic.exchangeCount).toBe(3);
  // The recent files now offer it in the native menu.
  await session.waitForMenu((items) => findMenuItem(items, 'open-recent')?.submenu?.some((i) => i.toolTip === path) ?? false);
});

test('save to the capture file, SAZ and PCAPNG exports, and a filtered save with its reopen question', async () => {
  await started(session);
  await capture(session, 2);
  const path = join(scratch, 'mapped.trvk');
  session.clickMenu('save-as');
  (await session.nextDialog('save')).answer(path);
  await eventually(async () => (await session.uiState()).fileState.mappedFileFullPath === path, 60_000, 'the saved capture');
  const firstSize = statSync(path).size;

  // One more exchange: "Save" writes to the capture's own file.
  await capture(session, 3);
  await session.waitForMenu((items) => findMenuItem(items, 'save')?.enabled === true);
  session.clickMenu('save');
  await eventually(async () => !(await session.uiState()).fileState.unsaved, 60_000, 'the capture saved to its file');
  expect(statSync(path).size).toBeGreaterThan(firstSize);

  session.clickMenu('export-to-saz');
  const saz = await session.nextDialog('save');
  expect(saz.options.title).toBe('Trovek - Save');
  expect(saz.options.defaultPath).toMatch(/export\.saz$/);
  saz.answer(join(scratch, 'out.saz'));
  await eventually(() => existsSync(join(scratch, 'out.saz')) && statSync(join(scratch, 'out.saz')).size > 0, 30_000, 'the SAZ file');

  // Without raw packet capture there is nothing to export: the notification says so.
  session.clickMenu('export-pcap-all');
  const pcap = await session.nextDialog('save');
  expect(pcap.options.defaultPath).toMatch(/export\.pcapng$/);
  pcap.answer(join(scratch, 'out.pcapng'));
  await expect(session.page.getByText('No pcap file found in current selection')).toBeVisible();

  session.clickMenu('save-filtered');
  const part = await session.nextDialog('save');
  expect(part.options.title).toBe('Trovek - Save only filtered exchanges');
  expect(part.options.filters).toEqual([{ name: 'Trovek file', extensions: ['trvk'] }]);
  part.answer(join(scratch, 'filtered.trvk'));
  const reopen = await session.nextDialog('message');
  expect(reopen.options.message).toBe('File saved. Do you wish to reopen it?');
  reopen.answer(1);
  expect(existsSync(join(scratch, 'filtered.trvk'))).toBe(true);
  // No: the capture stays the one saved to its own file.
  expect((await session.uiState()).fileState.mappedFileFullPath).toBe(path);
});

test('a failed open shows the backend message titled "Ooops!"; its wait dialog closes once that is dismissed', async () => {
  await started(session);
  session.clickMenu('open');
  (await session.nextDialog('open')).answer(join(scratch, 'missing.trvk'));
  const dialog = session.page.locator('app-error-dialog').filter({ has: session.page.locator('.modal-title', { hasText: 'Ooops!' }) });
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator('.message-content')).not.toBeEmpty();
  // The open's answer (the failure) arrives once the message is dismissed, here with Escape;
  // only then does the open end and close its wait dialog.
  await expect(session.page.locator('app-wait-dialog')).toHaveCount(1);
  await session.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(session.page.locator('app-wait-dialog')).toHaveCount(0);
  expect((await session.uiState()).fileState.mappedFileFullPath ?? null).toBeNull();
});

test('Ctrl+A and Delete act on the exchanges, but a focused text field keeps them', async () => {
  const { page } = session;
  await started(session);
  await capture(session, 2);
  await expect(page.locator('.status-counts')).toHaveText('2 / 2 items');
  await page.keyboard.press('Control+A');
  await expect(page.locator('.status-selected')).toHaveText('(2 selected)');

  const field = page.locator('.search-field');
  await field.click();
  await field.pressSequentially('abc');
  await field.press('Home');
  await field.press('Delete');
  await expect(field).toHaveValue('bc');
  await field.press('Control+A');
  await field.pressSequentially('x');
  await expect(field).toHaveValue('x');
  // Both exchanges are still there and still selected.
  expect((await session.uiState()).fileStatistic.exchangeCount).toBe(2);
  await expect(page.locator('.status-selected')).toHaveText('(2 selected)');
});

test('the close question with an unsaved capture: Cancel keeps the window, No closes it', async () => {
  await started(session);
  await capture(session, 1);
  expect((await session.uiState()).fileState.unsaved).toBe(true);

  const askToClose = () => session.page.evaluate(() => (window as unknown as { trovekShell: { request(n: string): Promise<unknown> } }).trovekShell.request('exit'));
  void askToClose();
  const first = await session.nextDialog('message');
  expect(first.options.message).toBe('Changes made on current capture will be lost. Do you want to save to a file?');
  first.answer(2);
  // Still open: the page keeps answering the daemon's state.
  await expect(session.page.locator('app-filter-header-view')).toBeVisible();

  void askToClose();
  const second = await session.nextDialog('message');
  second.answer(1);
  expect(await session.exited).toBe(0);
});

test('the close question answered Yes saves a never-saved capture through the save dialog first', async () => {
  await started(session);
  await capture(session, 2);
  const path = join(scratch, 'on-close.trvk');
  void session.page.evaluate(() => (window as unknown as { trovekShell: { request(n: string): Promise<unknown> } }).trovekShell.request('exit'));
  (await session.nextDialog('message')).answer(0);
  const save = await session.nextDialog('save');
  save.answer(path);
  expect(await session.exited).toBe(0);
  expect(existsSync(path)).toBe(true);
});
