// Ties the window's life to the page: answers the page's announcement, reports the window's state,
// performs the window operations of the page's title toolbar and holds every close until the page agrees.
import type { WindowState } from '../common/channel.js';
import type { ShellContext, WindowManagementState } from './context.js';
import { liveWindow } from './context.js';
import type { RequestContext, WindowPort } from './toolkit/port.js';

import { PageNotice as Notice, ShellNotice as Out, ShellRequest as Req } from './names.js';

/** After an unanswered close request, a further close attempt later than this closes the window. */
export const ForcedCloseDelayMs = 5000;

export function newWindowManagementState(): WindowManagementState {
  return {
    backendReadyState: false,
    readyToClose: false,
    announceListeners: [],
    announced: false,
    pendingReadyNotice: undefined,
    readyNoticeDelivered: false,
    queuedOsFiles: [],
    closeRequestSince: undefined,
  };
}

export function computeWindowState(w: WindowPort): WindowState {
  const maximized = w.isMaximized();
  return { maximizable: !maximized, minimizable: maximized, isFullScreen: w.isFullScreen() };
}

function sendWindowState(w: WindowPort): void {
  if (!w.isDestroyed()) w.send(Out.windowState, computeWindowState(w));
}

/** Sets the backend-ready flag (start-up, when the daemon listens, or at once in development mode). */
export function setBackendReadyState(ctx: ShellContext, ready: boolean): void {
  ctx.wm.backendReadyState = ready;
}

/**
 * Sends the backend-ready notice with the file to open. Until the page has announced itself it would be
 * lost, so it then waits and goes out right after the announcement's answer.
 */
export function sendBackendReady(ctx: ShellContext, file: string | null): void {
  const wm = ctx.wm;
  const w = liveWindow(ctx.window);
  if (wm.announced && w) {
    w.send(Out.backendReady, file);
    wm.readyNoticeDelivered = true;
    flushOsFiles(ctx, w);
  } else {
    wm.pendingReadyNotice = { file };
  }
}

/** The operating system asked to open a file: sent when the page can take it, else kept until then. */
export function sendOsFileOpen(ctx: ShellContext, path: string): void {
  const w = liveWindow(ctx.window);
  if (w && ctx.wm.readyNoticeDelivered) w.send(Out.osFileOpen, path);
  else ctx.wm.queuedOsFiles.push(path);
}

function flushOsFiles(ctx: ShellContext, w: WindowPort): void {
  const files = ctx.wm.queuedOsFiles.splice(0);
  for (const f of files) w.send(Out.osFileOpen, f);
}

/** A close request is in progress while the page shows one of the shell's boxes or dialogs: it is handled. */
export function notePageDialog(ctx: ShellContext): void {
  ctx.wm.closeRequestSince = undefined;
}

function onAnnouncement(ctx: ShellContext, rc: RequestContext): boolean {
  const wm = ctx.wm;
  const w = liveWindow(rc.sender) ?? liveWindow(ctx.window);
  for (const off of wm.announceListeners.splice(0)) off();
  if (w) {
    const report = (): void => sendWindowState(w);
    wm.announceListeners.push(w.on('resized', report), w.on('maximize', report), w.on('unmaximize', report));
    wm.announceListeners.push(
      w.on('close', (attempt) => {
        const con = ctx.tk.console;
        con.log(`close triggered${w.id}`);
        const now = ctx.tk.clock.now();
        const overdue = wm.closeRequestSince !== undefined && now - wm.closeRequestSince > ForcedCloseDelayMs;
        if (wm.readyToClose || w.isDestroyed() || overdue) {
          con.log(String(wm.readyToClose));
          con.log(String(w.isDestroyed()));
          return;
        }
        attempt.preventDefault();
        if (wm.closeRequestSince === undefined) wm.closeRequestSince = now;
        w.send(Out.closeRequest);
      }),
    );
    sendWindowState(w);
  }
  wm.announced = true;
  if (wm.backendReadyState && wm.pendingReadyNotice && !wm.readyNoticeDelivered) {
    const { file } = wm.pendingReadyNotice;
    wm.pendingReadyNotice = undefined;
    rc.afterAnswer(() => sendBackendReady(ctx, file));
  } else if (wm.readyNoticeDelivered && w) {
    // A reload: files the system sent meanwhile still reach the new page.
    rc.afterAnswer(() => flushOsFiles(ctx, w));
  }
  return wm.backendReadyState;
}

function windowOperation(ctx: ShellContext, rc: RequestContext, word: unknown): number {
  const w = liveWindow(rc.sender) ?? liveWindow(ctx.window);
  if (!w) return 0;
  switch (word) {
    case 'minimize':
      w.minimize();
      break;
    case 'maximize':
      w.maximize();
      break;
    case 'unmaximize':
      w.unmaximize();
      break;
    case 'restore':
      w.show();
      break;
    case 'focus':
      w.focus();
      break;
    case 'exit':
      rc.afterAnswer(() => liveWindow(w)?.close());
      break;
    default:
      break;
  }
  return 0;
}

function onCloseAgreement(ctx: ShellContext, rc: RequestContext): void {
  const wm = ctx.wm;
  wm.readyToClose = true;
  for (const off of wm.announceListeners.splice(0)) off();
  const w = liveWindow(rc.sender) ?? liveWindow(ctx.window);
  if (w) w.close();
  ctx.tk.app.quit();
}

/** Installs the announcement, window operation and close agreement handlers (once per process). */
export function InstallWindowManagement(ctx: ShellContext): void {
  const ch = ctx.tk.channel;
  ch.handle(Req.announce, (_p, rc) => onAnnouncement(ctx, rc));
  ch.handle(Req.windowOperation, (word, rc) => windowOperation(ctx, rc, word));
  ch.on(Notice.closeAgreement, (_p, rc) => onCloseAgreement(ctx, rc));
}
