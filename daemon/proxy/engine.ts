// The proxy engine: listeners, connection handling, TLS interception.

import type { DaemonContext } from '../context.js';
import { CertificateAuthority, loadOrCreateRoot } from './certificates.js';
import { X509Certificate } from 'node:crypto';

export async function startProxy(ctx: DaemonContext): Promise<void> {
  const root = await loadOrCreateRoot(ctx.home);
  const ca = new CertificateAuthority(root);
  ctx.proxy = {
    boundConnections: () => [],
    bindError: () => '',
    rootCertificatePem: () => root.certPem,
    rootCertificateDer: () => new X509Certificate(root.certPem).raw,
    rootCertificateFriendlyName: () => root.friendlyName,
    send: async () => {
      throw new Error('not yet');
    },
    rebind: async () => undefined,
  };
  void ca;
}
