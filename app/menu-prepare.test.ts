/*
 * Runs the menu bridge and the restore notice against the recording double. Each case boots a
 * window of its own, sends messages under their literal channel names and then looks at recorded
 * calls, sent notices or window state. Clicks travel through the double's clickMenu, which runs
 * the click function that the template conversion attached to the entry. A menu has to be
 * installed before a click, because clickMenu throws when it finds no entry.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../common/channel.js';
import { bootWindow } from './testing/boot.js';

/**
 * One entry for each case of the conversion: an accelerator, a separator with an empty label, a
 * submenu inside a submenu, empty category and payload, roles, and a checkbox that is disabled.
 */
const model: MenuItemSpec[] = [
  {
    label: 'File',
    id: 'file',
    submenu: [
      { label: 'Open', id: 'open', accelerator: 'Ctrl+O' },
      { label: '', id: 'sep', type: 'separator' },
      {
        label: 'Recent',
        id: 'recent',
        submenu: [
          { label: '/data/a.trvk', id: 'recent-1', category: 'recent-menu', payload: '/data/a.trvk' },
          { label: 'Empty', id: 'recent-2', category: '', payload: '' },
        ],
      },
      { label: 'Quit', id: 'quit', role: 'quit' },
    ],
  },
  { label: 'Edit', id: 'edit', submenu: [{ label: 'Cut', id: 'cut', role: 'cut' }] },
  { label: 'View', id: 'view', submenu: [{ label: 'Live', id: 'live', type: 'checkbox', checked: false, enabled: false }] },
];

describe('native menu bridge', () => {
  it('a popup before the first installation does nothing and is answered', async () => {
    const b = bootWindow();
    expect(await b.request('menu-popup', { x: 10, y: 20 })).toBe('');
    expect(b.callsOf('menu.popup')).toEqual([]);
  });

  it('installs the model at every depth, pops it up and reports clicks', async () => {
    const b = bootWindow();
    expect(await b.request('menu-install', model)).toBe('');
    expect(await b.request('menu-popup', { x: 10, y: 20 })).toBe('');
    // The first recorded argument is the menu object; slice(1) leaves the window id, x and y.
    expect(b.callsOf('menu.popup')[0]!.slice(1)).toEqual([b.w.id, 10, 20]);

    expect(b.clickMenu('open')).toBe(true);
    expect(b.clickMenu('recent-1')).toBe(true);
    expect(b.clickMenu('recent-2')).toBe(true);
    expect(b.clickMenu('live')).toBe(true);
    // The second click has to undo the first, so the mark goes false, true, false and the last two
    // notices differ.
    expect(b.clickMenu('live')).toBe(true);
    // entries with a role do their own action and report nothing
    expect(b.clickMenu('cut')).toBe(false);
    expect(b.clickMenu('quit')).toBe(false);
    expect(b.w.notices('menu-click')).toEqual([
      { menuLabel: 'Open', menuId: 'open', checked: false },
      { menuLabel: '/data/a.trvk', menuId: 'recent-1', checked: false, category: 'recent-menu', payload: '/data/a.trvk' },
      { menuLabel: 'Empty', menuId: 'recent-2', checked: false },
      { menuLabel: 'Live', menuId: 'live', checked: true },
      { menuLabel: 'Live', menuId: 'live', checked: false },
    ]);
    const template = b.callsOf('menu.build')[0]![0] as { submenu: { accelerator?: string; type?: string }[] }[];
    expect(template[0]!.submenu[0]!.accelerator).toBe('Ctrl+O');
    expect(template[0]!.submenu[1]!.type).toBe('separator');
  });

  it('a model that cannot be built answers the failure and keeps the previous menu', async () => {
    const b = bootWindow();
    await b.request('menu-install', model);
    const before = b.installedMenu();
    // The label check comes before the step into the submenu, so this entry fails for its missing
    // label, not for the string.
    const answer = await b.request('menu-install', [{ id: 'x', submenu: 'nope' }]);
    expect(typeof answer).toBe('string');
    expect(answer).not.toBe('');
    // toBe compares identity: the very same menu object must still be installed.
    expect(b.installedMenu()).toBe(before);
    expect(await b.request('menu-install', 'not a list')).not.toBe('');
  });

  it('a click for a destroyed window is not reported', async () => {
    const b = bootWindow();
    await b.request('menu-install', model);
    b.w.destroyed = true;
    b.clickMenu('open');
    expect(b.w.notices('menu-click')).toEqual([]);
  });

  it('the restore notice restores the minimized shell window even when it is not focused', () => {
    const b = bootWindow();
    b.w.minimized = true;
    // With no focused window, the restored window can only come from the shell's own window or the
    // sender.
    b.setFocused(undefined);
    b.notify('window-restore');
    expect(b.w.minimized).toBe(false);
    // Emptying the record shows that a second notice leaves a window alone once it is no longer
    // minimized.
    b.w.ops = [];
    b.notify('window-restore');
    expect(b.w.ops).toEqual([]);
  });
});
