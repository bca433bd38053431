// The one state object of a shell process, shared by the shell's modules.
import type { Toolkit, Unsubscribe, WindowPort } from './toolkit/port.js';

export interface ShellSettings {
  /** The process arguments after the executable. */
  commandLineArgs: readonly string[];
  /** Development mode: some argument is exactly "--serve". */
  serve: boolean;
  isProduction: boolean;
  /** `TRVK_DEBUG` is "1". */
  debugMode: boolean;
  /** The backend's port text (`TrovekDesktopServicePort`). */
  servicePort: string;
  /** The per-launch API token handed to the daemon and to the page. */
  apiToken: string;
  /** The folder holding `zpublish/` and `dist/`. */
  appRoot: string;
  /** The folder of the shell's scripts. */
  scriptsDir: string;
}

export interface ShellContext {
  tk: Toolkit;
  settings: ShellSettings;
  /** The one window, or none once it is closed. */
  window: WindowPort | undefined;
  /** Paths the user chose in one of the shell's dialogs during this run (resolved). */
  chosenPaths: Set<string>;
  wm: WindowManagementState;
  /** Called whenever the page opens a shell dialog or box (a sign that it handles a close request). */
  onPageDialog: () => void;
}

export interface WindowManagementState {
  backendReadyState: boolean;
  readyToClose: boolean;
  /** Listeners installed by the last page announcement. */
  announceListeners: Unsubscribe[];
  /** The page announced itself at least once. */
  announced: boolean;
  /** The backend-ready notice waits for the page's announcement: its file (or null). */
  pendingReadyNotice: { file: string | null } | undefined;
  /** The backend-ready notice reached an announced page. */
  readyNoticeDelivered: boolean;
  /** OS file-open paths kept until the backend-ready notice is out. */
  queuedOsFiles: string[];
  /** When the oldest close request without answer went out. */
  closeRequestSince: number | undefined;
}

/** The window when it still exists. */
export function liveWindow(w: WindowPort | undefined): WindowPort | undefined {
  return w && !w.isDestroyed() ? w : undefined;
}
