// The shell's entry inside Electron (package.json "main"): hands Electron's modules to the adapter.
import electron from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../../main.js';
import { findAppRoot, readVersion } from '../app-root.js';
import { createElectronToolkit } from './toolkit.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(here);
const tk = createElectronToolkit(electron, {
  preloadPath: join(here, 'preload.cjs'),
  version: readVersion(appRoot),
});
startShell(tk, { appRoot, scriptsDir: join(appRoot, 'app') });
