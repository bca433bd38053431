// Applications the daemon can launch with their traffic going through the proxy: the Chromium,
// Chrome and Firefox found on this machine. Each is started with its own command-line switches
// (its own profile, the proxy, trust of the proxy's root for Chromium-based browsers); nothing
// of the system is changed. Only entries of this list can be launched.

import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HookableApplication } from '../../common/records.js';

interface Candidate {
  id: string;
  applicationName: string;
  kind: 'chromium' | 'firefox';
  names: string[];
  paths: string[];
}

const CANDIDATES: Candidate[] = [
  {
    id: 'chromium',
    applicationName: 'Chromium',
    kind: 'chromium',
    names: ['chromium', 'chromium-browser'],
    paths: ['/Applications/Chromium.app/Contents/MacOS/Chromium', 'C:\\Program Files\\Chromium\\Application\\chrome.exe'],
  },
  {
    id: 'chrome',
    applicationName: 'Google Chrome',
    kind: 'chromium',
    names: ['google-chrome', 'google-chrome-stable'],
    paths: [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    ],
  },
  {
    id: 'firefox',
    applicationName: 'Firefox',
    kind: 'firefox',
    names: ['firefox', 'firefox-esr'],
    paths: ['/Applications/Firefox.app/Contents/MacOS/firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
  },
];

export interface FoundApplication {
  entry: HookableApplication;
  executable: string;
  kind: 'chromium' | 'firefox';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function find(c: Candidate, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const n of c.names) {
      const p = join(dir, n);
      if (executable(p)) return p;
    }
  }
  return c.paths.find(executable) ?? null;
}

function versionOf(path: string): Promise<string> {
  return new Promise((ok) => {
    execFile(path, ['--version'], { timeout: 5000 }, (err, stdout) => {
      const m = /(\d+(?:\.\d+)+)/.exec(String(stdout ?? ''));
      ok(err && !m ? '' : (m?.[1] ?? ''));
    });
  });
}

let found: Promise<FoundApplication[]> | null = null;

export function hookableApplications(env: NodeJS.ProcessEnv = process.env): Promise<FoundApplication[]> {
  if (!found) {
    found = (async () => {
      const out: FoundApplication[] = [];
      for (const c of CANDIDATES) {
        const path = find(c, env);
        if (!path) continue;
        out.push({
          entry: { id: c.id, applicationName: c.applicationName, version: await versionOf(path), category: 'Browser' },
          executable: path,
          kind: c.kind,
        });
      }
      return out;
    })();
  }
  return found;
}

/** Launches a found application through the proxy at `proxy`, trusting certificates with these keys. */
export function launch(app: FoundApplication, proxy: { address: string; port: number }, spkiHashes: string[], home: string): void {
  const profile = join(home, 'hooks', `${app.entry.id}-profile`);
  mkdirSync(profile, { recursive: true });
  // A wildcard listener is reached on loopback; an IPv6 address goes in brackets in a URL.
  const host = proxy.address === '0.0.0.0' ? '127.0.0.1' : proxy.address === '::' ? '::1' : proxy.address;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let args: string[];
  if (app.kind === 'chromium') {
    args = [
      `--user-data-dir=${profile}`,
      `--proxy-server=http://${urlHost}:${proxy.port}`,
      // Loopback addresses go through the proxy too.
      '--proxy-bypass-list=<-loopback>',
      `--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`,
      '--no-first-run',
      '--no-default-browser-check',
    ];
  } else {
    // Firefox reads its proxy from the profile it is given.
    writeFileSync(
      join(profile, 'user.js'),
      [
        'user_pref("network.proxy.type", 1);',
        `user_pref("network.proxy.http", "${host}");`,
        `user_pref("network.proxy.http_port", ${proxy.port});`,
        `user_pref("network.proxy.ssl", "${host}");`,
        `user_pref("network.proxy.ssl_port", ${proxy.port});`,
        'user_pref("network.proxy.allow_hijacking_localhost", true);',
        'user_pref("browser.shell.checkDefaultBrowser", false);',
      ].join('\n') + '\n',
    );
    args = ['-profile', profile, '-no-remote'];
  }
  const child = spawn(app.executable, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}
