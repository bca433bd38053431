// The upstream connections of one client connection, kept alive between its exchanges. A
// connection is reused only for an exchange that asks for the same thing: same server, same
// address override, same upstream proxy, same client certificate, same verification. So a
// connection opened without checking the server's certificate, or with a client certificate,
// never serves an exchange that did not ask for that.

import { createHash } from 'node:crypto';
import type { ConnectionLog } from '../capture/recorder.js';
import type { ClientEndpoint } from '../capture/types.js';
import type { UpstreamChoice } from './hooks.js';
import { Upstream } from './upstream.js';

export function poolKey(u: UpstreamChoice): string {
  let key = `${u.secure ? 's' : ''}${u.host}:${u.port}`;
  if (u.address) key += `@${u.address}`;
  if (u.proxy) key += `|via ${u.proxy.host}:${u.proxy.port} ${u.proxy.authorization ?? ''}`;
  if (u.clientCertificate) key += `|cert ${createHash('sha256').update(u.clientCertificate.pfx).update(u.clientCertificate.passphrase).digest('base64')}`;
  if (u.skipCertificateCheck) key += '|unchecked';
  return key;
}

export interface PoolSetup {
  rawCapture: boolean;
  presentedSubject: string | null;
  client: ClientEndpoint;
}

export class UpstreamPool {
  private readonly idle = new Map<string, Upstream>();

  constructor(private readonly setup: PoolSetup) {}

  /** A kept-alive connection for this choice, or a new one. */
  take(choice: UpstreamChoice, log: ConnectionLog): Upstream {
    const key = poolKey(choice);
    const existing = this.idle.get(key);
    if (existing) {
      this.idle.delete(key);
      if (!existing.closed && existing.options.log === log && !choice.forceNewConnection) return existing;
      existing.close();
    }
    const up = new Upstream(
      choice,
      key,
      { rawCapture: this.setup.rawCapture, log, presentedSubject: this.setup.presentedSubject },
      log.nextConnectionId(),
    );
    up.record.client = { ...this.setup.client };
    return up;
  }

  /** Keeps a connection whose exchange is over for the next exchange (one per key). */
  keep(up: Upstream): void {
    if (up.closed) return;
    const old = this.idle.get(up.key);
    if (old && old !== up) old.close();
    this.idle.set(up.key, up);
    up.onData = null;
    up.onDrain = null;
    // An idle connection the peer closes is simply forgotten.
    up.onEnd = () => this.idle.get(up.key) === up && this.idle.delete(up.key);
    up.onError = up.onEnd;
    up.resume();
  }

  closeAll(): void {
    for (const up of this.idle.values()) up.close();
    this.idle.clear();
  }
}
