// A sandboxed frame of any site sends `Origin: null`. A daemon that has no per-launch token must
// not let such a frame read its API; one started by the shell (token set) lets the page that
// holds the token use that origin. Driven from a real sandboxed frame in headless Chromium,
// served from another loopback port.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startDaemon } from '../testing/harness.js';

const CHROMIUM = process.env['TROVEK_CHROMIUM'] ?? '/usr/bin/chromium';
const TOKEN = 'frame-token-0123456789';

let browser: Browser;
let site: http.Server;
let sitePort = 0;

/** A page whose sandboxed frame calls the API and reports what it could read. */
function framePage(apiPort: number, token: string | null): string {
  const headers = token ? `{ 'X-Trovek-Token': '${token}' }` : '{}';
  const script = `fetch('http://localhost:${apiPort}/api/ui/state', { headers: ${headers} })
      .then((r) => r.json().then((b) => parent.postMessage('read ' + r.status + ' ' + (typeof b.captureEnabled), '*')))
      .catch(() => parent.postMessage('refused', '*'));`;
  const frame = `<script>${script}</script>`.replace(/"/g, '&quot;');
  return `<!doctype html><script>window.result = new Promise((ok) => addEventListener('message', (e) => ok(e.data)));</script>
    <iframe sandbox="allow-scripts" srcdoc="${frame}"></iframe>`;
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html');
    res.end(framePage(Number(url.searchParams.get('api')), url.searchParams.get('token')));
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', () => ok()));
  sitePort = (site.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  site?.close();
});

describe('Origin: null', () => {
  it.each([
    ['a daemon without token refuses a sandboxed frame', false, 'refused'],
    ['a token-holding frame may use that origin', true, 'read 200 boolean'],
  ])('%s', async (_name, withToken, expected) => {
    const daemon = await startDaemon(withToken ? { env: { TROVEK_DESKTOP_TOKEN: TOKEN } } : {});
    const page = await browser.newPage();
    try {
      const q = `api=${daemon.apiPort}${withToken ? `&token=${TOKEN}` : ''}`;
      await page.goto(`http://localhost:${sitePort}/?${q}`);
      expect(await page.evaluate(() => (window as unknown as { result: Promise<string> }).result)).toBe(expected);
    } finally {
      await page.close();
      await daemon.stop();
    }
  }, 60_000);
});
