// Turns the page's menu model into the native application menu, pops it up where the page asks,
// reports clicks back to the page and restores the window on the page's request.
import type { MenuEvent, MenuItemSpec, MenuPopupRequest } from '../common/channel.js';
import type { ShellContext } from './context.js';
import { liveWindow } from './context.js';
import { PageNotice, ShellNotice, ShellRequest as Req } from './names.js';
import type { MenuItemHandle, NativeMenu, NativeMenuItem, WindowPort } from './toolkit/port.js';

/**
 * Shared by the two request handlers: an installation writes it and a popup reads it. It stays
 * undefined until a model has been built and set without an error.
 */
export interface MenuBridgeState {
  installed: NativeMenu | undefined;
}

/**
 * Treats an empty string like a missing value, so optional fields from the page are left out
 * instead of being passed on empty.
 */
function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Builds the click report of an entry; `checked` is the mark after the click. */
export function menuEventOf(spec: MenuItemSpec, checked: boolean): MenuEvent {
  const event: MenuEvent = { menuLabel: spec.label, menuId: spec.id, checked };
  // The keys are left out, not set to undefined or ''. An entry with category '' and payload ''
  // reports its label, id and mark only.
  if (nonEmpty(spec.category)) event.category = spec.category;
  if (nonEmpty(spec.payload)) event.payload = spec.payload;
  return event;
}

/** Converts the page's model; throws on a model that cannot be a menu. */
export function toNativeTemplate(
  model: unknown,
  onClick: (spec: MenuItemSpec, item: MenuItemHandle, window: WindowPort | undefined) => void,
): NativeMenuItem[] {
  // The recursion below applies this check at every depth, so one bad submenu rejects the whole
  // model.
  if (!Array.isArray(model)) throw new TypeError('The menu model is not a list');
  return model.map((raw: unknown): NativeMenuItem => {
    if (!raw || typeof raw !== 'object') throw new TypeError('A menu entry is not an object');
    const spec = raw as MenuItemSpec;
    // An explicit separator or checkbox wins over a submenu, and other type values are ignored. An
    // empty submenu list is still truthy and gives 'submenu'.
    const type = spec.type === 'separator' || spec.type === 'checkbox' ? spec.type : spec.submenu ? 'submenu' : 'normal';
    // A role can stand in for the label, and a separator needs neither. An empty label passes,
    // since only its type is tested.
    if (type !== 'separator' && typeof spec.label !== 'string' && !nonEmpty(spec.role)) {
      throw new TypeError(`The menu entry ${JSON.stringify(spec.id)} has no label`);
    }
    const item: NativeMenuItem = { type };
    if (typeof spec.label === 'string') item.label = spec.label;
    if (typeof spec.id === 'string') item.id = spec.id;
    if (nonEmpty(spec.accelerator)) item.accelerator = spec.accelerator;
    if (nonEmpty(spec.role)) item.role = spec.role;
    // Only an exact false disables an entry, while only an exact true sets a checkbox mark; a
    // missing value means enabled and unchecked.
    item.enabled = spec.enabled !== false;
    if (type === 'checkbox') item.checked = spec.checked === true;
    if (nonEmpty(spec.icon)) item.icon = spec.icon;
    if (nonEmpty(spec.toolTip)) item.toolTip = spec.toolTip;
    // Only undefined means no submenu. A null goes into the recursion and throws there.
    if (spec.submenu !== undefined) item.submenu = toNativeTemplate(spec.submenu, onClick);
    // Entries with a role get no click function, so they never reach the page as a click report.
    if (!item.role && type !== 'separator') item.click = (handle, window) => onClick(spec, handle, window);
    return item;
  });
}

export function InstallMenuBar(ctx: ShellContext, state: MenuBridgeState = { installed: undefined }): MenuBridgeState {
  const { tk } = ctx;
  const onClick = (spec: MenuItemSpec, handle: MenuItemHandle, window: WindowPort | undefined): void => {
    // The flip has to come before the event is built, because the report carries the mark after
    // the click: false becomes true on the first click.
    if (spec.type === 'checkbox') handle.checked = !handle.checked;
    const event = menuEventOf(spec, spec.type === 'checkbox' ? handle.checked : false);
    // The clicked window is preferred and the shell's window is the fallback. With neither alive
    // the report is dropped.
    const target = liveWindow(window) ?? liveWindow(ctx.window);
    if (!target) return;
    target.send(ShellNotice.menuClick, event);
  };
  tk.channel.handle(Req.menuInstall, (model) => {
    try {
      // Conversion and build finish before anything is replaced, so a throw leaves both the
      // application menu and the state as they were.
      const menu = tk.menu.build(toNativeTemplate(model, onClick));
      tk.menu.setApplicationMenu(menu);
      state.installed = menu;
      return '';
    } catch (e) {
      // An empty answer means success, so an Error without a message is answered with its string
      // form, 'Error', and still reads as a failure.
      return e instanceof Error ? e.message || String(e) : String(e);
    }
  });
  tk.channel.handle(Req.menuPopup, (payload, rc) => {
    const w = liveWindow(rc.sender) ?? liveWindow(ctx.window);
    const point = (payload ?? {}) as Partial<MenuPopupRequest>;
    // A missing or non-numeric coordinate becomes NaN and then 0. Without an installed menu or a
    // live window nothing pops up, yet the page still gets its answer.
    if (state.installed && w) tk.menu.popup(state.installed, w, Number(point.x) || 0, Number(point.y) || 0);
    return '';
  });
  return state;
}

/** The page asks to restore the shell's window from minimized (focused or not). */
export function InstallRestoreEvent(ctx: ShellContext): void {
  ctx.tk.channel.on(PageNotice.windowRestore, (_p, rc) => {
    // The shell's own window comes first here, before the sender, and the focused window is the
    // last resort.
    const w = liveWindow(ctx.window) ?? liveWindow(rc.sender) ?? liveWindow(ctx.tk.app.focusedWindow());
    if (w && w.isMinimized()) w.restore();
  });
}
