// The message channel between the shell and the page inside its window.
//
// Three kinds of message cross it:
// - requests (page -> shell): the page waits; the shell answers each exactly once;
// - page notices (page -> shell): no answer; dropped when the shell has no handler;
// - shell notices (shell -> page): no answer; lost when the page does not listen yet.
//
// This file holds types and constants only (no logic, no imports); the shell and the page import
// the message names from here.

/** Names of the requests the page sends and the shell answers. */
export const ShellRequest = {
  /** The page announces itself (each time it is created); answer: the backend-ready flag. */
  announce: 'page-announce',
  /** Answer: `EnvironmentInfo` (with the per-launch API token). */
  environment: 'environment',
  /** Answer: the platform name ("win32", "darwin", "linux", ...). */
  platform: 'platform',
  /** Answer: "windows_64", "osx_arm64", "osx_64" or "linux_64". */
  realPlatform: 'real-platform',
  /** Answer: the processor architecture ("x64", "arm64", ...). */
  arch: 'arch',
  /** Answer: the package version of the launch environment (npm), else the application's version. */
  version: 'version',
  /** Answer: the backend's port as text. */
  servicePort: 'service-port',
  /** Payload: the text; answer: true. */
  clipboard: 'clipboard',
  /** Payload: an http, https or mailto address; answer: true. */
  openUrl: 'open-url',
  /** Payload: `FileWriteRequest`; answer: `FileWriteResult`. */
  fileWrite: 'file-write',
  /** Payload: a path; answer: the file's UTF-8 text, or null. */
  fileRead: 'file-read',
  /** Answer: the chosen capture, SAZ or HAR path, or null. */
  captureOpenDialog: 'capture-open-dialog',
  /** Answer: the chosen capture path, or null. */
  captureSaveDialog: 'capture-save-dialog',
  /** Payload: `FileSaveRequest`; answer: the chosen path, or null. */
  saveDialog: 'save-dialog',
  /** Payload: `FileOpenRequest`; answer: the chosen path, or null. */
  openDialog: 'open-dialog',
  /** Payload: `DirectoryOpenRequest` (ignored); answer: the chosen path, or null. */
  directoryDialog: 'directory-dialog',
  /** Payload: the message; answer: true when Yes was chosen. */
  yesNoBox: 'yes-no-box',
  /** Payload: the message; answer: a `ConfirmResult` index. */
  threeButtonBox: 'three-button-box',
  /** Payload: the message; answer: a `BackendFailureChoice` index. */
  backendFailureBox: 'backend-failure-box',
  /** Payload: `MenuItemSpec[]`; answer: an empty text, or the failure's message. */
  menuInstall: 'menu-install',
  /** Payload: `MenuPopupRequest`; answer: an empty text. */
  menuPopup: 'menu-popup',
  /** Payload: a `WindowOperation` word; answer: 0. */
  windowOperation: 'window-operation',
  /** Asks the window to close (becomes a close request once the page announced itself); answer: 0. */
  exit: 'exit',
} as const;
export type ShellRequestName = (typeof ShellRequest)[keyof typeof ShellRequest];

/** Names of the notices the page sends without waiting. */
export const PageNotice = {
  /** Ask the auto-updater to check its feed (no effect on Linux or before auto-update is set up). */
  updateCheck: 'update-check',
  /** Restore the focused window from minimized. */
  windowRestore: 'window-restore',
  /** The page agrees to close: the shell closes the window and quits. */
  closeAgreement: 'close-agreement',
} as const;
export type PageNoticeName = (typeof PageNotice)[keyof typeof PageNotice];

/** Names of the notices the shell sends to the page. */
export const ShellNotice = {
  /** Payload: the path of the file to open, or null. */
  backendReady: 'backend-ready',
  /** Payload: a path the operating system asked the shell to open. */
  osFileOpen: 'os-file-open',
  /** Payload: `MenuEvent`. */
  menuClick: 'menu-click',
  /** Payload: `WindowState`. */
  windowState: 'window-state',
  /** No payload: the window is asked to close; the page answers with the close agreement. */
  closeRequest: 'close-request',
  /** Payload: `UpdateState`. */
  updateState: 'update-state',
} as const;
export type ShellNoticeName = (typeof ShellNotice)[keyof typeof ShellNotice];

/** Answer of the environment request. */
export interface EnvironmentInfo {
  version: string;
  platform: string;
  arch: string;
  name: string;
  /** The per-launch API token; sent by the page as header `X-Trovek-Token` (query `token` on the image route). */
  apiToken: string;
}

export interface FileDialogFilter {
  name: string;
  /** Extensions without dots. */
  extensions: string[];
}

/** Payload of the save dialog request. */
export interface FileSaveRequest {
  /** "Trovek - Save" when absent. */
  title?: string;
  filters?: FileDialogFilter[];
  suggestedFileName?: string;
}

/** Payload of the open dialog request. */
export interface FileOpenRequest {
  /** The name of the one file type offered. */
  name: string;
  /** Extensions joined by single blanks ("har json"). */
  extensions: string;
}

/** Payload of the directory dialog request; both values are ignored by the shell. */
export interface DirectoryOpenRequest {
  directory?: string | null;
  other?: string;
}

/** Payload of the file write request. Only paths chosen in one of the shell's dialogs are written. */
export interface FileWriteRequest {
  path: string;
  content: string;
}

/** Answer of the file write request: an empty text on success, else the failure's message (never empty). */
export type FileWriteResult = string;

/** Payload of the menu popup request, in window coordinates. */
export interface MenuPopupRequest {
  x: number;
  y: number;
}

export type WindowOperation = 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'focus' | 'exit';

/** Payload of the window state notice. */
export interface WindowState {
  /** The window is not maximized. */
  maximizable: boolean;
  /** The window is maximized (always the complement of `maximizable`). */
  minimizable: boolean;
  isFullScreen: boolean;
}

/** Payload of the update state notice. */
export interface UpdateState {
  updateAvailable: boolean;
  /** ISO date text of a downloaded release. */
  releaseDate?: string;
  releaseName?: string;
  errorMessage?: string;
}

/** One entry of the native menu model that the page builds and sends with the menu installation. */
export interface MenuItemSpec {
  label: string;
  id: string;
  /** Key combination in the toolkit's notation ("Ctrl+Shift+S", "CmdOrCtrl+D", "F5", "Delete"). */
  accelerator?: string;
  /** A standard action ("quit", "cut", "copy", "paste", "toggleDevTools"): done by the shell, no click reported. */
  role?: string;
  /** "separator" or "checkbox"; an ordinary entry when absent. */
  type?: string;
  /** False greys the entry out; true when absent. */
  enabled?: boolean;
  /** Initial check mark of a "checkbox" entry (false when absent). */
  checked?: boolean;
  submenu?: MenuItemSpec[];
  /** Icon of the entry (an empty text means none). */
  icon?: string;
  toolTip?: string;
  /** Group of a generated entry ("recent-menu", "application-hook-menu"), reported on a click. */
  category?: string;
  /** Value of a generated entry, reported on a click. */
  payload?: string;
}

/** Payload of the menu click notice (the page also makes some itself). */
export interface MenuEvent {
  /** The clicked entry's label; empty in an event made by the page. */
  menuLabel: string;
  menuId: string;
  /** The entry's check mark after the click (false for ordinary entries). */
  checked?: boolean;
  /** Present only when the entry has a non-empty `category`. */
  category?: string;
  /** Present only when the entry has a non-empty `payload`. */
  payload?: string;
}

/** Answer of the three-button box. */
export const ConfirmResult = { Yes: 0, No: 1, Cancel: 2 } as const;
export type ConfirmResult = (typeof ConfirmResult)[keyof typeof ConfirmResult];

/** Answer of the backend-failure box. */
export const BackendFailureChoice = { Retry: 0, Close: 1 } as const;
export type BackendFailureChoice = (typeof BackendFailureChoice)[keyof typeof BackendFailureChoice];

/** Payload and answer types of every request, by name. */
export interface ShellRequestMap {
  [ShellRequest.announce]: { payload: undefined; answer: boolean };
  [ShellRequest.environment]: { payload: undefined; answer: EnvironmentInfo };
  [ShellRequest.platform]: { payload: undefined; answer: string };
  [ShellRequest.realPlatform]: { payload: undefined; answer: string };
  [ShellRequest.arch]: { payload: undefined; answer: string };
  [ShellRequest.version]: { payload: undefined; answer: string };
  [ShellRequest.servicePort]: { payload: undefined; answer: string };
  [ShellRequest.clipboard]: { payload: string; answer: boolean };
  [ShellRequest.openUrl]: { payload: string; answer: boolean };
  [ShellRequest.fileWrite]: { payload: FileWriteRequest; answer: FileWriteResult };
  [ShellRequest.fileRead]: { payload: string; answer: string | null };
  [ShellRequest.captureOpenDialog]: { payload: undefined; answer: string | null };
  [ShellRequest.captureSaveDialog]: { payload: undefined; answer: string | null };
  [ShellRequest.saveDialog]: { payload: FileSaveRequest; answer: string | null };
  [ShellRequest.openDialog]: { payload: FileOpenRequest; answer: string | null };
  [ShellRequest.directoryDialog]: { payload: DirectoryOpenRequest | undefined; answer: string | null };
  [ShellRequest.yesNoBox]: { payload: string; answer: boolean };
  [ShellRequest.threeButtonBox]: { payload: string; answer: ConfirmResult };
  [ShellRequest.backendFailureBox]: { payload: string; answer: BackendFailureChoice };
  [ShellRequest.menuInstall]: { payload: MenuItemSpec[]; answer: string };
  [ShellRequest.menuPopup]: { payload: MenuPopupRequest; answer: string };
  [ShellRequest.windowOperation]: { payload: WindowOperation | string; answer: number };
  [ShellRequest.exit]: { payload: undefined; answer: number };
}

/** Payload types of the shell notices, by name. */
export interface ShellNoticeMap {
  [ShellNotice.backendReady]: string | null;
  [ShellNotice.osFileOpen]: string;
  [ShellNotice.menuClick]: MenuEvent;
  [ShellNotice.windowState]: WindowState;
  [ShellNotice.closeRequest]: undefined;
  [ShellNotice.updateState]: UpdateState;
}

/** The one global object `window.trovekShell`, present only inside the shell. */
export interface TrovekShellBridge {
  /** A request: answered exactly once. */
  request(name: string, payload?: unknown): Promise<unknown>;
  /** A page notice: no answer. */
  notify(name: string, payload?: unknown): void;
  /** Listen to shell notices. */
  onNotice(listener: (name: string, payload: unknown) => void): void;
}
