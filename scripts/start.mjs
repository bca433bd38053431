#!/usr/bin/env node
// npm start: builds what is missing or stale, then opens the window with Electron when its binary is
// installed, else with an installed Chromium or Chrome in app mode. Arguments after `--` go to the shell
// (a capture file to open, --serve, ...).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A real path also where the folder's name holds blanks or other characters a URL escapes.
const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

// A headless Chromium window (TROVEK_CHROMIUM_HEADLESS=1, for tools) needs no display.
const headless = process.env.TROVEK_CHROMIUM_HEADLESS === '1' && !electronBinary();
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !headless) {
  console.error('Trovek Desktop needs a display: neither DISPLAY nor WAYLAND_DISPLAY is set.');
  console.error('Start it from a desktop session (or, for a try without one: xvfb-run npm start).');
  process.exit(1);
}

/** The newest modification time under a folder (skipping dependencies and outputs). */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

const shellOut = join(root, 'dist', 'app', 'main.js');
const pageOut = join(root, 'dist', 'page', 'browser', 'index.html');
const sources = Math.max(...['app', 'common', 'page'].map((d) => newest(join(root, d))), builtAt(join(root, 'angular.json')));
const built = Math.min(builtAt(shellOut), builtAt(pageOut));
if (built === 0 || sources > built) {
  console.log(built === 0 ? 'Building (first start)...' : 'Building (sources changed)...');
  // npm is a .cmd script on Windows, which only a shell starts.
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('The build failed; see above.');
    process.exit(r.status ?? 1);
  }
}

function electronBinary() {
  try {
    const p = createRequire(join(root, 'package.json'))('electron');
    return typeof p === 'string' && existsSync(p) ? p : undefined;
  } catch {
    return undefined;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

let child;
const electron = electronBinary();
if (electron) {
  console.log(`Starting Trovek Desktop with Electron (${electron})`);
  child = spawn(electron, [root, ...args], { cwd: root, stdio: 'inherit' });
} else {
  const browser = process.env.TROVEK_CHROMIUM || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']);
  if (!browser) {
    console.error('Neither Electron nor a Chromium/Chrome browser was found: install one, or name the browser in TROVEK_CHROMIUM.');
    process.exit(1);
  }
  console.log(`Starting Trovek Desktop with Chromium (${browser}); Electron's binary is not installed`);
  child = spawn(process.execPath, [join(root, 'dist', 'app', 'toolkit', 'chromium', 'main.js'), ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TROVEK_CHROMIUM: browser },
  });
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
