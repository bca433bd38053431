// Runs the shell on an installed Chromium or Chrome: `node dist/app/toolkit/chromium/main.js [file]`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../../main.js';
import { findAppRoot, readVersion } from '../app-root.js';
import { createChromiumToolkit } from './toolkit.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(here);
const chromium = createChromiumToolkit({ argv: process.argv.slice(2), version: readVersion(appRoot) });
const shell = startShell(chromium.tk, { appRoot, scriptsDir: join(appRoot, 'app') });
if (shell) {
  // Stopped from outside (Ctrl+C in the terminal): close the browser and remove its profile first.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void chromium.shutdown().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143)));
  }
  chromium.start().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    void chromium.shutdown().finally(() => process.exit(1));
  });
} else {
  process.exit(0);
}
