// Answers the page's requests for the operating system's services: file dialogs, message boxes, the
// clipboard, the default browser, reading and writing the files the user chose, and environment facts.
import { resolve } from 'node:path';
import type {
  DirectoryOpenRequest,
  EnvironmentInfo,
  FileDialogFilter,
  FileOpenRequest,
  FileSaveRequest,
  FileWriteRequest,
} from '../common/channel.js';
import { ApplicationName } from './__static.js';
import { getRealPlatform } from './auto-update.js';
import type { ShellContext } from './context.js';
import { liveWindow } from './context.js';
import { ShellRequest as Req } from './names.js';
import type { RequestContext, WindowPort } from './toolkit/port.js';

/** Files larger than this are not read for the page (the answer is null). */
export const MaxReadBytes = 50 * 1024 * 1024;

/**
 * Opening accepts three capture formats and several extensions, while the save dialog below offers
 * a single one.
 */
const CaptureOpenFilters: FileDialogFilter[] = [
  { name: 'Trovek file', extensions: ['trvk', 'tvk', 'trovek'] },
  { name: 'Saz file', extensions: ['saz'] },
  { name: 'Har file', extensions: ['har'] },
];
const CaptureSaveFilters: FileDialogFilter[] = [{ name: 'Trovek file', extensions: ['trvk'] }];

const MessageBoxTitle = 'Trovek Desktop';

/**
 * Page values are untyped: null and undefined become '', and other values their string form, so 42
 * gives '42'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Only web and mail addresses go to the default browser. */
export function isOpenableUrl(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/**
 * One malformed entry rejects the whole list, and the save dialog then shows no filters. An empty
 * list passes.
 */
function isFilterList(v: unknown): v is FileDialogFilter[] {
  return (
    Array.isArray(v) &&
    v.every((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions) && f.extensions.every((e: unknown) => typeof e === 'string'))
  );
}

/**
 * The handlers are tied together by ctx.chosenPaths: dialogs add to it, and the file requests
 * refuse any path not in it. Register them once per toolkit, as the test double throws on a second
 * handler for the same name.
 */
export function InstallSystemEvents(ctx: ShellContext): void {
  const { tk } = ctx;
  const ch = tk.channel;
  const win = (rc: RequestContext): WindowPort | undefined => liveWindow(rc.sender) ?? liveWindow(ctx.window);
  // Stores the absolute form, so lookups must resolve their path as well. A cancelled dialog
  // (null) adds nothing, and the page gets the path back unchanged. A chosen directory is stored
  // as that one path, which does not admit the files inside it.
  const remember = (path: string | null): string | null => {
    if (path) ctx.chosenPaths.add(resolve(path));
    return path;
  };
  // Every dialog and message box opened here goes through this wrapper, so the context hears of it
  // before it is shown.
  const dialog = <T>(fn: () => Promise<T>): Promise<T> => {
    ctx.onPageDialog();
    return fn();
  };

  ch.handle(Req.environment, (): EnvironmentInfo => ({
    version: tk.app.version,
    platform: tk.process.platform,
    arch: tk.process.arch,
    name: ApplicationName,
    apiToken: ctx.settings.apiToken,
  }));
  ch.handle(Req.platform, () => tk.process.platform);
  ch.handle(Req.realPlatform, () => getRealPlatform(tk.process.platform, tk.process.arch));
  ch.handle(Req.arch, () => tk.process.arch);
  // The environment value wins when it is set; the application's version is the fallback.
  ch.handle(Req.version, () => tk.process.env['npm_package_version'] ?? tk.app.version);
  ch.handle(Req.servicePort, () => ctx.settings.servicePort);

  ch.handle(Req.clipboard, (payload) => {
    const t = text(payload);
    if (t) tk.clipboard.writeText(t);
    return true;
  });
  ch.handle(Req.openUrl, (payload) => {
    const address = text(payload);
    if (address && isOpenableUrl(address)) {
      // The answer does not wait for the browser. The catch is needed because a failure would
      // otherwise be an unhandled rejection.
      tk.urls.openExternal(address).catch((e: unknown) => tk.console.error(`cannot open ${address}: ${String(e)}`));
    }
    return true;
  });

  ch.handle(Req.fileWrite, async (payload) => {
    const req = (payload ?? {}) as Partial<FileWriteRequest>;
    const path = text(req.path);
    // The empty path is refused first, since resolving it would give the working directory. The
    // refusal is a text because '' means the write succeeded.
    if (!path || !ctx.chosenPaths.has(resolve(path))) return 'The file was not chosen in a dialog of this session';
    try {
      await tk.files.writeText(resolve(path), text(req.content));
      return '';
    } catch (e) {
      // The fallback text keeps a failure without a message from looking like success.
      return (e instanceof Error && e.message) || 'The file could not be written';
    }
  });
  ch.handle(Req.fileRead, async (payload) => {
    const path = text(payload);
    if (!path || !ctx.chosenPaths.has(resolve(path))) return null;
    try {
      // The size is asked before reading, so a large file is never loaded. Exactly 52,428,800
      // bytes is still read.
      if ((await tk.files.size(resolve(path))) > MaxReadBytes) return null;
      // The await keeps a failed read inside this try; returning the bare promise would let the
      // rejection pass the catch.
      return await tk.files.readText(resolve(path));
    } catch {
      return null;
    }
  });

  // The remember step runs on the dialog's result, which is what later lets the page read the
  // chosen file.
  ch.handle(Req.captureOpenDialog, (_p, rc) =>
    dialog(() =>
      tk.dialogs.showOpenDialog(win(rc), {
        title: 'Trovek - File opening',
        buttonLabel: 'Open archive',
        filters: CaptureOpenFilters,
        kind: 'file',
      }),
    ).then(remember),
  );
  ch.handle(Req.captureSaveDialog, (_p, rc) =>
    dialog(() =>
      tk.dialogs.showSaveDialog(win(rc), {
        title: 'Trovek - Save to a file',
        buttonLabel: 'Save',
        filters: CaptureSaveFilters,
        confirmOverwrite: true,
      }),
    ).then(remember),
  );
  // Each field is checked by itself, so one bad value falls back without losing the others.
  // Without a suggested name the defaultPath key is left out altogether.
  ch.handle(Req.saveDialog, (payload, rc) => {
    const req = (payload ?? {}) as FileSaveRequest;
    return dialog(() =>
      tk.dialogs.showSaveDialog(win(rc), {
        title: typeof req.title === 'string' && req.title ? req.title : 'Trovek - Save',
        buttonLabel: 'Save',
        filters: isFilterList(req.filters) ? req.filters : [],
        ...(typeof req.suggestedFileName === 'string' && req.suggestedFileName ? { defaultPath: req.suggestedFileName } : {}),
        confirmOverwrite: true,
      }),
    ).then(remember);
  });
  ch.handle(Req.openDialog, (payload, rc) => {
    const req = (payload ?? {}) as Partial<FileOpenRequest>;
    // Dropping empty parts tolerates repeated spaces: 'yaml  yml' gives two extensions, and a
    // missing value gives none.
    const extensions = text(req.extensions).split(' ').filter((e) => e !== '');
    return dialog(() =>
      tk.dialogs.showOpenDialog(win(rc), {
        title: 'Trovek - File opening',
        buttonLabel: 'Open',
        filters: [{ name: text(req.name), extensions }],
        kind: 'file',
      }),
    ).then(remember);
  });
  ch.handle(Req.directoryDialog, (_payload: unknown, rc) => {
    // The page's values (DirectoryOpenRequest) are ignored: the dialog opens in the platform's default place.
    void (_payload as DirectoryOpenRequest | undefined);
    return dialog(() =>
      tk.dialogs.showOpenDialog(win(rc), {
        title: 'Trovek - Select directory',
        buttonLabel: 'Select directory',
        filters: [],
        kind: 'directory',
      }),
    ).then(remember);
  });

  // Shows a message box and returns a valid button index whatever the toolkit answers; the title
  // key is left out when none is given.
  const box = async (rc: RequestContext, buttons: string[], cancelId: number, message: unknown, title?: string): Promise<number> => {
    const answer = await dialog(() =>
      tk.dialogs.showMessageBox(win(rc), { ...(title ? { title } : {}), message: text(message), buttons, cancelId }),
    );
    // A null, a fraction or an index out of range counts as a dismissal: with three buttons, 7
    // becomes the cancel value 2.
    return answer !== null && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
  };
  ch.handle(Req.threeButtonBox, (message, rc) => box(rc, ['Yes', 'No', 'Cancel'], 2, message, MessageBoxTitle));
  // Index 0 is Yes. A dismissal gives 1 and therefore false.
  ch.handle(Req.yesNoBox, async (message, rc) => (await box(rc, ['Yes', 'No'], 1, message, MessageBoxTitle)) === 0);
  // A dismissal counts as Exit, index 1, and this box is shown without a title.
  ch.handle(Req.backendFailureBox, (message, rc) => box(rc, ['Retry', 'Exit'], 1, message));

  // The window is looked up when the callback runs, so one that has been destroyed by then is
  // skipped.
  ch.handle(Req.exit, (_p, rc) => {
    // The close attempt (and so the close request) follows the answer.
    rc.afterAnswer(() => win(rc)?.close());
    return 0;
  });
}
