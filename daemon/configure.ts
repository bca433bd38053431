// The installer's configure step (`--configure ... --backend-install | --backend-uninstall`):
// install prepares the data folder and the root certificate, so the first start is quick;
// uninstall removes the certificate cache (the user's captures and settings stay) and puts back
// the system proxy setting that a crashed run may have left pointing at the proxy.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DaemonArgs } from './cli.js';
import { loadOrCreateRoot } from './proxy/certificates.js';
import { restoreSavedSystemProxy } from './system/system-proxy.js';

export async function configure(home: string, step: NonNullable<DaemonArgs['configure']>): Promise<void> {
  if (step.action === 'install') {
    await mkdir(home, { recursive: true });
    await loadOrCreateRoot(home);
  } else if (step.action === 'uninstall') {
    await rm(join(home, 'certificate-cache'), { recursive: true, force: true });
    await restoreSavedSystemProxy(home).catch((e: Error) => process.stderr.write(`system proxy: ${e.message}\n`));
  }
}
