// Windows installer hooks: the installer's updater program starts the shell with a switch as first
// argument at each step; the shell creates or removes its shortcut, lets the daemon configure itself,
// and quits.
import { posix, win32 } from 'node:path';
import type { Toolkit } from './toolkit/port.js';

/** The daemon's executable: `zpublish/trovekd` (`trovekd.exe` on Windows) in the application's root. */
export function getTrovekdPath(appRoot: string, platform: string): string {
  const path = platform === 'win32' ? win32 : posix;
  return path.join(appRoot, 'zpublish', platform === 'win32' ? 'trovekd.exe' : 'trovekd');
}

interface Step {
  shortcut?: string;
  quitWhenShortcutDone: boolean;
  backend?: string;
}

const Steps: Record<string, Step> = {
  '--squirrel-install': { shortcut: '--createShortcut=', quitWhenShortcutDone: false, backend: '--backend-install' },
  '--squirrel-updated': { shortcut: '--createShortcut=', quitWhenShortcutDone: true, backend: '--backend-install' },
  '--squirrel-uninstall': { shortcut: '--removeShortcut=', quitWhenShortcutDone: true, backend: '--backend-uninstall' },
  '--squirrel-obsolete': { quitWhenShortcutDone: false },
};

/** True when the first argument was an installer switch that was handled; the shell then quits. */
export function checkSquirrelStartup(tk: Toolkit, appRoot: string): boolean {
  const { process: proc } = tk;
  if (proc.platform !== 'win32') return false;
  const first = proc.argv[0];
  const step = first === undefined ? undefined : Steps[first];
  if (!first || !step) return false;
  const exe = proc.execPath;
  const { basename, dirname, resolve } = win32;
  if (step.shortcut) {
    const updateExe = resolve(dirname(exe), '..', 'Update.exe');
    const child = proc.spawnDetached(updateExe, [step.shortcut + basename(exe)], { env: { ...proc.env }, pipeStdout: false });
    child.onError((e) => tk.console.error(`Update.exe: ${e.message}`));
    if (step.quitWhenShortcutDone) child.onExit(() => tk.app.quit());
  }
  if (step.backend) {
    const daemon = proc.spawnDetached(
      getTrovekdPath(appRoot, proc.platform),
      ['--configure', first, step.backend, '--process-path', exe],
      { env: { ...proc.env }, pipeStdout: false },
    );
    daemon.onError((e) => tk.console.error(`trovekd: ${e.message}`));
  }
  return true;
}
