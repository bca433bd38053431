// The system's proxy setting follows the capture switch, against a stand-in settings store: the
// real gsettings with its keyfile backend in a temporary folder, never the machine's own settings.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UiState } from '../../common/records.js';
import { startDaemon, type TestDaemon } from '../testing/harness.js';

const config = mkdtempSync(join(tmpdir(), 'trovek-gsettings-'));
const env = { GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config, TROVEK_SYSTEM_PROXY: 'gnome' };
const gs = (...args: string[]): string =>
  execFileSync('gsettings', args, { encoding: 'utf8', env: { ...process.env, ...env } }).trim();
const KEYS = [
  ['org.gnome.system.proxy', 'mode'],
  ['org.gnome.system.proxy', 'ignore-hosts'],
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.https', 'port'],
] as const;
const all = (): string[] => KEYS.map(([s, k]) => gs('get', s, k));
const on = async (d: TestDaemon): Promise<boolean> => (await d.api<UiState>('GET', '/api/ui/state')).body.systemProxyState.on;

afterAll(() => rmSync(config, { recursive: true, force: true }));

const haveSchema = (() => {
  try {
    return gs('list-schemas').split('\n').includes('org.gnome.system.proxy');
  } catch {
    return false;
  }
})();

describe.runIf(haveSchema)('system proxy', () => {
  it('points at the proxy while capture is on and puts back exactly what was there: on stop, on quit, after a crash', async () => {
    gs('set', 'org.gnome.system.proxy.http', 'host', 'corp-proxy.example');
    gs('set', 'org.gnome.system.proxy.http', 'port', '3128');
    gs('set', 'org.gnome.system.proxy', 'ignore-hosts', "['corp.example']");
    gs('set', 'org.gnome.system.proxy', 'mode', 'auto');
    const before = all();
    const home = mkdtempSync(join(tmpdir(), 'trovek-sysproxy-home-'));
    let d = await startDaemon({ home, env });
    try {
      // Capture is on at start.
      expect(gs('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
      expect(gs('get', 'org.gnome.system.proxy.https', 'port')).toBe(String(d.proxyPort));
      expect(await on(d)).toBe(true);

      // Bypass hosts of the settings join the system's list.
      const s = (await d.api<{ startupSetting: { byPassHostFlat: string } }>('GET', '/api/setting')).body;
      s.startupSetting.byPassHostFlat = 'intranet.example, *.internal.example';
      await d.api('POST', '/api/setting', { body: s });
      expect(gs('get', 'org.gnome.system.proxy', 'ignore-hosts')).toBe("['localhost', '127.0.0.0/8', '::1', 'intranet.example', '*.internal.example']");

      await d.api('POST', '/api/proxy/off');
      expect(all()).toEqual(before);
      expect(await on(d)).toBe(false);

      // A crash leaves the setting on the proxy; the next start puts it back before anything else.
      await d.api('POST', '/api/proxy/on');
      expect(await on(d)).toBe(true);
      d.process.kill('SIGKILL');
      await new Promise((r) => d.process.once('exit', r));
      expect(gs('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
      d = await startDaemon({ home, env });
      await d.api('POST', '/api/proxy/off');
      expect(all()).toEqual(before);

      // Quitting with capture on puts it back too.
      await d.api('POST', '/api/proxy/on');
      expect(gs('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
      await d.stop();
      expect(all()).toEqual(before);
      expect(existsSync(join(home, 'system-proxy-backup.json'))).toBe(false);
    } finally {
      await d.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
