import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuEvent, MenuItemSpec } from '../../common/channel';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { findMenuItemById } from './format';
import { buildMenuModel } from './menu-model';
import { MenuService } from './menu.service';
import { ShellService } from './shell.service';
import { SystemCallService } from './system-call.service';

/** Every entry of a model in menu order: label, id, keys, role (separators as "-"). */
function flatten(items: MenuItemSpec[], out: string[] = []): string[] {
  for (const item of items) {
    if (item.type === 'separator') out.push('-');
    else out.push([item.label, item.role ? `role:${item.role}` : item.id, item.accelerator ?? ''].join(' | '));
    if (item.submenu) flatten(item.submenu, out);
  }
  return out;
}

// The whole model in its Windows/Linux form; ids of the plain parent entries are the model's own.
const OTHER = [
  'File | menu-file | ',
  'New | new | Ctrl+N', 'Open | open | Ctrl+O', 'Open recent files | open-recent | ', '-',
  'Save | save | Ctrl+S', 'Save as | save-as | Ctrl+Shift+S', 'Save filtered exchanges as | save-filtered | ',
  'Save selected exchanges as | save-selected | ', '-',
  'Export | export | ', 'Export to HAR | export-to-har | ', 'Export to SAZ | export-to-saz | ',
  'Export raw capture (PCAPNG) | export-pcap | ', 'Export all | export-pcap-all | ',
  'Export only from filtered exchanges | export-pcap-filtered | ', '-', 'Quit | role:quit | ',
  'Edit | menu-edit | ',
  'Select all | select-all | Ctrl+A', 'Deselect all | clear-selection | Alt+A', 'Invert selection | invert-selection | ', '-',
  'Edit text | edit-text | ', 'Cut | role:cut | CmdOrCtrl+X', 'Copy | role:copy | CmdOrCtrl+C', 'Paste | role:paste | CmdOrCtrl+V', '-',
  'Delete selected exchanges | delete | Delete', 'Duplicate | duplicate | CmdOrCtrl+D', '-',
  'Clear all | clear | CmdOrCtrl+Shift+Delete', '-', 'Search everywhere | search-everywhere | Ctrl+T', '-',
  'Create new tag | create-tag | ', 'Tag selected exchanges | tag | ', 'Comment selected exchanges | comment | ',
  'Capture | menu-capture | ',
  'Start recording | capture | F5', 'Start record with source filter | capture-with-filter | Ctrl+F5',
  'Stop recording | halt-capture | Shift+F5', '-', 'Disable all rules | disable-all-rules | ', '-',
  'Launch captured application | run-application-hook | ',
  'View | menu-view | ',
  'Previous filter | previous-filter | Ctrl+Left', 'Next filter | next-filter | Ctrl+Right', 'Clear filter history | clear-filter-history | ',
  'Live edit | menu-live-edit | ',
  'Catch all | pause-all | ', 'Catch with filter | pause-all-with-filter | ', 'Stop catching | delete-all-filters | ', '-',
  'Resume all pending requests | continue-all | ',
  'Resume all pending requests and delete live edit filters | disable-all | ', '-',
  'Show live edit dialog | breakpoint-window | F11', 'Show active live edit filters | show-catcher | ',
  'Settings | menu-settings | ',
  'Manage rules | manage-rules | ', 'Manage filters | manage-filters | ', '-', 'Run certificate wizard | certificate-wizard | ', '-',
  'Proxy settings | global-settings | Ctrl+Alt+S',
  'Help | menu-help | ',
  'Search directives (actions and filters) | documentation | ', '-', 'Dev tools | role:toggleDevTools | ', '-',
  'Declare an issue or request feature | declare-issue | ', '-', 'About Trovek Desktop | about | ',
];

const MAC_KEYS: Record<string, string> = {
  'Ctrl+N': 'Cmd+N', 'Ctrl+O': 'Cmd+O', 'Ctrl+S': 'Cmd+S', 'Ctrl+Shift+S': 'Cmd+Shift+S', 'Ctrl+A': 'Cmd+A',
  'Alt+A': 'Option+A', 'Ctrl+T': 'Cmd+T', 'Ctrl+Left': 'Cmd+Left', 'Ctrl+Right': 'Cmd+Right', 'Ctrl+Alt+S': 'Cmd+Alt+S',
};
const MAC = [
  OTHER[0],
  'About Trovek Desktop | about | ', '-', 'Settings | global-settings | Cmd+Alt+S', '-',
  ...OTHER.slice(1).map((line) => {
    const [label, id, keys] = line.split(' | ');
    return line === '-' ? line : [label, id, MAC_KEYS[keys] ?? keys].join(' | ');
  }),
];

describe('native menu model', () => {
  it.each([
    ['Windows and Linux', false, OTHER],
    ['macOS', true, MAC],
  ])('%s: every entry, label, id and key in order', (_name, darwin, expected) => {
    expect(flatten(buildMenuModel(darwin))).toEqual(expected);
  });

  it('starts with only the two generated submenus disabled and empty', () => {
    const model = buildMenuModel(false);
    const disabled = collect(model).filter((i) => i.enabled === false).map((i) => i.id);
    expect(disabled).toEqual(['open-recent', 'run-application-hook']);
    expect(findMenuItemById(model, 'open-recent')?.submenu).toEqual([]);
    expect(findMenuItemById(model, 'run-application-hook')?.submenu).toEqual([]);
    expect(findMenuItemById(model, 'capture')?.icon).toBe('');
  });
});

function collect(items: MenuItemSpec[], out: MenuItemSpec[] = []): MenuItemSpec[] {
  for (const item of items) {
    out.push(item);
    if (item.submenu) collect(item.submenu, out);
  }
  return out;
}

function setup() {
  const menuClicks$ = new Subject<MenuEvent>();
  const requests: Array<[string, unknown]> = [];
  const shell = {
    isInShell: true,
    menuClicks$,
    osFileOpen$: new Subject<string>(),
    getPlatform: () => Promise.resolve('linux'),
    request: (name: string, payload?: unknown) => (requests.push([name, payload]), Promise.resolve(null)),
    sendAndForgetMessage: () => undefined,
  };
  const api = { hookExecute: vi.fn(() => of(null)), proxyOn: vi.fn(() => of(null)), proxyOff: vi.fn(() => of(null)), registerEvent: () => undefined };
  TestBed.configureTestingModule({
    providers: [
      { provide: ShellService, useValue: shell },
      { provide: SystemCallService, useValue: { getEnvironmentInfo: () => Promise.resolve({ platform: 'linux' }), openUrl: () => undefined } },
      { provide: ApiService, useValue: api },
      { provide: DialogService, useValue: {} },
    ],
  });
  const menu = TestBed.inject(MenuService);
  menu.init();
  return { menu, menuClicks$, api, requests };
}

const state = (over: Record<string, unknown> = {}) =>
  ({
    captureEnabled: true,
    haltEnabled: false,
    fileState: { unsaved: true, mappedFileName: null },
    fileHistoryState: { canGoBack: true, canGoForward: false },
    lastOpenFileState: { items: [] },
    breakPointState: { anyEnabled: false, anyPendingRequest: false, activeFilters: [] },
    ...over,
  }) as never;

describe('MenuService', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('applies the enabling rules and rebuilds the generated submenus from the state', () => {
    const { menu } = setup();
    const enabled = (id: string) => findMenuItemById(menu.menuModel, id)?.enabled;
    menu.applyState(state(), 0, null);
    // Without a selection only the three entries that act on it are disabled.
    expect(['delete', 'tag', 'comment'].map(enabled)).toEqual([false, false, false]);
    expect(['duplicate', 'save-selected'].map(enabled)).not.toContain(false);
    // An unsaved capture that was never saved to a file has nothing to save to.
    expect(enabled('save')).toBe(false);
    expect([enabled('capture'), enabled('capture-with-filter'), enabled('halt-capture')]).toEqual([true, true, false]);
    expect([enabled('previous-filter'), enabled('next-filter')]).toEqual([true, false]);
    expect([enabled('pause-all'), enabled('continue-all'), enabled('disable-all')]).toEqual([true, false, false]);
    expect([enabled('open-recent'), enabled('run-application-hook')]).toEqual([false, false]);

    const app = { id: 'firefox', applicationName: 'Firefox', version: '128.0', path: '/usr/bin/firefox' };
    menu.applyState(
      state({
        fileState: { unsaved: true, mappedFileName: 'a.trvk' },
        lastOpenFileState: { items: [{ fileName: 'a.trvk', fullPath: '/c/a.trvk' }] },
        breakPointState: { anyEnabled: true, anyPendingRequest: false, activeFilters: [{}] },
      }),
      2,
      [app],
    );
    expect(['delete', 'tag', 'comment', 'save'].map(enabled)).toEqual([true, true, true, true]);
    expect([enabled('pause-all'), enabled('pause-all-with-filter'), enabled('disable-all')]).toEqual([false, false, true]);
    const recent = findMenuItemById(menu.menuModel, 'open-recent')!;
    expect(recent.enabled).toBe(true);
    expect(recent.submenu).toMatchObject([{ label: 'a.trvk', toolTip: '/c/a.trvk', category: 'recent-menu', payload: '/c/a.trvk' }]);
    const launch = findMenuItemById(menu.menuModel, 'run-application-hook')!;
    expect(launch.enabled).toBe(true);
    expect(launch.submenu).toMatchObject([{ label: 'Firefox (128.0)', toolTip: 'Firefox', category: 'application-hook-menu' }]);
    expect(JSON.parse(launch.submenu![0].payload as string)).toEqual(app);

    // An emptied recent list disables the entry again.
    menu.applyState(state(), 0, []);
    expect(recent.enabled).toBe(false);
    expect(recent.submenu).toEqual([]);
  });

  it('launches an application from its entry, the record unchanged; a malformed payload is ignored', () => {
    const { menuClicks$, api } = setup();
    const app = { applicationName: 'curl', version: '8', extra: { a: 1 } };
    expect(() => menuClicks$.next({ menuId: 'x', menuLabel: '', category: 'application-hook-menu', payload: '{not json' })).not.toThrow();
    menuClicks$.next({ menuId: 'x', menuLabel: '', category: 'application-hook-menu', payload: '"text"' });
    expect(api.hookExecute).not.toHaveBeenCalled();
    menuClicks$.next({ menuId: 'x', menuLabel: '', category: 'application-hook-menu', payload: JSON.stringify(app) });
    expect(api.hookExecute).toHaveBeenCalledWith(app);
  });

  it('runs registered callbacks for clicks and raised events; Delete and Select all leave exchanges alone while a text field has the focus', () => {
    const { menu, menuClicks$ } = setup();
    const seen: string[] = [];
    menu.getApplicationMenuEvents().subscribe((e) => seen.push(e.menuId));
    const exported = vi.fn();
    menu.registerMenuEvent('export-to-har', exported);
    menu.raiseMenuEvents('export-to-har');
    menuClicks$.next({ menuId: 'export-to-har', menuLabel: 'Export to HAR' });
    expect(exported).toHaveBeenCalledTimes(2);

    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    document.execCommand = vi.fn(() => true);
    menuClicks$.next({ menuId: 'delete', menuLabel: '' });
    menuClicks$.next({ menuId: 'select-all', menuLabel: '' });
    input.blur();
    menuClicks$.next({ menuId: 'delete', menuLabel: '' });
    expect(seen).toEqual(['export-to-har', 'export-to-har', 'delete']);
  });
});
