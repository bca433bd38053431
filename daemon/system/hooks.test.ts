// Launch switches of a Chromium-based browser for the proxy's listeners.

import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch } from './hooks.js';

describe('launch', () => {
  it.each([
    [{ address: '127.0.0.1', port: 8001 }, 'http://127.0.0.1:8001'],
    [{ address: '0.0.0.0', port: 8002 }, 'http://127.0.0.1:8002'],
    [{ address: '::1', port: 8003 }, 'http://[::1]:8003'],
    [{ address: '::', port: 8004 }, 'http://[::1]:8004'],
  ])('points the browser at %j', async (proxy, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'trovek-hook-'));
    const argsFile = join(dir, 'args.txt');
    const exe = join(dir, 'chromium');
    writeFileSync(exe, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`);
    chmodSync(exe, 0o755);
    launch({ entry: { id: 'chromium', applicationName: 'Chromium', version: '1' }, executable: exe, kind: 'chromium' }, proxy, ['abc='], dir);
    for (let i = 0; i < 200 && !existsSync(argsFile); i++) await new Promise((r) => setTimeout(r, 25));
    expect(readFileSync(argsFile, 'utf8').split('\n')).toContain(`--proxy-server=${expected}`);
  });
});
