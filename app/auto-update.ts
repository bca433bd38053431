// Points the platform's auto-updater at the feed the daemon serves on its local port, relays the
// updater's states to the page and checks whenever the page asks. Linux builds are not updated this way.
import type { UpdateState } from '../common/channel.js';
import type { ShellContext } from './context.js';
import { liveWindow } from './context.js';
import { PageNotice, ShellNotice } from './names.js';

/** The platform's name in the update feed and the about dialog. */
export function getRealPlatform(platform: string, arch: string): string {
  if (platform === 'win32') return 'windows_64';
  if (platform === 'darwin') return arch === 'arm64' ? 'osx_arm64' : 'osx_64';
  return 'linux_64';
}

export function updateFeedUrl(port: string, platformName: string, version: string): string {
  return `http://localhost:${port}/api/update/update/${platformName}/${version}`;
}

function dateText(d: Date | string | undefined): string | undefined {
  if (d === undefined) return undefined;
  return d instanceof Date ? d.toISOString() : String(d);
}

/** Sets up auto-update; the start-up runs it once per process, 15000 ms after the window is created. */
export function autoUpdateRoutine(ctx: ShellContext): void {
  const { tk } = ctx;
  const name = getRealPlatform(tk.process.platform, tk.process.arch);
  if (name === 'linux_64') return;
  const updater = tk.updater;
  updater.setFeedURL(updateFeedUrl(ctx.settings.servicePort, name, tk.app.version));
  const relay = (state: UpdateState): void => liveWindow(ctx.window)?.send(ShellNotice.updateState, state);
  let availableReported = false;
  updater.on('error', (e) => relay({ updateAvailable: false, errorMessage: e?.message ?? String(e) }));
  updater.on('update-not-available', () => relay({ updateAvailable: false }));
  updater.on('update-available', () => {
    if (availableReported) return;
    availableReported = true;
    relay({ updateAvailable: true });
  });
  updater.on('update-downloaded', (info) => {
    const state: UpdateState = { updateAvailable: true };
    const releaseDate = dateText(info?.releaseDate);
    if (releaseDate !== undefined) state.releaseDate = releaseDate;
    if (info?.releaseName !== undefined) state.releaseName = info.releaseName;
    relay(state);
  });
  tk.channel.on(PageNotice.updateCheck, () => {
    try {
      updater.checkForUpdates();
    } catch (e) {
      relay({ updateAvailable: false, errorMessage: e instanceof Error ? e.message : String(e) });
    }
  });
}
