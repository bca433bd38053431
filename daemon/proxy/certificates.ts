// The proxy's certificate authority: a root certificate made on first run and kept in the data
// folder, one leaf key shared by every host certificate, and the per-host certificates that the
// proxy presents to clients (made on demand, cached).

import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { X509Certificate as NodeX509, createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import tls from 'node:tls';

x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
type KeyUsage = webcrypto.KeyUsage;

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** the key exchange groups that cost least (a tenth of secp384r1's work) */
export const CHEAP_GROUPS = 'X25519:P-256';

function serial(): string {
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

function pemKey(der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END PRIVATE KEY-----\n`;
}

/** The signing algorithm of a private key: ECDSA on its curve, or RSA PKCS#1 v1.5, with SHA-256. */
function algorithmOf(pem: string): { name: string; namedCurve?: string; hash: string } {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType === 'rsa') return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const curve = key.asymmetricKeyDetails?.namedCurve;
  const namedCurve = curve === 'secp384r1' ? 'P-384' : curve === 'secp521r1' ? 'P-521' : 'P-256';
  return { name: 'ECDSA', namedCurve, hash: namedCurve === 'P-384' ? 'SHA-384' : namedCurve === 'P-521' ? 'SHA-512' : 'SHA-256' };
}

async function importKey(pem: string, usage: KeyUsage[]): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return webcrypto.subtle.importKey('pkcs8', der, algorithmOf(pem), true, usage) as Promise<CryptoKey>;
}

export interface RootAuthority {
  certPem: string;
  keyPem: string;
  friendlyName: string;
  /** the one key of every host certificate (kept, so that pinned fingerprints survive restarts) */
  leafKeyPem: string;
}

export async function loadOrCreateLeafKey(dir: string): Promise<string> {
  const file = join(dir, 'trovek-leaf.key');
  try {
    return await readFile(file, 'utf8');
  } catch {
    /* first run */
  }
  const pair = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pem = pemKey(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey));
  await mkdir(dir, { recursive: true });
  await writeFile(file, pem, { mode: 0o600 });
  return pem;
}

/** Loads the root certificate of the data folder, or makes and stores one. */
export async function loadOrCreateRoot(home: string): Promise<RootAuthority> {
  const dir = join(home, 'ca');
  const certFile = join(dir, 'trovek-root-ca.pem');
  const keyFile = join(dir, 'trovek-root-ca.key');
  try {
    const certPem = await readFile(certFile, 'utf8');
    const keyPem = await readFile(keyFile, 'utf8');
    const friendlyName = new NodeX509(certPem).subject.split('\n').find((l) => l.startsWith('CN='))?.slice(3) ?? 'Trovek Root CA';
    return { certPem, keyPem, friendlyName, leafKeyPem: await loadOrCreateLeafKey(dir) };
  } catch {
    /* first run */
  }
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const friendlyName = `Trovek Root CA ${randomBytes(3).toString('hex').toUpperCase()}`;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${friendlyName}, O=Trovek`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 3650 * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certPem = cert.toString('pem') + '\n';
  const keyPem = pemKey(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  await mkdir(dir, { recursive: true });
  await writeFile(keyFile, keyPem, { mode: 0o600 });
  await writeFile(certFile, certPem, { mode: 0o644 });
  return { certPem, keyPem, friendlyName, leafKeyPem: await loadOrCreateLeafKey(dir) };
}

/**
 * Issues and caches the certificates the proxy presents for each host. With a cache folder, each
 * host certificate is also kept on disk (under a folder named after the root and the leaf key),
 * so that a later start presents it again without making a new one.
 */
export class CertificateAuthority {
  private leafKeys: Promise<{ pair: CryptoKeyPair; pem: string }>;
  private rootKey: Promise<CryptoKey>;
  private readonly rootCert: x509.X509Certificate;
  /** TLS contexts by host (and group choice), and the host certificates they present */
  private readonly contexts = new Map<string, Promise<tls.SecureContext>>();
  private readonly certificates = new Map<string, Promise<string>>();
  private readonly signing: { name: string; hash: string };
  readonly rootDer: Buffer;
  private readonly diskKey: string;

  constructor(
    readonly root: RootAuthority,
    /** the folder of the on-disk cache, or null for none (read at every new host) */
    private readonly cacheFolder: () => string | null = () => null,
  ) {
    this.signing = algorithmOf(root.keyPem);
    this.diskKey = createHash('sha256')
      .update(new NodeX509(root.certPem).raw)
      .update(createPublicKey(createPrivateKey(root.leafKeyPem)).export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .slice(0, 24);
    this.rootCert = new x509.X509Certificate(root.certPem);
    this.rootDer = Buffer.from(this.rootCert.rawData);
    this.rootKey = importKey(root.keyPem, ['sign']);
    this.leafKeys = (async () => {
      const privateKey = await importKey(root.leafKeyPem, ['sign']);
      const jwk = createPublicKey(createPrivateKey(root.leafKeyPem)).export({ format: 'jwk' });
      const publicKey = (await webcrypto.subtle.importKey('jwk', jwk as webcrypto.JsonWebKey, ALG, true, ['verify'])) as CryptoKey;
      return { pair: { privateKey, publicKey }, pem: root.leafKeyPem };
    })();
  }

  /**
   * The TLS context presenting a certificate for `host` (a DNS name or an IP address). `cheap`:
   * the context accepts only the cheap key exchange groups (x25519, P-256), for a client that
   * supports one but sent a key share for another (see `wantsCheapGroup`).
   */
  contextFor(host: string, cache = true, cheap = false): Promise<tls.SecureContext> {
    // "[::1]" as written in an authority is the address ::1: the certificate names the address.
    const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (!cache) return this.make(name).then((pem) => this.context(pem, cheap));
    const key = cheap ? `${name}\0cheap` : name;
    const hit = this.contexts.get(key);
    if (hit) return hit;
    const made = this.certificateFor(name).then((pem) => this.context(pem, cheap));
    this.remember(this.contexts, key, made);
    return made;
  }

  /** The host certificate (PEM, the leaf alone), made or read from disk once per host. */
  private certificateFor(name: string): Promise<string> {
    const hit = this.certificates.get(name);
    if (hit) return hit;
    const made = this.fromDisk(name);
    this.remember(this.certificates, name, made);
    return made;
  }

  /** Bounded: the oldest host certificates go first; a failed one is forgotten. */
  private remember<T>(map: Map<string, Promise<T>>, key: string, made: Promise<T>): void {
    if (map.size >= 5000) map.delete(map.keys().next().value as string);
    map.set(key, made);
    made.catch(() => map.get(key) === made && map.delete(key));
  }

  private context(pem: string, cheap: boolean): tls.SecureContext {
    const options: tls.SecureContextOptions = { key: this.root.leafKeyPem, cert: `${pem}\n${this.root.certPem}` };
    if (cheap) {
      try {
        return tls.createSecureContext({ ...options, ecdhCurve: CHEAP_GROUPS });
      } catch {
        /* a TLS library without one of them: the usual groups */
      }
    }
    return tls.createSecureContext(options);
  }

  /** base64 SHA-256 of the root's and the host certificates' public keys (for pinning browsers) */
  /** The subject text of the certificate made for `host` (as certificate views show it). */
  subjectFor(host: string): string {
    const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    return `CN=${isIP(name) !== 0 ? name : name.replace(/[,=+<>#;"\\]/g, '')}`;
  }

  /** The key and certificate chain (PEM) for `host`, as a TLS server's options take them. */
  async pemFor(host: string): Promise<{ key: string; cert: string }> {
    const leaf = await this.leafKeys;
    const pem = await this.leafPem(host.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
    return { key: leaf.pem, cert: `${pem}\n${this.root.certPem}` };
  }

  spkiHashes(): string[] {
    const hash = (pem: string, isKey: boolean): string => {
      const key = isKey ? createPublicKey(createPrivateKey(pem)) : new NodeX509(pem).publicKey;
      return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
    };
    return [hash(this.root.certPem, false), hash(this.root.leafKeyPem, true)];
  }

  get cachedCount(): number {
    return this.contexts.size;
  }

  clearCache(): void {
    this.contexts.clear();
    this.certificates.clear();
  }

  private diskFile(host: string): string | null {
    const folder = this.cacheFolder();
    if (!folder) return null;
    // The host goes into the name only through its hash: no path character can come from it.
    return join(folder, this.diskKey, `${createHash('sha256').update(host).digest('hex').slice(0, 32)}.pem`);
  }

  /** The host certificate from the disk cache when it is there and valid for a day more, else a new one (kept there). */
  private async fromDisk(host: string): Promise<string> {
    const file = this.diskFile(host);
    if (file) {
      try {
        const pem = await readFile(file, 'utf8');
        const cert = new NodeX509(pem);
        const matches = isIP(host) !== 0 ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
        if (matches && Date.parse(cert.validTo) > Date.now() + DAY) return pem;
      } catch {
        /* not cached yet, or unreadable: make it again */
      }
    }
    return this.make(host, file);
  }

  private async make(host: string, file: string | null = null): Promise<string> {
    const pem = await this.leafPem(host);
    // Kept on disk before it is first presented, so a daemon stopped right after still finds it.
    if (file) {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
        .then(() => writeFile(file, `${pem}\n`, { mode: 0o600 }))
        .catch(() => undefined);
    }
    return pem;
  }

  /** A new certificate for `host` signed by the root (PEM, the leaf alone). */
  private async leafPem(host: string): Promise<string> {
    const [leaf, signingKey] = await Promise.all([this.leafKeys, this.rootKey]);
    const now = Date.now();
    const ip = isIP(host) !== 0;
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: `CN=${ip ? host : host.replace(/[,=+<>#;"\\]/g, '')}`,
      issuer: this.rootCert.subject,
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + 365 * DAY),
      signingAlgorithm: this.signing,
      publicKey: leaf.pair.publicKey,
      signingKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: ip ? 'ip' : 'dns', value: host }]),
        await x509.AuthorityKeyIdentifierExtension.create(this.rootCert),
      ],
    });
    return cert.toString('pem');
  }
}
