// The API through the real daemon: route table and 490 stubs, security refusals, the event
// poll, the capture switch, list routes, tags, settings, wizard, hooks and the pass-through fetch.

import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CertificateWizardStatus,
  ExchangeInfo,
  ForwardMessage,
  HookableApplication,
  SettingsHolder,
  Tag,
  TrunkState,
  UiState,
} from '../../common/records.js';
import { startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';
import { ROUTE_TABLE } from './route-table.js';

const TOKEN = 'launch-token-1234';
let daemon: TestDaemon;
let origin: Origin;
let work: string;
let hookArgsFile: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trovek-api-test-'));
  // A fake browser on PATH: prints a version, and records the arguments it was launched with.
  const bin = join(work, 'bin');
  hookArgsFile = join(work, 'hook-args.txt');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'chromium'),
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Chromium 120.0.1 test"; exit 0; fi\nprintf '%s\\n' "$@" > '${hookArgsFile}'\n`,
  );
  chmodSync(join(bin, 'chromium'), 0o755);
  origin = await startOrigin((req, res) => {
    if (req.url?.startsWith('/assets/')) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ version: '9.9.9', path: req.url }));
      return;
    }
    res.end('ok');
  });
  daemon = await startDaemon({
    env: {
      TROVEK_DESKTOP_TOKEN: TOKEN,
      TROVEK_WEBSITE_BASE: `http://127.0.0.1:${origin.port}/assets`,
      TROVEK_SYSTEM_CA_DIR: join(work, 'system-ca'),
      PATH: `${bin}:/usr/bin:/bin`,
    },
  });
  mkdirSync(join(work, 'system-ca'));
});

afterAll(async () => {
  await daemon?.stop();
  await origin?.close();
});

/** A request with full control over the headers (no token unless given). */
function rawRequest(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port: daemon.apiPort, method, path, headers: { Host: `localhost:${daemon.apiPort}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

async function trunk(): Promise<TrunkState> {
  return (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body;
}

async function capturedCount(): Promise<number> {
  return (await trunk()).exchanges.length;
}

describe('route table', () => {
  it('mounts every route; unfinished ones answer 490 {message, title}', async () => {
    // A daemon of its own: calling every route changes filters, settings and the capture switch.
    const own = await startDaemon({ env: { TROVEK_SYSTEM_CA_DIR: join(work, 'system-ca'), PATH: '/nonexistent' } });
    try {
      // Routes whose effect reaches beyond the daemon (system trust, browsers, files).
      const skip = new Set(['wizardInstallCertificate', 'hookExecute', 'systemSaveCaCertificate']);
      for (const route of ROUTE_TABLE) {
        if (skip.has(route.operation)) continue;
        const path = route.url.replace(/:(\w+)/g, (_m, name: string) => (name === 'exchangeId' || name === 'connectionId' ? '999999' : 'x'));
        const r = await own.api<{ message?: string; title?: string }>(route.method, path, route.method === 'GET' || route.method === 'DELETE' ? {} : { body: {} });
        expect(r.status, `${route.method} ${path}`).not.toBe(404);
        if (r.status === 490) {
          expect(typeof r.body.message).toBe('string');
          expect(typeof r.body.title).toBe('string');
          // a row nobody serves yet says so
          if (r.body.title === 'Not available') expect(r.body.message).toBe(`${route.operation} is not available yet`);
        }
      }
    } finally {
      await own.stop();
    }
  });

  it('keeps trailing slashes and spellings as they are, literal segments before placeholders', async () => {
    expect((await daemon.api('POST', '/api/meta-info/comment', { body: {} })).status).toBe(404);
    const tag = (await daemon.api<Tag>('POST', '/api/meta-info/tag', { body: { name: 'first' } })).body;
    // "apply" is a literal segment, not a tag id.
    const applied = await daemon.api('POST', '/api/meta-info/tag/apply', { body: { exchangeIds: [], tagIdentifiers: [tag.identifier] } });
    expect(applied.status).toBe(200);
  });

  it('refuses bodies that are not JSON', async () => {
    const bad = await daemon.api('POST', '/api/file-content/delete', { rawBody: '{not json' });
    expect(bad.status).toBe(490);
  });
});

describe('security', () => {
  it.each([
    ['a foreign Host header', { Host: 'evil.example:80', 'X-Trovek-Token': TOKEN }, 403],
    ['the API port on another name', { Host: `attacker.test:${0}`, 'X-Trovek-Token': TOKEN }, 403],
    ['a foreign Origin', { Origin: 'https://evil.example', 'X-Trovek-Token': TOKEN }, 403],
    ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site', 'X-Trovek-Token': TOKEN }, 403],
    ['no token', {}, 401],
    ['a wrong token', { 'X-Trovek-Token': 'nope' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const r = await rawRequest('GET', '/api/ui/state', headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toHaveProperty('message');
  });

  it('accepts the page origins with CORS, the preflight without token, the update feed without token', async () => {
    const ok = await rawRequest('GET', '/api/ui/state', { Origin: 'null', 'X-Trovek-Token': TOKEN });
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe('null');
    const pre = await rawRequest('OPTIONS', '/api/setting', {
      Origin: 'http://localhost:4200',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-trovek-token,content-type',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toMatch(/X-Trovek-Token/);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    const feed = await rawRequest('GET', '/api/update/update/linux_64/1.0.0', {});
    expect(feed.status).toBe(204);
    // The image route takes the token as a query value.
    const img = await rawRequest('GET', `/api/exchange/1/response?token=${TOKEN}`, {});
    expect(img.status).not.toBe(401);
    const noImg = await rawRequest('GET', '/api/exchange/1/response?token=wrong', {});
    expect(noImg.status).toBe(401);
  });
});

describe('event poll', () => {
  it('delivers every exchange, none twice in one answer, and ends with its final state', async () => {
    const poller = (async () => {
      const seen: ForwardMessage[][] = [];
      const deadline = Date.now() + 20_000;
      const finished = new Set<number>();
      while (finished.size < 30 && Date.now() < deadline) {
        const batch = await daemon.poll();
        seen.push(batch);
        for (const m of batch) {
          const info = m.payload as ExchangeInfo;
          if (m.type === 'ExchangeInfo' && info.path.startsWith('/poll/') && !info.pending) finished.add(info.id);
        }
      }
      return seen;
    })();
    await Promise.all(Array.from({ length: 30 }, (_, i) => daemon.send({ url: `http://127.0.0.1:${origin.port}/poll/${i}` })));
    const batches = await poller;
    const ids = new Set<number>();
    for (const batch of batches) {
      const inBatch = batch.filter((m) => m.type === 'ExchangeInfo').map((m) => (m.payload as ExchangeInfo).id);
      expect(new Set(inBatch).size).toBe(inBatch.length);
      for (const m of batch) if (m.type === 'ExchangeInfo' && (m.payload as ExchangeInfo).path.startsWith('/poll/')) ids.add((m.payload as ExchangeInfo).id);
    }
    expect(ids.size).toBe(30);
  });

  it('answers [] after the idle time, and a poll cut by the client loses nothing', async () => {
    // Drain what is queued.
    while ((await daemon.poll()).length > 0) {
      /* drain */
    }
    const idle = await daemon.poll();
    expect(idle).toEqual([]);
    // A poll whose client goes away while it waits...
    await new Promise<void>((ok) => {
      const s = net.connect(daemon.apiPort, '127.0.0.1', () => {
        s.write(`POST /api/forward-message/consume HTTP/1.1\r\nHost: localhost:${daemon.apiPort}\r\nX-Trovek-Token: ${TOKEN}\r\nContent-Length: 0\r\n\r\n`);
        setTimeout(() => {
          s.destroy();
          ok();
        }, 200);
      });
    });
    await new Promise((r) => setTimeout(r, 100));
    // ...then an event: the next poll gets it.
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/after-cut` });
    const events = await daemon.pollUntil((ev) => ev.some((m) => m.type === 'ExchangeInfo' && (m.payload as ExchangeInfo).path === '/after-cut'));
    expect(events.length).toBeGreaterThan(0);
  });

  it('does not send the event of an exchange deleted before the poll took it', async () => {
    while ((await daemon.poll()).length > 0) {
      /* drain */
    }
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/kept` });
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/gone` });
    const gone = (await trunk()).exchanges.find((c) => c.exchangeInfo.path === '/gone')!;
    await daemon.api('POST', '/api/file-content/delete', { body: { identifiers: [gone.id] } });
    const paths = (await daemon.poll()).filter((m) => m.type === 'ExchangeInfo').map((m) => (m.payload as ExchangeInfo).path);
    expect(paths).toContain('/kept');
    expect(paths).not.toContain('/gone');
  });
});

describe('capture switch and list routes', () => {
  it('switches capture off and on with a UiState each time; traffic flows while off', async () => {
    await daemon.api('POST', '/api/proxy/off');
    const off = await daemon.pollUntil((ev) => ev.some((m) => m.type === 'UiState' && (m.payload as UiState).haltEnabled === false));
    const state = off.filter((m) => m.type === 'UiState').pop()!.payload as UiState;
    expect(state).toMatchObject({ captureEnabled: true, haltEnabled: false, systemProxyState: { on: false } });
    const before = await capturedCount();
    const res = await daemon.send({ url: `http://127.0.0.1:${origin.port}/while-off` });
    expect(res.statusCode).toBe(200);
    expect(await capturedCount()).toBe(before);
    await daemon.api('POST', '/api/proxy/on');
    const on = await daemon.pollUntil((ev) => ev.some((m) => m.type === 'UiState' && (m.payload as UiState).haltEnabled === true));
    expect(on.filter((m) => m.type === 'UiState').pop()!.payload).toMatchObject({ captureEnabled: false, haltEnabled: true });
  });

  it('starts capture with a save filter, keeps it on request, clears it by default', async () => {
    const filter = { typeKind: 'AnyFilter', identifier: '11111111-2222-3333-4444-555555555555', friendlyName: 'test save filter' };
    const saveFilter = async (): Promise<unknown> => (await daemon.api<SettingsHolder>('GET', '/api/setting')).body.startupSetting.saveFilter;
    expect((await daemon.api('POST', '/api/proxy/on/with-settings', { body: filter })).status).toBe(200);
    expect(await saveFilter()).toMatchObject({ identifier: filter.identifier });
    await daemon.api('POST', '/api/proxy/on?preserveSaveFilter=true');
    expect(await saveFilter()).toMatchObject({ identifier: filter.identifier });
    await daemon.api('POST', '/api/proxy/on?preserveSaveFilter=false');
    expect(await saveFilter()).toBeNull();
    expect((await daemon.api('POST', '/api/proxy/on/with-settings', { body: { no: 'filter' } })).status).toBe(490);
  });

  it('deletes, duplicates, clears and lists a connection\'s exchanges', async () => {
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/list/a` });
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/list/b` });
    const t = await trunk();
    const a = t.exchanges.find((c) => c.exchangeInfo.path === '/list/a')!;
    const b = t.exchanges.find((c) => c.exchangeInfo.path === '/list/b')!;
    // a list entry is the table's fields; the detail is the whole record
    expect(Object.keys(a.exchangeInfo).sort()).toEqual(['comment', 'contentType', 'id', 'knownAuthority', 'method', 'path', 'pending', 'received', 'sent', 'statusCode']);
    expect((await daemon.api<ExchangeInfo>('GET', `/api/exchange/${a.id}`)).body).toMatchObject({ id: a.id, path: '/list/a', requestHeader: { method: 'GET' } });
    const dup = (await daemon.api<TrunkState>('POST', '/api/file-content/duplicate', { body: { identifiers: [a.id] } })).body;
    expect(dup.exchanges.length).toBe(t.exchanges.length + 1);
    const copy = dup.exchanges[dup.exchanges.length - 1];
    expect(copy.exchangeInfo.path).toBe('/list/a');
    expect(copy.id).not.toBe(a.id);
    expect(dup.exchangesIndexer[String(copy.id)]).toBe(dup.exchanges.length - 1);
    const del = (await daemon.api<TrunkState>('POST', '/api/file-content/delete', { body: { identifiers: [b.id] } })).body;
    expect(del.exchanges.some((c) => c.id === b.id)).toBe(false);
    for (const [id, pos] of Object.entries(del.exchangesIndexer)) expect(del.exchanges[pos].id).toBe(Number(id));
    const { connectionId } = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${a.id}`)).body;
    const onConn = (await daemon.api<ExchangeInfo[]>('POST', `/api/file-content/read/connection/${connectionId}`)).body;
    expect(onConn.map((e) => e.id)).toContain(a.id);
    const cleared = (await daemon.api<TrunkState>('DELETE', '/api/file-content')).body;
    expect(cleared).toMatchObject({ exchanges: [], exchangesIndexer: {} });
    expect(typeof cleared.errorCount).toBe('number');
  });

  it('applies tags and comments', async () => {
    await daemon.send({ url: `http://127.0.0.1:${origin.port}/tagged` });
    const e = (await trunk()).exchanges.find((c) => c.exchangeInfo.path === '/tagged')!;
    const tag = (await daemon.api<Tag>('POST', '/api/meta-info/tag', { body: { name: 'important' } })).body;
    expect(tag.identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect((await daemon.api('POST', '/api/meta-info/tag', { body: { name: '  ' } })).status).toBe(490);
    await daemon.api('POST', '/api/meta-info/tag/apply', { body: { exchangeIds: [e.id], tagIdentifiers: [tag.identifier, tag.identifier] } });
    await daemon.api('POST', '/api/meta-info/comment/', { body: { exchangeIds: [e.id], comment: 'line 1\nline 2' } });
    const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
    expect(info.tags).toEqual([tag]);
    expect(info.comment).toBe('line 1\nline 2');
    expect((await daemon.api<{ tags: Tag[] }>('GET', '/api/meta-info')).body.tags).toContainEqual(tag);
  });
});

describe('settings', () => {
  it('stores the whole record; the certificate password stays out of UiState, GET and settings.json', async () => {
    const s = (await daemon.api<SettingsHolder>('GET', '/api/setting')).body;
    s.startupSetting.caCertificate = { ...s.startupSetting.caCertificate, pkcs12File: '/x.p12', pkcs12Password: 'secret-pass' };
    s.startupSetting.byPassHostFlat = 'example.org';
    (s as Record<string, unknown>).futureField = { kept: true };
    // the root certificate stays the default one: the PKCS#12 fields are kept, not used
    s.startupSetting.caCertificate.retrieveMode = 'TrovekDefault';
    expect((await daemon.api('POST', '/api/setting', { body: s })).status).toBe(200);
    const back = (await daemon.api<SettingsHolder>('GET', '/api/setting')).body;
    expect(back.startupSetting.caCertificate.pkcs12Password).not.toContain('secret-pass');
    expect(readFileSync(join(daemon.home, 'settings.json'), 'utf8')).not.toContain('secret-pass');
    // the placeholder posted back means "unchanged"
    expect((await daemon.api('POST', '/api/setting', { body: back })).status).toBe(200);
    expect(JSON.parse(readFileSync(join(daemon.home, 'secrets.json'), 'utf8')).caPkcs12Password).toBe('secret-pass');
    expect(statSync(join(daemon.home, 'secrets.json')).mode & 0o077).toBe(0);
    expect((back as Record<string, unknown>).futureField).toEqual({ kept: true });
    const ui = (await daemon.api<UiState>('GET', '/api/ui/state')).body;
    expect(JSON.stringify(ui)).not.toContain('secret-pass');
    expect(ui.settingsHolder.startupSetting.byPassHostFlat).toBe('example.org');
    const invalid = { ...back, viewModel: { ...back.viewModel, port: 70000 } };
    expect((await daemon.api('POST', '/api/setting', { body: invalid })).status).toBe(490);
  });

  it('stores UI settings by key', async () => {
    expect((await daemon.api<boolean>('GET', '/api/setting/ui/columnVisibility/contains')).body).toBe(false);
    const value = JSON.stringify([{ name: 'method', hide: false }]);
    await daemon.api('PUT', '/api/setting/ui/columnVisibility', { body: { value } });
    expect((await daemon.api<boolean>('GET', '/api/setting/ui/columnVisibility/contains')).body).toBe(true);
    expect((await daemon.api<{ value: string }>('GET', '/api/setting/ui/columnVisibility')).body).toEqual({ value });
    // Placeholders arrive URL-encoded and are decoded once.
    await daemon.api('PUT', '/api/setting/ui/a%2520b', { body: { value: 'v' } });
    expect((await daemon.api<boolean>('GET', '/api/setting/ui/a%2520b/contains')).body).toBe(true);
    expect((await daemon.api<boolean>('GET', '/api/setting/ui/a%20b/contains')).body).toBe(false);
  });
});

describe('root certificate, hooks and pass-through fetch', () => {
  it('runs the wizard status through refuse, revive and install', async () => {
    const check = async (): Promise<CertificateWizardStatus> => (await daemon.api<CertificateWizardStatus>('GET', '/api/wizard/certificate/check')).body;
    expect(await check()).toMatchObject({ installed: false, ignoreStep: false, certificateFriendlyName: expect.stringMatching(/^Trovek Root CA/) });
    await daemon.api('POST', '/api/wizard/certificate/refuse');
    expect((await check()).ignoreStep).toBe(true);
    await daemon.api('POST', '/api/wizard/certificate/revive');
    expect((await check()).ignoreStep).toBe(false);
    await daemon.api('POST', '/api/wizard/certificate/install');
    expect(await check()).toMatchObject({ installed: true, ignoreStep: true });
  });

  it('saves the root certificate as PEM or DER', async () => {
    const pem = join(work, 'root.pem');
    const der = join(work, 'root.cer');
    await daemon.api('POST', '/api/system/certificates/save', { body: { fileName: pem } });
    await daemon.api('POST', '/api/system/certificates/save', { body: { fileName: der } });
    expect(readFileSync(pem, 'utf8')).toBe(daemon.rootPem);
    expect(new X509Certificate(readFileSync(der)).fingerprint256).toBe(new X509Certificate(daemon.rootPem).fingerprint256);
    expect((await daemon.api('POST', '/api/system/certificates/save', { body: { fileName: 'relative.pem' } })).status).toBe(490);
  });

  it('lists and launches only its own applications, with the proxy and the root trusted', async () => {
    const apps = (await daemon.api<HookableApplication[]>('GET', '/api/hook')).body;
    const chromium = apps.find((a) => a.id === 'chromium');
    expect(chromium).toMatchObject({ applicationName: 'Chromium', version: '120.0.1' });
    const forged = await daemon.api('POST', '/api/hook', { body: { ...chromium, id: 'evil', executable: '/bin/sh' } });
    expect(forged.status).toBe(490);
    expect((await daemon.api('POST', '/api/hook', { body: chromium })).status).toBe(200);
    for (let i = 0; i < 100 && !existsSync(hookArgsFile); i++) await new Promise((r) => setTimeout(r, 50));
    const args = readFileSync(hookArgsFile, 'utf8').split('\n');
    expect(args).toContain(`--proxy-server=http://127.0.0.1:${daemon.proxyPort}`);
    expect(args.some((a) => a.startsWith('--ignore-certificate-errors-spki-list='))).toBe(true);
    expect(args.some((a) => a.startsWith('--user-data-dir='))).toBe(true);
  });

  it('fetches only addresses under the configured base address', async () => {
    const ok = await daemon.api<{ version: string }>('GET', `/api/by-pass/go?url=http://127.0.0.1:${origin.port}/assets/version/linux_64/x64`);
    expect(ok.status).toBe(200);
    expect(ok.body.version).toBe('9.9.9');
    // Encoded once by the caller: decoded once; an unencoded address keeps its own escapes.
    const encoded = await daemon.api<{ path: string }>('GET', `/api/by-pass/go?url=${encodeURIComponent(`http://127.0.0.1:${origin.port}/assets/a%20b?x=1&y=2`)}`);
    expect(encoded.status).toBe(200);
    expect(encoded.body.path).toBe('/assets/a%20b?x=1&y=2');
    expect((await daemon.api<{ path: string }>('GET', `/api/by-pass/go?url=http://127.0.0.1:${origin.port}/assets/a%20b?x=1&y=2`)).body.path).toBe('/assets/a%20b?x=1&y=2');
    for (const url of [`http://127.0.0.1:${origin.port}/other`, `http://127.0.0.1:${origin.port}/assetsX/y`, 'http://169.254.169.254/latest', 'file:///etc/passwd']) {
      expect((await daemon.api('GET', `/api/by-pass/go?url=${url}`)).status, url).toBe(490);
    }
  });

  it('reports the version', async () => {
    const v = (await daemon.api<{ global: string; trovekDesktop: string; trovekCore: string }>('GET', '/api/system/version')).body;
    expect(v.trovekCore).toMatch(/^\d+\.\d+\.\d+/);
  });
});
