// Whether the operating system and the browsers trust the proxy's root certificate, and installing
// it there without administrator rights where the platform allows it:
// - Linux: the NSS databases that Chromium (~/.pki/nssdb, made when missing) and Firefox (each
//   profile with a cert9.db) read, through `certutil` (Debian's libnss3-tools); and the local
//   folder of ca-certificates where this process may write it (TROVEK_SYSTEM_CA_DIR moves it).
// - macOS: the user's login keychain (`security add-trusted-cert`, which asks the user).
// - Windows: the user's root store (`certutil -user -addstore Root`, which asks the user).
// TROVEK_USER_HOME replaces the user's home folder here (tests point it into a temporary folder).

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

const UPDATE_TOOL = '/usr/sbin/update-ca-certificates';
const DEFAULT_DIR = '/usr/local/share/ca-certificates';
const BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

function folder(env: NodeJS.ProcessEnv): string {
  return env.TROVEK_SYSTEM_CA_DIR || DEFAULT_DIR;
}

function userHome(env: NodeJS.ProcessEnv): string {
  return env.TROVEK_USER_HOME || env.HOME || homedir();
}

function fingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

function certsIn(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

interface Ran {
  ok: boolean;
  /** the program is not installed */
  missing: boolean;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], timeout = 30_000): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, encoding: 'utf8' }, (err, stdout, stderr) =>
      resolve({
        ok: !err,
        missing: (err as NodeJS.ErrnoException | null)?.code === 'ENOENT',
        stdout: String(stdout ?? ''),
        stderr: String(stderr || err?.message || ''),
      }),
    );
  });
}

/** The NSS databases of the user: Chromium's, and every Firefox profile's. */
export async function nssDatabases(env: NodeJS.ProcessEnv): Promise<{ chromium: string; firefox: string[] }> {
  const home = userHome(env);
  const firefox: string[] = [];
  for (const base of [join(home, '.mozilla', 'firefox'), join(home, 'snap', 'firefox', 'common', '.mozilla', 'firefox')]) {
    let entries: string[] = [];
    try {
      entries = await readdir(base);
    } catch {
      continue;
    }
    for (const e of entries) if (existsSync(join(base, e, 'cert9.db'))) firefox.push(join(base, e));
  }
  return { chromium: join(home, '.pki', 'nssdb'), firefox };
}

/** Whether an NSS database holds this certificate as a trusted authority. */
async function inNss(db: string, pem: string, nickname: string): Promise<boolean> {
  if (!existsSync(join(db, 'cert9.db'))) return false;
  const listed = await run('certutil', ['-L', '-d', `sql:${db}`, '-n', nickname, '-a']);
  if (!listed.ok) return false;
  const want = fingerprint(pem);
  if (!certsIn(listed.stdout).some((c) => fingerprint(c) === want)) return false;
  const trust = await run('certutil', ['-L', '-d', `sql:${db}`]);
  const line = trust.stdout.split('\n').find((l) => l.startsWith(nickname + ' ') || l.startsWith(nickname + '\t'));
  return !!line && /\bC/.test(line.slice(nickname.length));
}

async function inSystemFolder(pem: string, env: NodeJS.ProcessEnv): Promise<boolean> {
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

async function withTempFile<T>(pem: string, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'trovek-ca-'));
  const file = join(dir, 'root.crt');
  await writeFile(file, pem, { mode: 0o600 });
  try {
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Whether the root certificate is trusted: by the system store, or by the user's browsers' store. */
export async function isTrusted(pem: string, nickname: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform === 'linux') {
    if (await inSystemFolder(pem, env)) return true;
    return inNss((await nssDatabases(env)).chromium, pem, nickname);
  }
  return withTempFile(pem, async (file) => {
    if (process.platform === 'darwin') return (await run('security', ['verify-cert', '-c', file, '-p', 'ssl', '-L'])).ok;
    if (process.platform === 'win32') return (await run('certutil', ['-user', '-verifystore', 'Root', new X509Certificate(pem).serialNumber])).ok;
    return false;
  });
}

/** Installs the root certificate where the user may; throws with a readable message when nothing took it. */
export async function install(pem: string, nickname: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (process.platform === 'darwin' || process.platform === 'win32') {
    await withTempFile(pem, async (file) => {
      const done =
        process.platform === 'darwin'
          ? await run('security', ['add-trusted-cert', '-r', 'trustRoot', '-k', join(userHome(env), 'Library', 'Keychains', 'login.keychain-db'), file], 120_000)
          : await run('certutil', ['-user', '-addstore', 'Root', file], 120_000);
      if (!done.ok) throw new Error(`The certificate was not installed: ${done.stderr.trim()}`);
    });
    return;
  }
  if (process.platform !== 'linux') throw new Error('Installing the certificate is not supported on this system: save it to a file and install it by hand.');
  const failures: string[] = [];
  let installed = 0;

  // The browsers' databases.
  const dbs = await nssDatabases(env);
  if ((await run('certutil', ['-H'])).missing) failures.push('certutil is not installed (Debian: libnss3-tools), so the browsers\' certificate databases were left as they are');
  else {
    await withTempFile(pem, async (file) => {
      if (!existsSync(join(dbs.chromium, 'cert9.db'))) {
        await mkdir(dbs.chromium, { recursive: true, mode: 0o700 });
        const made = await run('certutil', ['-N', '-d', `sql:${dbs.chromium}`, '--empty-password']);
        if (!made.ok) failures.push(`Cannot create ${dbs.chromium}: ${made.stderr.trim()}`);
      }
      for (const db of [dbs.chromium, ...dbs.firefox]) {
        if (!existsSync(join(db, 'cert9.db'))) continue;
        const added = await run('certutil', ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', nickname, '-i', file]);
        if (added.ok) installed++;
        else failures.push(`Cannot add the certificate to ${db}: ${added.stderr.trim()}`);
      }
    });
  }

  // The system's folder, where this process may write.
  const dir = folder(env);
  const target = join(dir, `trovek-root-ca-${fingerprint(pem).slice(0, 12)}.crt`);
  try {
    if (dir !== DEFAULT_DIR) await mkdir(dir, { recursive: true });
    await writeFile(target, pem, { mode: 0o644 });
    if (dir === DEFAULT_DIR && existsSync(UPDATE_TOOL)) {
      const updated = await run(UPDATE_TOOL, [], 60_000);
      if (!updated.ok) throw new Error(`update-ca-certificates failed: ${updated.stderr.trim()}`);
    }
    installed++;
  } catch (e) {
    // Without administrator rights this is expected; the browsers' databases are what counts then.
    if (installed === 0) failures.push(`Cannot write ${target}: ${(e as Error).message}`);
  }
  if (installed === 0) throw new Error(`${failures.join('. ')}. Save the certificate to a file and install it by hand.`);
}
