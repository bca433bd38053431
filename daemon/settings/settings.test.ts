// The settings applied to a running daemon, with real clients: rebinding the proxy, a root
// certificate from a PKCS#12 file, the certificate check, the saved root, the certificate cache
// on disk across restarts and the installation into an NSS database.

import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CertificateValidationResult, CertificateWizardStatus, SettingsHolder, UiState } from '../../common/records.js';
import { freePort, startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

const work = mkdtempSync(join(tmpdir(), 'trovek-settings-test-'));
let origin: Origin;
let slowOrigin: Origin;

beforeAll(async () => {
  origin = await startOrigin((req, res) => res.end(`tls ${req.url}`), { tls: true });
  slowOrigin = await startOrigin((req, res) => {
    res.write('first ');
    setTimeout(() => res.end('last'), 600);
  });
});
afterAll(async () => {
  await origin?.close();
  await slowOrigin?.close();
  rmSync(work, { recursive: true, force: true });
});

function openssl(...args: string[]): void {
  execFileSync('openssl', args, { stdio: 'pipe' });
}

/** Makes a key and certificate with openssl; `ca` false makes an end-entity certificate, `days` < 0 an expired one. */
function makeCertificate(name: string, options: { ca?: boolean; expired?: boolean } = {}): { key: string; cert: string } {
  const key = join(work, `${name}.key`);
  const cert = join(work, `${name}.pem`);
  const ext = options.ca === false ? ['-addext', 'basicConstraints=critical,CA:FALSE'] : ['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'];
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-subj', `/CN=${name}/O=Settings Test`, '-days', '30', ...ext);
  if (options.expired) {
    // A certificate that ended a year ago, signed by the same key (openssl ca takes explicit dates).
    const conf = join(work, `${name}.cnf`);
    const db = join(work, `${name}.db`);
    writeFileSync(db, '');
    writeFileSync(conf, `[ca]\ndefault_ca=c\n[c]\ndatabase=${db}\nserial=${join(work, `${name}.srl`)}\nnew_certs_dir=${work}\ndefault_md=sha256\npolicy=p\ncopy_extensions=copy\n[p]\ncommonName=supplied\n`);
    writeFileSync(join(work, `${name}.srl`), '01\n');
    const csr = join(work, `${name}.csr`);
    openssl('req', '-new', '-key', key, '-out', csr, '-subj', `/CN=${name}`, ...ext);
    openssl('ca', '-batch', '-config', conf, '-selfsign', '-keyfile', key, '-in', csr, '-out', cert, '-startdate', '20200101000000Z', '-enddate', '20210101000000Z', '-notext');
  }
  return { key, cert };
}

function pkcs12(name: string, password: string, options: { ca?: boolean; expired?: boolean; noKey?: boolean } = {}): string {
  const { key, cert } = makeCertificate(name, options);
  const out = join(work, `${name}.p12`);
  openssl('pkcs12', '-export', ...(options.noKey ? ['-nokeys'] : ['-inkey', key]), '-in', cert, '-out', out, '-passout', `pass:${password}`);
  return out;
}

function curl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((ok) => {
    execFile('curl', ['-sS', '--max-time', '10', ...args], (err, stdout, stderr) =>
      ok({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The serial number of the certificate the proxy presents for `host` inside a CONNECT tunnel. */
async function presentedSerial(proxyPort: number, host: string, port: number, rootPem: string): Promise<string> {
  const socket = net.connect(proxyPort, '127.0.0.1');
  await new Promise<void>((ok, fail) => {
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
      socket.once('data', (d) => (String(d).startsWith('HTTP/1.1 200') ? ok() : fail(new Error(String(d)))));
    });
  });
  const secure = tls.connect({ socket, servername: host, ca: rootPem });
  await new Promise<void>((ok, fail) => {
    secure.once('secureConnect', ok);
    secure.once('error', fail);
  });
  const serial = secure.getPeerCertificate().serialNumber;
  secure.destroy();
  return serial;
}

async function settingsOf(d: TestDaemon): Promise<SettingsHolder> {
  return (await d.api<SettingsHolder>('GET', '/api/setting')).body;
}

describe('binding', () => {
  let d: TestDaemon;
  beforeAll(async () => (d = await startDaemon()));
  afterAll(async () => d?.stop());

  it('moves the proxy to a new port: clients get through there only, an exchange under way on the old port finishes', async () => {
    const oldPort = d.proxyPort;
    const inFlight = curl(['-x', `http://127.0.0.1:${oldPort}`, `${slowOrigin.url}/slow`]);
    await new Promise((r) => setTimeout(r, 200));
    const port = await freePort();
    const s = await settingsOf(d);
    s.viewModel.port = port;
    expect((await d.api('POST', '/api/setting', { body: s })).status).toBe(200);

    expect((await curl(['-x', `http://127.0.0.1:${port}`, `${slowOrigin.url}/new`])).stdout).toBe('first last');
    expect((await curl(['-x', `http://127.0.0.1:${oldPort}`, `${slowOrigin.url}/old`])).code).not.toBe(0);
    expect((await inFlight).stdout).toBe('first last');
    const state = (await d.api<UiState>('GET', '/api/ui/state')).body;
    expect(state.proxyState.boundConnections).toEqual([{ address: '127.0.0.1', port }]);
    expect((await settingsOf(d)).viewModel.port).toBe(port);
  });

  it('refuses a port in use with 490 and keeps listening where it did', async () => {
    const before = (await settingsOf(d)).viewModel.port;
    const taken = net.createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    try {
      const s = await settingsOf(d);
      s.viewModel.port = (taken.address() as net.AddressInfo).port;
      const answer = await d.api<{ message: string }>('POST', '/api/setting', { body: s });
      expect(answer.status).toBe(490);
      expect(answer.body.message).toMatch(/EADDRINUSE|in use/i);
      expect((await settingsOf(d)).viewModel.port).toBe(before);
      expect((await curl(['-x', `http://127.0.0.1:${before}`, `${slowOrigin.url}/still`])).stdout).toBe('first last');
    } finally {
      taken.close();
    }
  });
});

describe('root certificate', () => {
  let d: TestDaemon;
  beforeAll(async () => (d = await startDaemon()));
  afterAll(async () => d?.stop());

  const check = async (source: object): Promise<CertificateValidationResult> =>
    (await d.api<CertificateValidationResult>('POST', '/api/extended-control/certificate/', { body: source })).body;

  it.each([
    ['a wrong password', () => ({ pkcs12File: pkcs12('wrong-pass', 'right'), pkcs12Password: 'wrong' }), /password .* wrong/i, false],
    ['no private key', () => ({ pkcs12File: pkcs12('no-key', 'pw', { noKey: true }), pkcs12Password: 'pw' }), /no private key/i, false],
    ['an end-entity certificate', () => ({ pkcs12File: pkcs12('not-ca', 'pw', { ca: false }), pkcs12Password: 'pw' }), /not a certificate authority/i, true],
    ['an expired certificate', () => ({ pkcs12File: pkcs12('expired', 'pw', { expired: true }), pkcs12Password: 'pw' }), /expired/i, false],
    ['a missing file', () => ({ pkcs12File: join(work, 'none.p12'), pkcs12Password: '' }), /no such file/i, false],
    ['no file', () => ({ pkcs12File: '' }), /No PKCS#12 file/i, false],
  ])('the check reports %s', async (_what, source, error, hasSubject) => {
    const result = await check({ retrieveMode: 'FromPkcs12', ...source() });
    expect(result.errors?.map((e) => e.message).join('\n')).toMatch(error);
    expect(!!result.subjectName).toBe(hasSubject);
  });

  it('the check of the default root and of a store certificate where there is no store', async () => {
    expect((await check({ retrieveMode: 'TrovekDefault' })).subjectName).toMatch(/CN=Trovek Root CA [0-9A-F]{6}/);
    expect((await check({ retrieveMode: 'FromUserStoreThumbPrint', thumbPrint: 'AB12' })).errors?.[0].message).toMatch(/personal store/);
    expect((await d.api('GET', '/api/system/certificates?caOnly=true')).body).toEqual([]);
  });

  it('intercepts with a PKCS#12 root from the next connection on; a client trusting only it verifies the host', async () => {
    const file = pkcs12('p12-root', 's3cret pw');
    expect((await check({ retrieveMode: 'FromPkcs12', pkcs12File: file, pkcs12Password: 's3cret pw' })).subjectName).toBe('CN=p12-root, O=Settings Test');
    const s = await settingsOf(d);
    s.startupSetting.caCertificate = { ...s.startupSetting.caCertificate, retrieveMode: 'FromPkcs12', pkcs12File: file, pkcs12Password: 's3cret pw' };
    expect((await d.api('POST', '/api/setting', { body: s })).status).toBe(200);

    const ok = await curl(['-x', `http://127.0.0.1:${d.proxyPort}`, '--cacert', join(work, 'p12-root.pem'), `${origin.url}/through`]);
    expect(ok.stderr).toBe('');
    expect(ok.stdout).toBe('tls /through');
    // The default root no longer signs: a client trusting only it fails.
    const old = await curl(['-x', `http://127.0.0.1:${d.proxyPort}`, '--cacert', join(d.home, 'ca', 'trovek-root-ca.pem'), `${origin.url}/old`]);
    expect(old.code).toBe(60);
    // The wizard and "save to file" speak of the root in use, and write its public part only.
    expect((await d.api<CertificateWizardStatus>('GET', '/api/wizard/certificate/check')).body.certificateFriendlyName).toBe('p12-root');
    for (const [name, form] of [['root.pem', 'pem'], ['root.cer', 'der']] as const) {
      const target = join(work, name);
      expect((await d.api('POST', '/api/system/certificates/save', { body: { fileName: target } })).status).toBe(200);
      const data = readFileSync(target);
      expect(data.toString('latin1')).not.toMatch(/PRIVATE KEY/);
      expect(new X509Certificate(data).subject).toContain('CN=p12-root');
      expect(data.toString('latin1').startsWith('-----BEGIN CERTIFICATE-----')).toBe(form === 'pem');
    }
    // The password is never shown back, and a source that cannot load is refused whole.
    expect((await settingsOf(d)).startupSetting.caCertificate.pkcs12Password).not.toContain('s3cret');
    const bad = await settingsOf(d);
    bad.startupSetting.caCertificate.pkcs12Password = 'nope';
    bad.startupSetting.byPassHostFlat = 'changed.example';
    expect((await d.api('POST', '/api/setting', { body: bad })).status).toBe(490);
    expect((await settingsOf(d)).startupSetting.byPassHostFlat).toBe('');
  });
});

describe('certificate cache on disk', () => {
  it.each([
    [false, 'presents the host certificate of the previous run again, without making a new one'],
    [true, 'makes a new host certificate at every start when the cache is off'],
  ])('disabled %s: %s', async (disabled) => {
    const home = mkdtempSync(join(tmpdir(), 'trovek-cache-home-'));
    const cacheDir = join(home, 'my-cache');
    let d = await startDaemon({ home });
    try {
      const s = await settingsOf(d);
      s.startupSetting.disableCertificateCache = disabled;
      s.startupSetting.certificateCacheDirectory = cacheDir;
      expect((await d.api('POST', '/api/setting', { body: s })).status).toBe(200);
      const first = await presentedSerial(d.proxyPort, 'localhost', origin.port, d.rootPem);
      await d.stop();
      d = await startDaemon({ home });
      const second = await presentedSerial(d.proxyPort, 'localhost', origin.port, d.rootPem);
      expect(second === first).toBe(!disabled);
      expect(existsSync(cacheDir) && readdirSync(cacheDir).length > 0).toBe(!disabled);
    } finally {
      await d.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('certificate wizard', () => {
  it('installs the root into the user\'s NSS database, after which the check finds it trusted', async () => {
    const d = await startDaemon();
    try {
      const before = (await d.api<CertificateWizardStatus>('GET', '/api/wizard/certificate/check')).body;
      expect(before.installed).toBe(false);
      expect((await d.api('POST', '/api/wizard/certificate/install')).status).toBe(200);
      const after = (await d.api<CertificateWizardStatus>('GET', '/api/wizard/certificate/check')).body;
      expect(after).toMatchObject({ installed: true, ignoreStep: true });
      const db = join(d.home, 'user-home', '.pki', 'nssdb');
      const listed = execFileSync('certutil', ['-L', '-d', `sql:${db}`, '-n', after.certificateFriendlyName, '-a'], { encoding: 'utf8' });
      expect(new X509Certificate(listed).fingerprint256).toBe(new X509Certificate(d.rootPem).fingerprint256);
      // refuse / revive drive whether the start-up wizard is offered
      await d.api('POST', '/api/wizard/certificate/refuse');
      expect((await d.api<CertificateWizardStatus>('GET', '/api/wizard/certificate/check')).body.ignoreStep).toBe(true);
    } finally {
      await d.stop();
    }
  });
});

describe('settings file', () => {
  it('keeps the certificate password apart, owner-only, also moving one that an older file held in the clear', async () => {
    const { SettingsStore } = await import('./settings.js');
    const home = mkdtempSync(join(tmpdir(), 'trovek-settings-file-'));
    try {
      const old = new SettingsStore(home).get();
      old.startupSetting.caCertificate.pkcs12Password = 'clear-text';
      writeFileSync(join(home, 'settings.json'), JSON.stringify(old));
      const store = new SettingsStore(home);
      expect(store.get().startupSetting.caCertificate.pkcs12Password).toBe('clear-text');
      expect(readFileSync(join(home, 'settings.json'), 'utf8')).not.toContain('clear-text');
      expect(statSync(join(home, 'secrets.json')).mode & 0o077).toBe(0);
      const next = structuredClone(store.get());
      next.startupSetting.caCertificate.pkcs12Password = 'changed';
      await store.update(next);
      expect(new SettingsStore(home).get().startupSetting.caCertificate.pkcs12Password).toBe('changed');
      expect(readFileSync(join(home, 'settings.json'), 'utf8')).not.toContain('changed');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
