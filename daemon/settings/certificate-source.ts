// Where a certificate comes from (`CertificateSource`): the proxy's own generated root, a PKCS#12
// file with its password, or the user's personal store where the platform has one. The same
// loader judges a source for the certificate check and loads the root the proxy signs with.

import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import forge from 'node-forge';
import type { CertificateSource, CertificateValidationResult, StoreCertificate } from '../../common/records.js';

/** A certificate with its private key, as PEM texts. */
export interface LoadedCertificate {
  certPem: string;
  keyPem: string;
  /** the subject, one "KEY=value" per component joined with ", " */
  subjectName: string;
  /** the common name, else the subject */
  friendlyName: string;
}

export interface LoadResult {
  certificate: LoadedCertificate | null;
  errors: string[];
}

/** The user's personal certificate store. None exists on this platform layer: an empty list. */
export interface PersonalStore {
  list(caOnly: boolean): Promise<StoreCertificate[]>;
  get(thumbPrint: string): Promise<LoadedCertificate | null>;
}

export const NO_PERSONAL_STORE: PersonalStore = {
  list: async () => [],
  get: async () => null,
};

function subjectOf(cert: X509Certificate): string {
  return cert.subject.split('\n').filter(Boolean).join(', ');
}

function commonNameOf(cert: X509Certificate): string {
  return cert.subject.split('\n').find((l) => l.startsWith('CN='))?.slice(3) ?? subjectOf(cert);
}

export function describe(certPem: string, keyPem: string): LoadedCertificate {
  const cert = new X509Certificate(certPem);
  return { certPem, keyPem, subjectName: subjectOf(cert), friendlyName: commonNameOf(cert) };
}

function derOf(node: forge.asn1.Asn1): Buffer {
  return Buffer.from(forge.asn1.toDer(node).getBytes(), 'binary');
}

/** Reads the certificates and private keys of a PKCS#12 file; throws with a readable message. */
export function readPkcs12(data: Buffer, password: string): { certs: X509Certificate[]; keys: KeyObject[] } {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    const asn = forge.asn1.fromDer(data.toString('binary'));
    p12 = forge.pkcs12.pkcs12FromAsn1(asn, false, password);
  } catch (e) {
    const text = (e as Error).message ?? '';
    if (/MAC could not be verified|wrong password|Invalid password/i.test(text)) throw new Error('The password of the PKCS#12 file is wrong');
    throw new Error(`The file is not a readable PKCS#12 file: ${text}`);
  }
  const certs: X509Certificate[] = [];
  const keys: KeyObject[] = [];
  for (const content of p12.safeContents) {
    for (const bag of content.safeBags) {
      const b = bag as forge.pkcs12.Bag & { asn1?: forge.asn1.Asn1 };
      if (bag.type === forge.pki.oids.certBag) {
        const node = b.cert ? forge.pki.certificateToAsn1(b.cert) : b.asn1;
        if (node) certs.push(new X509Certificate(derOf(node)));
      } else if (bag.type === forge.pki.oids.keyBag || bag.type === forge.pki.oids.pkcs8ShroudedKeyBag) {
        const node = b.key ? forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(b.key as forge.pki.rsa.PrivateKey)) : b.asn1;
        if (node) keys.push(createPrivateKey({ key: derOf(node), format: 'der', type: 'pkcs8' }));
      }
    }
  }
  return { certs, keys };
}

export const NOT_A_CA = 'The certificate is not a certificate authority (its basic constraints do not allow it to sign certificates): it cannot be the root certificate';

/** Faults that make a certificate unusable for anything: expired, not yet valid, a key kind the proxy cannot sign with. */
export function usabilityFaults(cert: X509Certificate, now = Date.now()): string[] {
  const out: string[] = [];
  if (Date.parse(cert.validTo) < now) out.push(`The certificate expired on ${new Date(cert.validTo).toISOString()}`);
  if (Date.parse(cert.validFrom) > now) out.push(`The certificate is not valid before ${new Date(cert.validFrom).toISOString()}`);
  const type = cert.publicKey.asymmetricKeyType;
  if (type !== 'rsa' && type !== 'ec') out.push(`Keys of type ${type ?? 'unknown'} are not supported: use an RSA or EC key`);
  return out;
}

export interface LoadOptions {
  /** the generated root of this installation */
  defaultRoot: () => Promise<LoadedCertificate>;
  store?: PersonalStore;
  /**
   * true: a certificate that cannot act as a certificate authority is refused; false: it is
   * loaded, and that fault is still reported.
   */
  requireCa: boolean;
}

/** Loads a certificate source. Never throws: what went wrong is in `errors`. */
export async function loadCertificateSource(source: CertificateSource | null | undefined, options: LoadOptions): Promise<LoadResult> {
  const errors: string[] = [];
  let loaded: LoadedCertificate | null = null;
  const mode = source?.retrieveMode;
  try {
    if (!source || typeof source !== 'object') {
      errors.push('No certificate source given');
    } else if (mode === 'TrovekDefault') {
      loaded = await options.defaultRoot();
    } else if (mode === 'FromPkcs12') {
      loaded = await fromPkcs12(source, errors);
    } else if (mode === 'FromUserStoreThumbPrint' || mode === 'FromUserStoreSerialNumber') {
      const key = mode === 'FromUserStoreThumbPrint' ? source.thumbPrint : source.serialNumber;
      if (!key) errors.push(mode === 'FromUserStoreThumbPrint' ? 'No certificate of the personal store was chosen' : 'No serial number given');
      else {
        loaded = (await (options.store ?? NO_PERSONAL_STORE).get(key)) ?? null;
        if (!loaded) errors.push(`No certificate "${key}" with a private key in the personal store of this system`);
      }
    } else {
      errors.push(`Unknown retrieve mode "${String(mode)}"`);
    }
  } catch (e) {
    errors.push((e as Error).message);
    loaded = null;
  }
  if (loaded) {
    const cert = new X509Certificate(loaded.certPem);
    const faults = usabilityFaults(cert);
    if (!cert.ca) {
      errors.push(NOT_A_CA);
      if (options.requireCa) loaded = null;
    }
    if (faults.length > 0) {
      errors.push(...faults);
      loaded = null;
    }
  }
  return { certificate: loaded, errors };
}

async function fromPkcs12(source: CertificateSource, errors: string[]): Promise<LoadedCertificate | null> {
  const file = source.pkcs12File;
  if (!file) {
    errors.push('No PKCS#12 file was chosen');
    return null;
  }
  if (!isAbsolute(file)) {
    errors.push('The PKCS#12 file must be given by its full path');
    return null;
  }
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (e) {
    errors.push(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`);
    return null;
  }
  const { certs, keys } = readPkcs12(data, source.pkcs12Password ?? '');
  if (certs.length === 0) {
    errors.push('The PKCS#12 file holds no certificate');
    return null;
  }
  if (keys.length === 0) {
    errors.push('The PKCS#12 file holds no private key');
    return null;
  }
  // The certificate that goes with one of the keys (a file may carry its chain too).
  for (const cert of certs) {
    const key = keys.find((k) => cert.checkPrivateKey(k));
    if (key) return describe(cert.toString(), key.export({ format: 'pem', type: 'pkcs8' }) as string);
  }
  errors.push('The private key of the PKCS#12 file does not belong to its certificate');
  return null;
}

/** The answer of the certificate check. */
export function validationResult(result: LoadResult): CertificateValidationResult {
  const out: CertificateValidationResult = {};
  if (result.certificate) out.subjectName = result.certificate.subjectName;
  if (result.errors.length > 0) out.errors = result.errors.map((message) => ({ message }));
  return out;
}

