// Raw connection captures as PCAPNG, and their TLS keys in the NSS key log format.
// A connection has two sockets on the proxy: the client's (client -> proxy) and the remote
// peer's (proxy -> server). Each becomes one TCP flow of the file.
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { writeAtomically } from './atomic.js';
import type { CaptureConnection, RawChunkData } from './model.js';
import { writePcapng, type RawConnectionCapture, type RawSegment } from './pcapng.js';

/** Labels of the NSS key log format (TLS 1.2 and 1.3). */
const KEY_LOG_LINE = /^(CLIENT_RANDOM|CLIENT_EARLY_TRAFFIC_SECRET|CLIENT_HANDSHAKE_TRAFFIC_SECRET|SERVER_HANDSHAKE_TRAFFIC_SECRET|CLIENT_TRAFFIC_SECRET_0|SERVER_TRAFFIC_SECRET_0|EARLY_EXPORTER_SECRET|EXPORTER_SECRET|RSA) [0-9a-fA-F]+ [0-9a-fA-F]+$/;

/** Keeps the well-formed key log lines, one per line, each ending with a newline. */
export function nssKeyLog(...texts: (string | null | undefined)[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const text of texts) {
    for (const raw of (text ?? '').split(/\r?\n/)) {
      const line = raw.trim();
      if (!KEY_LOG_LINE.test(line) || seen.has(line)) continue;
      seen.add(line);
      out.push(line);
    }
  }
  return out.length ? out.join('\n') + '\n' : '';
}

const toUs = (ms: number): number => Math.round(ms * 1000);

function dateUs(iso: string | null | undefined): number | undefined {
  if (!iso) return undefined;
  const t = new Date(iso).getTime();
  return Number.isNaN(t) ? undefined : t * 1000;
}

/** The flows of one connection: the client's socket first, then the remote peer's. */
export function connectionFlows(conn: CaptureConnection, chunks: RawChunkData[]): RawConnectionCapture[] {
  const flows: RawConnectionCapture[] = [];
  const opened = dateUs(conn.info.tcpConnectionOpened);
  const closed = dateUs(conn.info.tcpConnectionClosed);
  const client = chunks.filter((c) => c.side === 'client');
  const server = chunks.filter((c) => c.side === 'server');
  const segs = (list: RawChunkData[], outboundIsToRemote: boolean): RawSegment[] =>
    list.map((c) => ({ direction: c.outbound === outboundIsToRemote ? 'toRemote' : 'fromRemote', timestampUs: toUs(c.timestamp), data: c.data }));
  const first = (list: RawChunkData[]): number | undefined => (list.length ? toUs(list.reduce((m, c) => Math.min(m, c.timestamp), Infinity)) : undefined);
  const last = (list: RawChunkData[]): number | undefined => (list.length ? toUs(list.reduce((m, c) => Math.max(m, c.timestamp), -Infinity)) : undefined);
  if (client.length) {
    // The client opened its socket: it is the "local" end of that flow, the proxy the remote one.
    const ep = conn.client;
    const start = first(client)!;
    flows.push({
      localAddress: ep?.address ?? '10.0.0.1',
      localPort: ep?.port ?? 50000,
      remoteAddress: ep?.localAddress ?? '10.0.0.2',
      remotePort: ep?.localPort ?? 8080,
      openedUs: Math.min(start, opened ?? start),
      closedUs: Math.max(last(client)!, closed ?? 0),
      segments: segs(client, false),
    });
  }
  if (server.length) {
    const start = first(server)!;
    flows.push({
      localAddress: conn.info.localAddress,
      localPort: conn.info.localPort,
      remoteAddress: conn.info.remoteAddress,
      remotePort: conn.info.remotePort || conn.info.authority?.port || 443,
      openedUs: Math.min(start, opened ?? start),
      closedUs: Math.max(last(server)!, closed ?? 0),
      segments: segs(server, true),
    });
  }
  return flows;
}

export interface PcapWriteResult {
  connections: number;
  packets: number;
}

/**
 * Writes the raw captures of `connections` as one PCAPNG file (through a temporary file).
 * Connections without raw bytes are skipped; when none has any, nothing is written and the
 * answer counts 0 connections.
 */
export async function writeConnectionsPcap(target: string, connections: Iterable<CaptureConnection>, withKeys: boolean): Promise<PcapWriteResult> {
  // The key log goes before the packets, and it is known without reading any raw bytes.
  const withRaw = [...connections].filter((c) => c.raw);
  const keyLog = withKeys ? nssKeyLog(...withRaw.map((c) => c.keyLog)) : null;
  let count = 0;
  let first: { conn: CaptureConnection; chunks: RawChunkData[] } | null = null;
  let index = 0;
  // Find the first connection that has bytes: with none, nothing is written at all.
  for (; index < withRaw.length && !first; index++) {
    const chunks = await withRaw[index].raw!();
    if (chunks.length) first = { conn: withRaw[index], chunks };
  }
  if (!first) return { connections: 0, packets: 0 };
  // One connection's bytes in memory at a time.
  async function* flows(): AsyncGenerator<RawConnectionCapture[]> {
    count++;
    yield connectionFlows(first!.conn, first!.chunks);
    for (; index < withRaw.length; index++) {
      const chunks = await withRaw[index].raw!();
      if (!chunks.length) continue;
      count++;
      yield connectionFlows(withRaw[index], chunks);
    }
  }
  const packets = await writeAtomically(target, async (temp) => {
    const out = createWriteStream(temp);
    const done = finished(out);
    try {
      const n = await writePcapng(flows(), (chunk) => {
        if (!out.write(chunk)) return new Promise<void>((r) => out.once('drain', () => r()));
      }, { keyLog });
      out.end();
      await done;
      return n;
    } catch (err) {
      out.destroy();
      await done.catch(() => undefined);
      throw err;
    }
  });
  return { connections: count, packets };
}
