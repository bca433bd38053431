// The native application menu as the page builds it, in its macOS form or the other one.
import type { MenuItemSpec } from '../../common/channel';

/** Every id of the model's entries: the commands a click can run, and the submenus that hold them. */
export const MENU_IDS = [
  'about', 'global-settings', 'new', 'open', 'open-recent', 'save', 'save-as', 'save-filtered',
  'save-selected', 'export', 'export-to-har', 'export-to-saz', 'export-pcap', 'export-pcap-all',
  'export-pcap-filtered', 'select-all', 'clear-selection', 'invert-selection', 'edit-text',
  'delete', 'duplicate', 'clear', 'search-everywhere', 'create-tag', 'tag', 'comment', 'capture',
  'capture-with-filter', 'halt-capture', 'disable-all-rules', 'run-application-hook',
  'previous-filter', 'next-filter', 'clear-filter-history', 'pause-all', 'pause-all-with-filter',
  'delete-all-filters', 'continue-all', 'disable-all', 'breakpoint-window', 'show-catcher',
  'manage-rules', 'manage-filters', 'certificate-wizard', 'documentation', 'declare-issue',
  'menu-file', 'menu-edit', 'menu-capture', 'menu-view', 'menu-live-edit', 'menu-settings',
  'menu-help',
] as const;

/** An id of the menu model. */
export type MenuId = (typeof MENU_IDS)[number];

const separator = (): MenuItemSpec => ({ label: '', id: '', type: 'separator' });
const entry = (label: string, id: MenuId, accelerator?: string, extra: Partial<MenuItemSpec> = {}): MenuItemSpec => ({
  label,
  id,
  ...(accelerator ? { accelerator } : {}),
  ...extra,
});
const roleEntry = (label: string, role: string, accelerator?: string): MenuItemSpec => ({
  label,
  id: '',
  role,
  ...(accelerator ? { accelerator } : {}),
});

/** Builds the whole model; `darwin` chooses the macOS keys and entries. */
export function buildMenuModel(darwin: boolean): MenuItemSpec[] {
  const key = (other: string, mac: string) => (darwin ? mac : other);

  const file: MenuItemSpec[] = [
    ...(darwin
      ? [entry('About Trovek Desktop', 'about'), separator(), entry('Settings', 'global-settings', 'Cmd+Alt+S'), separator()]
      : []),
    entry('New', 'new', key('Ctrl+N', 'Cmd+N')),
    entry('Open', 'open', key('Ctrl+O', 'Cmd+O')),
    entry('Open recent files', 'open-recent', undefined, { enabled: false, submenu: [] }),
    separator(),
    entry('Save', 'save', key('Ctrl+S', 'Cmd+S')),
    entry('Save as', 'save-as', key('Ctrl+Shift+S', 'Cmd+Shift+S')),
    entry('Save filtered exchanges as', 'save-filtered'),
    entry('Save selected exchanges as', 'save-selected'),
    separator(),
    entry('Export', 'export', undefined, {
      submenu: [entry('Export to HAR', 'export-to-har'), entry('Export to SAZ', 'export-to-saz')],
    }),
    entry('Export raw capture (PCAPNG)', 'export-pcap', undefined, {
      submenu: [entry('Export all', 'export-pcap-all'), entry('Export only from filtered exchanges', 'export-pcap-filtered')],
    }),
    separator(),
    roleEntry('Quit', 'quit'),
  ];

  const edit: MenuItemSpec[] = [
    entry('Select all', 'select-all', key('Ctrl+A', 'Cmd+A')),
    entry('Deselect all', 'clear-selection', key('Alt+A', 'Option+A')),
    entry('Invert selection', 'invert-selection'),
    separator(),
    entry('Edit text', 'edit-text', undefined, {
      submenu: [roleEntry('Cut', 'cut', 'CmdOrCtrl+X'), roleEntry('Copy', 'copy', 'CmdOrCtrl+C'), roleEntry('Paste', 'paste', 'CmdOrCtrl+V')],
    }),
    separator(),
    entry('Delete selected exchanges', 'delete', 'Delete'),
    entry('Duplicate', 'duplicate', 'CmdOrCtrl+D'),
    separator(),
    entry('Clear all', 'clear', 'CmdOrCtrl+Shift+Delete'),
    separator(),
    entry('Search everywhere', 'search-everywhere', key('Ctrl+T', 'Cmd+T')),
    separator(),
    entry('Create new tag', 'create-tag'),
    entry('Tag selected exchanges', 'tag'),
    entry('Comment selected exchanges', 'comment'),
  ];

  const capture: MenuItemSpec[] = [
    entry('Start recording', 'capture', 'F5', { icon: '' }),
    entry('Start record with source filter', 'capture-with-filter', 'Ctrl+F5', { icon: '' }),
    entry('Stop recording', 'halt-capture', 'Shift+F5', { icon: '' }),
    separator(),
    entry('Disable all rules', 'disable-all-rules'),
    separator(),
    entry('Launch captured application', 'run-application-hook', undefined, { enabled: false, submenu: [] }),
  ];

  const view: MenuItemSpec[] = [
    entry('Previous filter', 'previous-filter', key('Ctrl+Left', 'Cmd+Left')),
    entry('Next filter', 'next-filter', key('Ctrl+Right', 'Cmd+Right')),
    entry('Clear filter history', 'clear-filter-history'),
  ];

  const liveEdit: MenuItemSpec[] = [
    entry('Catch all', 'pause-all'),
    entry('Catch with filter', 'pause-all-with-filter'),
    entry('Stop catching', 'delete-all-filters'),
    separator(),
    entry('Resume all pending requests', 'continue-all'),
    entry('Resume all pending requests and delete live edit filters', 'disable-all'),
    separator(),
    entry('Show live edit dialog', 'breakpoint-window', 'F11'),
    entry('Show active live edit filters', 'show-catcher'),
  ];

  const settings: MenuItemSpec[] = [
    entry('Manage rules', 'manage-rules'),
    entry('Manage filters', 'manage-filters'),
    separator(),
    entry('Run certificate wizard', 'certificate-wizard'),
    separator(),
    entry('Proxy settings', 'global-settings', key('Ctrl+Alt+S', 'Cmd+Alt+S')),
  ];

  const help: MenuItemSpec[] = [
    entry('Search directives (actions and filters)', 'documentation'),
    separator(),
    roleEntry('Dev tools', 'toggleDevTools'),
    separator(),
    entry('Declare an issue or request feature', 'declare-issue'),
    separator(),
    entry('About Trovek Desktop', 'about'),
  ];

  return [
    entry('File', 'menu-file', undefined, { submenu: file }),
    entry('Edit', 'menu-edit', undefined, { submenu: edit }),
    entry('Capture', 'menu-capture', undefined, { submenu: capture }),
    entry('View', 'menu-view', undefined, { submenu: view }),
    entry('Live edit', 'menu-live-edit', undefined, { submenu: liveEdit }),
    entry('Settings', 'menu-settings', undefined, { submenu: settings }),
    entry('Help', 'menu-help', undefined, { submenu: help }),
  ];
}
