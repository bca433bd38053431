import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { internetChecksum, SECRETS_TLS_KEY_LOG, toIpAddr } from './pcapng.js';
import { nssKeyLog, writeConnectionsPcap } from './raw-capture.js';
import type { CaptureConnection, RawChunkData } from './model.js';
import { sampleConnection } from './testing/memory-capture.js';

const run = promisify(execFile);
const TSHARK = '/usr/bin/tshark';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-pcap-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const request = Buffer.from('GET /hello?x=1 HTTP/1.1\r\nHost: origin.test\r\n\r\n');
const body = Buffer.alloc(4000, 'b');
const response = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]);

function connection(chunks: RawChunkData[], keyLog: string | null = null): CaptureConnection {
  return {
    info: sampleConnection(7, { localAddress: '::ffff:10.0.0.5', localPort: 41000, remoteAddress: '192.0.2.9', remotePort: 8080 }),
    client: { address: '127.0.0.1', port: 52000, localAddress: '127.0.0.1', localPort: 10986 },
    keyLog,
    raw: async () => chunks,
  };
}

const t0 = Date.parse('2024-05-01T10:00:00Z');
const chunks: RawChunkData[] = [
  { side: 'client', outbound: false, timestamp: t0 + 1, data: request },
  { side: 'server', outbound: true, timestamp: t0 + 2, data: request },
  { side: 'server', outbound: false, timestamp: t0 + 3, data: response },
  { side: 'client', outbound: true, timestamp: t0 + 4, data: response },
];

interface Block {
  type: number;
  body: Buffer;
}

function blocks(file: Buffer): Block[] {
  const out: Block[] = [];
  for (let o = 0; o < file.length; ) {
    const type = file.readUInt32LE(o);
    const len = file.readUInt32LE(o + 4);
    expect(file.readUInt32LE(o + len - 4)).toBe(len);
    out.push({ type, body: file.subarray(o + 8, o + len - 4) });
    o += len;
  }
  return out;
}

describe('PCAPNG', () => {
  it('writes blocks with two TCP flows, correct sequence numbers and checksums, and the key log first', async () => {
    const path = join(dir, 'flows.pcapng');
    const keys = 'CLIENT_RANDOM aabb ccdd\nnot a key line\n';
    const res = await writeConnectionsPcap(path, [connection(chunks, keys)], true);
    expect(res.connections).toBe(1);
    const list = blocks(await readFile(path));
    expect(list.map((b) => b.type).slice(0, 3)).toEqual([0x0a0d0d0a, 1, 0x0000000a]);
    const dsb = list[2].body;
    expect(dsb.readUInt32LE(0)).toBe(SECRETS_TLS_KEY_LOG);
    expect(dsb.subarray(8, 8 + dsb.readUInt32LE(4)).toString()).toBe('CLIENT_RANDOM aabb ccdd\n');

    const packets = list.filter((b) => b.type === 6).map((b) => b.body.subarray(20, 20 + b.body.readUInt32LE(12)));
    // Ethernet + IPv4 + TCP; the IPv4-mapped local address is written as IPv4.
    const flows = new Map<string, { seq: number; ack: number; data: number }[]>();
    for (const p of packets) {
      expect(p.readUInt16BE(12)).toBe(0x0800);
      const ip = p.subarray(14, 34);
      expect(internetChecksum(ip)).toBe(0);
      const src = [...ip.subarray(12, 16)].join('.');
      const dst = [...ip.subarray(16, 20)].join('.');
      const tcp = p.subarray(34);
      const pseudo = Buffer.alloc(12);
      ip.copy(pseudo, 0, 12, 20);
      pseudo[9] = 6;
      pseudo.writeUInt16BE(tcp.length, 10);
      expect(internetChecksum(Buffer.concat([pseudo, tcp]))).toBe(0);
      const key = `${src}:${tcp.readUInt16BE(0)}>${dst}:${tcp.readUInt16BE(2)}`;
      if (!flows.has(key)) flows.set(key, []);
      flows.get(key)!.push({ seq: tcp.readUInt32BE(4), ack: tcp.readUInt32BE(8), data: tcp.length - 20 });
    }
    expect([...flows.keys()].sort()).toEqual([
      '10.0.0.5:41000>192.0.2.9:8080',
      '127.0.0.1:10986>127.0.0.1:52000',
      '127.0.0.1:52000>127.0.0.1:10986',
      '192.0.2.9:8080>10.0.0.5:41000',
    ]);
    // Within one direction each segment starts where the previous one ended.
    for (const segs of flows.values()) {
      for (let i = 1; i < segs.length; i++) {
        const prev = segs[i - 1];
        const grow = prev.data || (i === 1 ? 1 : 0); // SYN counts one
        if (segs[i].data || prev.data) expect((segs[i].seq - prev.seq) >>> 0).toBe(grow);
      }
    }
  });

  it('writes nothing for connections without raw bytes', async () => {
    const path = join(dir, 'none.pcapng');
    expect(await writeConnectionsPcap(path, [connection([]), { ...connection([]), raw: null }], true)).toEqual({ connections: 0, packets: 0 });
    expect(existsSync(path)).toBe(false);
  });

  it.skipIf(!existsSync(TSHARK))('is read by tshark as clean HTTP on both sides', async () => {
    const path = join(dir, 'tshark.pcapng');
    await writeConnectionsPcap(path, [connection(chunks)], false);
    const decode = ['-d', 'tcp.port==10986,http', '-d', 'tcp.port==8080,http'];
    const http = await run(TSHARK, ['-r', path, ...decode, '-Y', 'http', '-T', 'fields', '-e', 'ip.src', '-e', 'http.request.uri', '-e', 'http.response.code']);
    const rows = http.stdout.trim().split('\n').map((l) => l.split('\t'));
    expect(rows).toEqual([
      ['127.0.0.1', '/hello?x=1', ''],
      ['10.0.0.5', '/hello?x=1', ''],
      ['192.0.2.9', '', '200'],
      ['127.0.0.1', '', '200'],
    ]);
    const bad = await run(TSHARK, ['-r', path, '-o', 'tcp.check_checksum:TRUE', '-o', 'ip.check_checksum:TRUE', '-Y', 'tcp.checksum.status == 0 || ip.checksum.status == 0 || tcp.analysis.flags']);
    expect(bad.stdout.trim()).toBe('');
  });

  it.each([
    ['127.0.0.1', false, '127.0.0.1'],
    ['::ffff:10.1.2.3', false, '10.1.2.3'],
    ['[::1]', true, '0:0:0:0:0:0:0:1'],
    ['fe80::1%eth0', true, 'fe80:0:0:0:0:0:0:1'],
    ['not-an-address', false, '10.9.9.9'],
    [null, false, '10.9.9.9'],
  ] as const)('address %s', (text, v6, shown) => {
    const a = toIpAddr(text, '10.9.9.9');
    expect(a.v6).toBe(v6);
    const s = v6 ? Array.from({ length: 8 }, (_, i) => a.bytes.readUInt16BE(i * 2).toString(16)).join(':') : [...a.bytes].join('.');
    expect(s).toBe(shown);
  });

  it('keeps only well-formed key log lines, once each', () => {
    expect(nssKeyLog('CLIENT_RANDOM 0a 0b\r\nCLIENT_RANDOM 0a 0b\n# comment\n', 'SERVER_TRAFFIC_SECRET_0 01 02', null)).toBe('CLIENT_RANDOM 0a 0b\nSERVER_TRAFFIC_SECRET_0 01 02\n');
    expect(nssKeyLog('', null)).toBe('');
  });
});
