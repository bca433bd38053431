// The root certificate authority the proxy signs with, as the settings choose it.

import { join } from 'node:path';
import type { CertificateSource } from '../../common/records.js';
import { loadOrCreateLeafKey, loadOrCreateRoot, type RootAuthority } from '../proxy/certificates.js';
import { describe, loadCertificateSource, type LoadResult, type PersonalStore } from './certificate-source.js';

/** Loads a source as the proxy's root (its errors when it cannot be one). */
export async function loadRootSource(home: string, source: CertificateSource | null | undefined, store?: PersonalStore, requireCa = true): Promise<LoadResult> {
  return loadCertificateSource(source, {
    requireCa,
    store,
    defaultRoot: async () => {
      const r = await loadOrCreateRoot(home);
      return describe(r.certPem, r.keyPem);
    },
  });
}

/** The root the proxy uses for a loaded source (with this installation's host certificate key). */
export async function rootAuthorityOf(home: string, loaded: { certPem: string; keyPem: string; friendlyName: string }): Promise<RootAuthority> {
  return { certPem: loaded.certPem, keyPem: loaded.keyPem, friendlyName: loaded.friendlyName, leafKeyPem: await loadOrCreateLeafKey(join(home, 'ca')) };
}

/** The root of the settings, or the generated one when the chosen source cannot be loaded (with why). */
export async function configuredRoot(home: string, source: CertificateSource | null | undefined, store?: PersonalStore): Promise<{ root: RootAuthority; errors: string[] }> {
  if (!source || source.retrieveMode === 'TrovekDefault') return { root: await loadOrCreateRoot(home), errors: [] };
  const result = await loadRootSource(home, source, store);
  if (result.certificate) return { root: await rootAuthorityOf(home, result.certificate), errors: [] };
  return { root: await loadOrCreateRoot(home), errors: result.errors };
}
