// The file routes through the real daemon: real HTTP and HTTPS traffic through the proxy with
// raw capture on, then saves, opens, exports, PCAPNG read back by tshark, a second launch.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeInfo, FileOpeningRequestViewModel, SettingsHolder, Tag, TrunkState, UiState, WsMessage } from '../../common/records.js';
import { harProblems } from './testing/har-structure.js';
import { openZip } from './zip.js';
import { openWebSocket, REPO_ROOT, startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

const run = promisify(execFile);
const TSHARK = '/usr/bin/tshark';

let daemon: TestDaemon;
let plain: Origin;
let secure: Origin;
let dir: string;

const binaryBody = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-routes-'));
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.startsWith('/binary')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(binaryBody);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`echo ${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
    });
  };
  plain = await startOrigin(handler);
  secure = await startOrigin(handler, { tls: true });
  daemon = await startDaemon();
  const settings = (await daemon.api<SettingsHolder>('GET', '/api/setting')).body;
  settings.startupSetting.captureRawPacket = true;
  expect((await daemon.api('POST', '/api/setting', { body: settings })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await daemon?.stop();
  await plain?.close();
  await secure?.close();
  await rm(dir, { recursive: true, force: true });
});

async function list(): Promise<ExchangeInfo[]> {
  const r = await daemon.api<TrunkState>('POST', '/api/file-content/read');
  expect(r.status).toBe(200);
  return r.body.exchanges.map((e) => e.exchangeInfo);
}

async function waitForExchanges(n: number): Promise<ExchangeInfo[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const l = await list();
    if (l.length >= n && l.every((e) => !e.pending)) return l;
    if (Date.now() > deadline) throw new Error(`only ${l.length} exchanges`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function uiState(): Promise<UiState> {
  return (await daemon.api<UiState>('GET', '/api/ui/state')).body;
}

async function details(): Promise<{ info: ExchangeInfo; request: Buffer; response: Buffer }[]> {
  const out = [];
  for (const e of await list()) {
    const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
    const reqFile = join(dir, `req-${e.id}-${Math.random()}`);
    const resFile = join(dir, `res-${e.id}-${Math.random()}`);
    const a = await daemon.api('POST', `/api/exchange/${e.id}/save-request-body`, { body: { fileName: reqFile } });
    const b = await daemon.api('POST', `/api/exchange/${e.id}/save-response-body?decode=false`, { body: { fileName: resFile } });
    out.push({
      info,
      request: a.status === 200 && existsSync(reqFile) ? await readFile(reqFile) : Buffer.alloc(0),
      response: b.status === 200 && existsSync(resFile) ? await readFile(resFile) : Buffer.alloc(0),
    });
  }
  return out;
}

describe('file routes through the real daemon', () => {
  let capturePath: string;
  let before: Awaited<ReturnType<typeof details>>;

  it('captures traffic, saves it, and opens it back byte for byte with tags and comments', async () => {
    await daemon.send({ method: 'POST', url: `${plain.url}/plain?x=1`, headers: [['Content-Type', 'text/plain']], body: Buffer.from('hello plain') });
    await daemon.send({ method: 'POST', url: `${secure.url}/secret/path?token=42`, headers: [['Content-Type', 'application/json']], body: Buffer.from('{"secret":true}') });
    await daemon.send({ method: 'GET', url: `${secure.url}/binary` });
    const exchanges = await waitForExchanges(3);

    const tag = (await daemon.api<Tag>('POST', '/api/meta-info/tag', { body: { name: 'keep me' } })).body;
    expect((await daemon.api('POST', '/api/meta-info/tag/apply', { body: { exchangeIds: [exchanges[1].id], tagIdentifiers: [tag.identifier] } })).status).toBe(200);
    expect((await daemon.api('POST', '/api/meta-info/comment/', { body: { comment: 'a note', exchangeIds: [exchanges[0].id] } })).status).toBe(200);
    before = await details();
    expect(before[2].response).toEqual(binaryBody);

    const saved = await daemon.api('POST', '/api/file/save-as', { body: { fileName: join(dir, 'capture') } });
    expect(saved.status).toBe(200);
    capturePath = join(dir, 'capture.trvk');
    const state = await uiState();
    expect(state.fileState).toMatchObject({ unsaved: false, mappedFileName: 'capture.trvk', mappedFileFullPath: capturePath });
    expect(state.lastOpenFileState.items[0]).toEqual({ fileName: 'capture.trvk', fullPath: capturePath });

    expect((await daemon.api('POST', '/api/file/new')).status).toBe(200);
    expect(await list()).toEqual([]);
    const emptyState = await uiState();
    expect(emptyState.fileState.mappedFileFullPath).toBeNull();
    expect(emptyState.fileState.workingDirectory).not.toBe(state.fileState.workingDirectory);

    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: capturePath } })).status).toBe(200);
    const after = await details();
    expect(after.map((d) => d.info)).toEqual(before.map((d) => d.info));
    after.forEach((d, i) => {
      expect(d.request).toEqual(before[i].request);
      expect(d.response).toEqual(before[i].response);
    });
    expect(after[1].info.tags).toEqual([tag]);
    expect(after[0].info.comment).toBe('a note');
    expect((await daemon.api<{ tags: Tag[] }>('GET', '/api/meta-info')).body.tags).toEqual([tag]);
    expect((await uiState()).fileState).toMatchObject({ unsaved: false, mappedFileFullPath: capturePath });
  });

  it('answers 490 for a corrupt or foreign file and keeps the open capture', async () => {
    const state = await uiState();
    const full = await readFile(capturePath);
    const cases: [string, Buffer][] = [
      ['truncated.trvk', full.subarray(0, Math.floor(full.length / 2))],
      ['foreign.trvk', Buffer.from('not an archive')],
      ['broken.har', Buffer.from('{"log":')],
      ['broken.saz', Buffer.from('PK\u0003\u0004garbage')],
    ];
    for (const [name, content] of cases) {
      await writeFile(join(dir, name), content);
      const r = await daemon.api<{ message: string; title: string }>('POST', '/api/file/open', { body: { fileName: join(dir, name) } });
      expect(r.status, name).toBe(490);
      expect(r.body.message.length, name).toBeGreaterThan(10);
    }
    const now = await uiState();
    expect(now.fileState).toEqual(state.fileState);
    expect((await list()).length).toBe(3);
  });

  it('exports HAR and SAZ, which open again', async () => {
    const har = join(dir, 'all.har');
    expect((await daemon.api('POST', '/api/file/export/har', { body: { fileName: har, saveSetting: { policy: 'AlwaysSave', harLimitMaxBodyLength: 524288, default: null }, exchangeIds: null } })).status).toBe(200);
    const doc = JSON.parse(await readFile(har, 'utf8'));
    expect(harProblems(doc)).toEqual([]);
    expect(doc.log.entries[1].timings.wait).toBeGreaterThanOrEqual(0);
    expect(doc.log.entries.map((e: { request: { url: string } }) => e.request.url)).toEqual(before.map((d) => d.info.fullUrl));
    expect(doc.log.entries[1].request.postData.text).toBe('{"secret":true}');

    const saz = join(dir, 'one.saz');
    const id = before[1].info.id;
    expect((await daemon.api('POST', '/api/file/export/saz', { body: { fileName: saz, exchangeIds: [id] } })).status).toBe(200);

    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: har } })).status).toBe(200);
    const fromHar = await details();
    expect(fromHar.map((d) => [d.info.method, d.info.fullUrl, d.info.statusCode])).toEqual(before.map((d) => [d.info.method, d.info.fullUrl, d.info.statusCode]));
    expect(fromHar[2].response).toEqual(binaryBody);

    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: saz } })).status).toBe(200);
    const fromSaz = await details();
    expect(fromSaz).toHaveLength(1);
    expect(fromSaz[0].request).toEqual(before[1].request);
    expect(fromSaz[0].response).toEqual(before[1].response);
    expect(fromSaz[0].info.tags.map((t) => t.value)).toEqual(['keep me']);
  });

  it.skipIf(!existsSync(TSHARK))('writes PCAPNG that tshark reads, decrypting HTTPS with the key log', async () => {
    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: capturePath } })).status).toBe(200);
    const secureExchange = (await list())[1];
    const connId = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${secureExchange.id}`)).body.connectionId;
    expect(connId).toBeGreaterThan(0);
    expect((await daemon.api('GET', `/api/connection/${connId}/capture/check`)).body).toBe(true);
    const keys = (await daemon.api<string>('POST', `/api/connection/${connId}/capture/key`)).body;
    expect(keys).toMatch(/^(CLIENT_RANDOM|CLIENT_HANDSHAKE_TRAFFIC_SECRET|SERVER_HANDSHAKE_TRAFFIC_SECRET|CLIENT_TRAFFIC_SECRET_0|SERVER_TRAFFIC_SECRET_0|EXPORTER_SECRET) [0-9a-f]+ [0-9a-f]+$/m);

    // One connection, keys kept apart: tshark decrypts with the key log file.
    const single = join(dir, 'connection.cap');
    expect((await daemon.api('POST', `/api/connection/${connId}/capture/save`, { body: { fileName: single } })).status).toBe(200);
    const keyFile = join(dir, 'keys.txt');
    await writeFile(keyFile, keys);
    const decode = ['-d', `tcp.port==${secure.port},tls`, '-d', `tcp.port==${daemon.proxyPort},http`];
    const withFile = await run(TSHARK, ['-r', single, '-o', `tls.keylog_file:${keyFile}`, ...decode, '-Y', 'http.request', '-T', 'fields', '-e', 'http.request.method', '-e', 'http.request.uri'], { maxBuffer: 1 << 24 });
    expect(withFile.stdout).toContain('/secret/path?token=42');
    const without = await run(TSHARK, ['-r', single, ...decode, '-Y', 'http.request', '-T', 'fields', '-e', 'http.request.uri'], { maxBuffer: 1 << 24 });
    expect(without.stdout).not.toContain('/secret/path');
    // The real endpoints: the client's socket towards the proxy's listening port, the proxy's
    // towards the server.
    const syns = await run(TSHARK, ['-r', single, '-Y', 'tcp.flags.syn == 1 && tcp.flags.ack == 0', '-T', 'fields', '-e', 'ip.src', '-e', 'tcp.srcport', '-e', 'ip.dst', '-e', 'tcp.dstport']);
    const flows = syns.stdout.trim().split('\n').map((l) => l.split('\t'));
    const clientPort = String((await daemon.api<ExchangeInfo>('GET', `/api/exchange/${secureExchange.id}`)).body.metrics.downStreamClientPort);
    expect(flows).toHaveLength(2);
    expect(flows).toContainEqual(['127.0.0.1', clientPort, '127.0.0.1', String(daemon.proxyPort)]);
    expect(flows.find((f) => f[3] === String(secure.port))?.[1]).toMatch(/^[1-9]\d*$/);

    // The whole capture, keys embedded as a decryption secrets block.
    const all = join(dir, 'all.pcapng');
    expect((await daemon.api('POST', '/api/file/export/pcap', { body: { fileName: all, policy: 'All' } })).body).toBe(true);
    const embedded = await run(TSHARK, ['-r', all, ...decode, '-Y', 'http.request', '-T', 'fields', '-e', 'http.request.method', '-e', 'http.request.uri'], { maxBuffer: 1 << 24 });
    expect(embedded.stdout).toContain('/secret/path?token=42');
    expect(embedded.stdout).toContain('POST');
    const checks = await run(TSHARK, ['-r', all, '-o', 'tcp.check_checksum:TRUE', '-o', 'ip.check_checksum:TRUE', '-Y', 'tcp.checksum.status == 0 || ip.checksum.status == 0 || tcp.analysis.flags'], { maxBuffer: 1 << 24 });
    expect(checks.stdout.trim()).toBe('');
  });

  it.skipIf(!existsSync(TSHARK)).each([
    ['a clear', 'DELETE', '/api/file-content'],
    ['a new capture', 'POST', '/api/file/new'],
  ])('%s, then a delete, leave nothing of what they removed in exports, saves and the working directory', async (_name, method, path) => {
    expect((await daemon.api('POST', '/api/file/new')).status).toBe(200);
    await daemon.send({ method: 'POST', url: `${secure.url}/gone/secure?token=removed-1`, body: Buffer.from('removed body one') });
    await daemon.send({ method: 'POST', url: `${plain.url}/gone/plain?token=removed-2`, body: Buffer.from('removed body two') });
    await waitForExchanges(2);
    expect((await daemon.api(method, path)).status).toBe(200);
    await daemon.send({ method: 'GET', url: `${secure.url}/after/clear` });
    const [kept] = await waitForExchanges(1);

    const decode = ['-d', `tcp.port==${secure.port},tls`, '-d', `tcp.port==${plain.port},http`, '-d', `tcp.port==${daemon.proxyPort},http`];
    const uris = async (file: string): Promise<string> =>
      (await run(TSHARK, ['-r', file, ...decode, '-Y', 'http.request', '-T', 'fields', '-e', 'http.request.uri'], { maxBuffer: 1 << 24 })).stdout;
    const pcap = join(dir, 'after-clear.pcapng');
    expect((await daemon.api('POST', '/api/file/export/pcap', { body: { fileName: pcap, policy: 'All' } })).body).toBe(true);
    const seen = await uris(pcap);
    expect(seen).toContain('/after/clear');
    expect(seen).not.toContain('/gone/');
    expect((await readFile(pcap)).includes('removed')).toBe(false);

    const archive = join(dir, 'after-clear.trvk');
    expect((await daemon.api('POST', '/api/file/save-as', { body: { fileName: archive } })).status).toBe(200);
    const zip = await openZip(archive, 'archive');
    const manifest = JSON.parse((await zip.readBuffer(zip.entries.get('manifest.json')!)).toString());
    zip.close();
    expect(manifest).toMatchObject({ exchangeCount: 1, connectionCount: 1 });
    const work = (await uiState()).fileState.workingDirectory;
    for (const f of ['records.jsonl', 'blob.bin']) expect((await readFile(join(work, f))).includes('removed')).toBe(false);

    // Deleting the last exchange takes the raw bytes of its connection along.
    expect((await daemon.api('POST', '/api/file-content/delete', { body: { identifiers: [kept.id] } })).status).toBe(200);
    const empty = join(dir, 'after-delete.pcapng');
    expect((await daemon.api('POST', '/api/file/export/pcap', { body: { fileName: empty, policy: 'All' } })).body).toBe(false);
  });

  it('answers false for a PCAPNG export with nothing to export', async () => {
    expect((await daemon.api('POST', '/api/file/new')).status).toBe(200);
    const target = join(dir, 'nothing.pcapng');
    expect((await daemon.api('POST', '/api/file/export/pcap', { body: { fileName: target, policy: 'Visible' } })).body).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect((await daemon.api('POST', '/api/connection/999/capture/open?withKey=false')).body).toBe(false);
    expect((await daemon.api('GET', '/api/connection/999/capture/check')).body).toBe(false);
  });

  it('a save that fails answers 490 and keeps the existing file', async () => {
    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: capturePath } })).status).toBe(200);
    const kept = await readFile(capturePath);
    for (const [fileName, message] of [
      [join(dir, 'missing-folder', 'x.trvk'), /does not exist/],
      // a folder is refused, not saved as "<folder>.trvk" beside it
      [dir, /is a folder/],
    ] as const) {
      const r = await daemon.api<{ message: string }>('POST', '/api/file/save-as', { body: { fileName } });
      expect(r.status).toBe(490);
      expect(r.body.message).toMatch(message);
    }
    expect(existsSync(`${dir}.trvk`)).toBe(false);
    expect(await readFile(capturePath)).toEqual(kept);
  });

  it('a second launch hands its file to the running daemon', async () => {
    const captures = async (): Promise<string[]> => (await readdir(join(daemon.home, 'captures'))).sort();
    const before = await captures();
    const second = spawn(process.execPath, [join(REPO_ROOT, 'zpublish', 'trovekd'), '--urls', `http://localhost:${daemon.apiPort}`, '--desktop', '--file', capturePath], {
      // Same data folder and proxy port as the running daemon, as a real second launch has.
      env: { ...process.env, TROVEK_HOME: daemon.home, TROVEK_PROXY_PORT: String(daemon.proxyPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((ok) => second.once('exit', ok));
    expect(out).toContain('TROVEK_PORT_ERROR');
    expect(code).not.toBe(0);
    expect(await captures()).toEqual(before);
    const events = await daemon.pollUntil((seen) => seen.some((m) => m.type === 'FileOpeningRequestViewModel'));
    const ev = events.find((m) => m.type === 'FileOpeningRequestViewModel')!;
    expect((ev.payload as FileOpeningRequestViewModel).fileName).toBe(capturePath);
  });
  it('WebSocket messages and their payloads survive the archive, SAZ and HAR', async () => {
    expect((await daemon.api('POST', '/api/file/new')).status).toBe(200);
    const ws = await openWebSocket(daemon.proxyPort, `ws://127.0.0.1:${plain.port}/chat`);
    ws.send('hello');
    expect(await ws.next()).toBe('echo:hello');
    ws.send('second');
    expect(await ws.next()).toBe('echo:second');
    await ws.close();

    const texts = (info: ExchangeInfo): WsMessage[] => (info.webSocketMessages ?? []).filter((m) => m.opCode === 'Text');
    const chat = async (): Promise<ExchangeInfo | undefined> => {
      const found = (await list()).find((e) => e.path === '/chat');
      return found && (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${found.id}`)).body;
    };
    const deadline = Date.now() + 20_000;
    let live = await chat();
    while (!live || texts(live).length < 4) {
      if (Date.now() > deadline) throw new Error('WebSocket messages not captured');
      await new Promise((r) => setTimeout(r, 100));
      live = await chat();
    }
    const payloads = async (info: ExchangeInfo): Promise<string[]> => {
      const out: string[] = [];
      for (const m of texts(info)) {
        const file = join(dir, `ws-${info.id}-${m.id}-${Math.random()}`);
        expect((await daemon.api('POST', `/api/exchange/${info.id}/save-ws-body/${m.direction}/${m.id}`, { body: { fileName: file } })).status).toBe(200);
        out.push(await readFile(file, 'utf8'));
      }
      return out;
    };
    const shape = (info: ExchangeInfo): unknown[] => texts(info).map((m) => [m.direction, m.opCode, m.length]);
    expect(await payloads(live)).toEqual(['hello', 'echo:hello', 'second', 'echo:second']);

    const trvk = join(dir, 'ws.trvk');
    const saz = join(dir, 'ws.saz');
    const har = join(dir, 'ws.har');
    expect((await daemon.api('POST', '/api/file/save-as', { body: { fileName: trvk } })).status).toBe(200);
    expect((await daemon.api('POST', '/api/file/export/saz', { body: { fileName: saz, exchangeIds: null } })).status).toBe(200);
    const setting = { policy: 'SkipBody', harLimitMaxBodyLength: 524288, default: null };
    expect((await daemon.api('POST', '/api/file/export/har', { body: { fileName: har, saveSetting: setting, exchangeIds: null } })).status).toBe(200);
    for (const file of [trvk, saz, har]) {
      expect((await daemon.api('POST', '/api/file/open', { body: { fileName: file } })).status, file).toBe(200);
      const opened = await chat();
      expect(opened?.isWebSocket, file).toBe(true);
      expect(shape(opened!), file).toEqual(shape(live));
      expect(await payloads(opened!), file).toEqual(['hello', 'echo:hello', 'second', 'echo:second']);
    }
    // The archive keeps the message list exactly, times included.
    expect((await daemon.api('POST', '/api/file/open', { body: { fileName: trvk } })).status).toBe(200);
    expect((await chat())!.webSocketMessages).toEqual(live.webSocketMessages);
  });
});

describe('launch file', () => {
  it('--file opens the capture at start', async () => {
    const home = await mkdtemp(join(tmpdir(), 'trvk-launch-'));
    const src = join(home, 'launch.trvk');
    // Make a small capture with another daemon's own save.
    const maker = await startDaemon({ home });
    try {
      const origin = await startOrigin((_q, s) => s.end('launched'));
      await maker.send({ url: `${origin.url}/launch` });
      await origin.close();
      const deadline = Date.now() + 20_000;
      while ((await maker.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.length < 1) {
        if (Date.now() > deadline) throw new Error('no exchange');
        await new Promise((r) => setTimeout(r, 100));
      }
      expect((await maker.api('POST', '/api/file/save-as', { body: { fileName: src } })).status).toBe(200);
    } finally {
      await maker.stop();
    }
    const d = await startDaemon({ home, args: ['--file', src] });
    try {
      const deadline = Date.now() + 20_000;
      let state: UiState;
      for (;;) {
        state = (await d.api<UiState>('GET', '/api/ui/state')).body;
        if (state.fileState.mappedFileFullPath === src) break;
        if (Date.now() > deadline) throw new Error('launch file not opened');
        await new Promise((r) => setTimeout(r, 100));
      }
      const listed = (await d.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges;
      expect(listed.map((e) => e.exchangeInfo.path)).toEqual(['/launch']);
    } finally {
      await d.stop();
      await rm(home, { recursive: true, force: true });
    }
  });

  it('a launch file that cannot be read leaves the daemon running with an empty capture', async () => {
    const home = await mkdtemp(join(tmpdir(), 'trvk-launch-bad-'));
    const bad = join(home, 'broken.trvk');
    await writeFile(bad, 'not an archive');
    const d = await startDaemon({ home, args: ['--file', bad] });
    try {
      const deadline = Date.now() + 20_000;
      while (!d.output().includes('cannot open')) {
        if (Date.now() > deadline) throw new Error(`no report of the failed open: ${d.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const state = (await d.api<UiState>('GET', '/api/ui/state')).body;
      expect(state.fileState.mappedFileFullPath).toBeNull();
      expect((await d.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges).toEqual([]);
    } finally {
      await d.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
