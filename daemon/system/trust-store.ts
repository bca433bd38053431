// Whether the operating system trusts the proxy's root certificate, and installing it there.
// Linux: the local certificate folder of ca-certificates (the folder can be moved with
// TROVEK_SYSTEM_CA_DIR); other systems have no such layer here and report "not installed".

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const UPDATE_TOOL = '/usr/sbin/update-ca-certificates';
const DEFAULT_DIR = '/usr/local/share/ca-certificates';
const BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

function folder(env: NodeJS.ProcessEnv): string {
  return env.TROVEK_SYSTEM_CA_DIR || DEFAULT_DIR;
}

function fingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

function certsIn(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

export async function isTrusted(pem: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const want = fingerprint(pem);
  const files: string[] = [];
  const dir = folder(env);
  try {
    for (const f of await readdir(dir)) if (f.endsWith('.crt') || f.endsWith('.pem')) files.push(join(dir, f));
  } catch {
    /* no folder */
  }
  if (!env.TROVEK_SYSTEM_CA_DIR) files.push(BUNDLE);
  for (const f of files) {
    let text: string;
    try {
      text = await readFile(f, 'utf8');
    } catch {
      continue;
    }
    for (const c of certsIn(text)) {
      try {
        if (fingerprint(c) === want) return true;
      } catch {
        /* not a certificate */
      }
    }
  }
  return false;
}

/** Installs the root certificate into the system's trust; throws with a readable message. */
export async function install(pem: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (process.platform !== 'linux') throw new Error('Installing the certificate is not supported on this system: save it to a file and install it by hand.');
  const dir = folder(env);
  const file = join(dir, `trovek-root-ca-${fingerprint(pem).slice(0, 12)}.crt`);
  try {
    if (dir !== DEFAULT_DIR) await mkdir(dir, { recursive: true });
    await writeFile(file, pem, { mode: 0o644 });
  } catch (e) {
    throw new Error(`Cannot write ${file}: ${(e as Error).message}. Save the certificate to a file and install it as administrator.`);
  }
  if (dir === DEFAULT_DIR && existsSync(UPDATE_TOOL)) {
    await new Promise<void>((ok, fail) =>
      execFile(UPDATE_TOOL, [], { timeout: 60_000 }, (err) => (err ? fail(new Error(`update-ca-certificates failed: ${err.message}`)) : ok())),
    );
  }
}
