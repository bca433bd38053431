// PCAPNG writer for the raw bytes of proxied connections.
//
// The proxy does not sniff the network: it knows the byte streams of each TCP connection it
// opened or accepted. To make those streams readable by packet tools we synthesise the lower
// layers: an Ethernet frame (or a raw IP packet), an IPv4 or IPv6 header and a TCP header with a
// three-way handshake, data segments whose sequence and acknowledgement numbers follow each
// direction's byte count, and a closing FIN exchange. Checksums are computed so that tools do not
// flag the packets. A Decryption Secrets Block can carry the TLS key log so that the TLS records
// are decrypted without a separate key file.
import { isIP } from 'node:net';

export const LINKTYPE_ETHERNET = 1;
export const LINKTYPE_RAW = 101;

const BLOCK_SHB = 0x0a0d0d0a;
const BLOCK_IDB = 0x00000001;
const BLOCK_EPB = 0x00000006;
const BLOCK_DSB = 0x0000000a;
/** Secrets type of a TLS key log ("TLSK"). */
export const SECRETS_TLS_KEY_LOG = 0x544c534b;

const MSS = 1460;

export type LinkKind = 'ethernet' | 'raw';

/** One direction of a connection as the proxy saw it. */
export type SegmentDirection = 'toRemote' | 'fromRemote';

export interface RawSegment {
  direction: SegmentDirection;
  /** Microseconds since the Unix epoch. */
  timestampUs: number;
  data: Buffer;
}

/** The endpoints of one connection: `local` opened it (the client side of the TCP handshake). */
export interface FlowEndpoints {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export interface RawConnectionCapture extends FlowEndpoints {
  /** When the TCP connection was opened, in microseconds since the epoch. */
  openedUs: number;
  /** When it was closed, when known. */
  closedUs?: number;
  segments: Iterable<RawSegment>;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function block(type: number, body: Buffer): Buffer {
  const total = 12 + body.length + pad4(body.length);
  const out = Buffer.alloc(total);
  out.writeUInt32LE(type, 0);
  out.writeUInt32LE(total, 4);
  body.copy(out, 8);
  out.writeUInt32LE(total, total - 4);
  return out;
}

export function sectionHeaderBlock(): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt32LE(0x1a2b3c4d, 0);
  body.writeUInt16LE(1, 4);
  body.writeUInt16LE(0, 6);
  body.writeBigInt64LE(-1n, 8); // section length not given
  return block(BLOCK_SHB, body);
}

export function interfaceDescriptionBlock(link: LinkKind): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt16LE(link === 'ethernet' ? LINKTYPE_ETHERNET : LINKTYPE_RAW, 0);
  body.writeUInt16LE(0, 2);
  body.writeUInt32LE(0, 4); // no snap length limit
  // if_tsresol is left at its default, microseconds.
  return block(BLOCK_IDB, body);
}

export function decryptionSecretsBlock(keyLog: string | Buffer): Buffer {
  const secrets = typeof keyLog === 'string' ? Buffer.from(keyLog, 'utf8') : keyLog;
  const body = Buffer.alloc(8 + secrets.length + pad4(secrets.length));
  body.writeUInt32LE(SECRETS_TLS_KEY_LOG, 0);
  body.writeUInt32LE(secrets.length, 4);
  secrets.copy(body, 8);
  return block(BLOCK_DSB, body);
}

export function enhancedPacketBlock(timestampUs: number, packet: Buffer, interfaceId = 0): Buffer {
  const body = Buffer.alloc(20 + packet.length + pad4(packet.length));
  const ts = BigInt(Math.max(0, Math.floor(timestampUs)));
  body.writeUInt32LE(interfaceId, 0);
  body.writeUInt32LE(Number(ts >> 32n), 4);
  body.writeUInt32LE(Number(ts & 0xffffffffn), 8);
  body.writeUInt32LE(packet.length, 12);
  body.writeUInt32LE(packet.length, 16);
  packet.copy(body, 20);
  return block(BLOCK_EPB, body);
}

// ---- addresses -----------------------------------------------------------------------------

interface IpAddr {
  v6: boolean;
  bytes: Buffer;
}

function parseIpv4(text: string): Buffer | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = Buffer.alloc(4);
  for (let i = 0; i < 4; i++) {
    if (!/^\d{1,3}$/.test(parts[i])) return null;
    const v = Number(parts[i]);
    if (v > 255) return null;
    out[i] = v;
  }
  return out;
}

function parseIpv6(text: string): Buffer | null {
  let t = text;
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  let tail: Buffer | null = null;
  const lastColon = t.lastIndexOf(':');
  if (t.includes('.', lastColon)) {
    tail = parseIpv4(t.slice(lastColon + 1));
    if (!tail) return null;
    t = t.slice(0, lastColon) + ':0:0';
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const out = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(groups[i])) return null;
    out.writeUInt16BE(parseInt(groups[i], 16), i * 2);
  }
  if (tail) tail.copy(out, 12);
  return out;
}

/**
 * Reads an address as the proxy reports it. IPv4-mapped IPv6 addresses become IPv4; anything
 * that is not an address (a missing value, a host name) becomes `fallback`.
 */
export function toIpAddr(text: string | null | undefined, fallback: string): IpAddr {
  const value = (text ?? '').trim().replace(/^\[|\]$/g, '');
  const kind = isIP(value);
  if (kind === 4) return { v6: false, bytes: parseIpv4(value)! };
  if (kind === 6) {
    const bytes = parseIpv6(value);
    if (bytes) {
      const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
      if (mapped) return { v6: false, bytes: Buffer.from(bytes.subarray(12)) };
      return { v6: true, bytes };
    }
  }
  return { v6: false, bytes: parseIpv4(fallback)! };
}

// ---- checksums and headers -----------------------------------------------------------------

function sum16(buf: Buffer, initial = 0): number {
  let sum = initial;
  const even = buf.length & ~1;
  for (let i = 0; i < even; i += 2) sum += (buf[i] << 8) | buf[i + 1];
  if (buf.length & 1) sum += buf[buf.length - 1] << 8;
  return sum;
}

function fold(sum: number): number {
  while (sum > 0xffff) sum = (sum & 0xffff) + Math.floor(sum / 0x10000);
  return ~sum & 0xffff;
}

export function internetChecksum(buf: Buffer): number {
  return fold(sum16(buf));
}

const TCP_FIN = 0x01;
const TCP_SYN = 0x02;
const TCP_PSH = 0x08;
const TCP_ACK = 0x10;

interface TcpPacketFields {
  src: IpAddr;
  dst: IpAddr;
  srcPort: number;
  dstPort: number;
  seq: number;
  ack: number;
  flags: number;
  payload: Buffer;
  ipId: number;
}

function tcpPacket(p: TcpPacketFields): Buffer {
  const tcpLen = 20 + p.payload.length;
  const tcp = Buffer.alloc(tcpLen);
  tcp.writeUInt16BE(p.srcPort & 0xffff, 0);
  tcp.writeUInt16BE(p.dstPort & 0xffff, 2);
  tcp.writeUInt32BE(p.seq >>> 0, 4);
  tcp.writeUInt32BE(p.flags & TCP_ACK ? p.ack >>> 0 : 0, 8);
  tcp[12] = 5 << 4;
  tcp[13] = p.flags;
  tcp.writeUInt16BE(0xffff, 14); // window
  p.payload.copy(tcp, 20);

  let pseudo: Buffer;
  if (p.src.v6) {
    pseudo = Buffer.alloc(40);
    p.src.bytes.copy(pseudo, 0);
    p.dst.bytes.copy(pseudo, 16);
    pseudo.writeUInt32BE(tcpLen, 32);
    pseudo[39] = 6;
  } else {
    pseudo = Buffer.alloc(12);
    p.src.bytes.copy(pseudo, 0);
    p.dst.bytes.copy(pseudo, 4);
    pseudo[9] = 6;
    pseudo.writeUInt16BE(tcpLen, 10);
  }
  tcp.writeUInt16BE(fold(sum16(tcp, sum16(pseudo))), 16);

  if (p.src.v6) {
    const ip = Buffer.alloc(40);
    ip.writeUInt32BE(0x60000000, 0);
    ip.writeUInt16BE(tcpLen, 4);
    ip[6] = 6; // next header: TCP
    ip[7] = 64;
    p.src.bytes.copy(ip, 8);
    p.dst.bytes.copy(ip, 24);
    return Buffer.concat([ip, tcp]);
  }
  const ip = Buffer.alloc(20);
  ip[0] = 0x45;
  ip.writeUInt16BE(20 + tcpLen, 2);
  ip.writeUInt16BE(p.ipId & 0xffff, 4);
  ip.writeUInt16BE(0x4000, 6); // don't fragment
  ip[8] = 64;
  ip[9] = 6;
  p.src.bytes.copy(ip, 12);
  p.dst.bytes.copy(ip, 16);
  ip.writeUInt16BE(internetChecksum(ip), 10);
  return Buffer.concat([ip, tcp]);
}

const MAC_LOCAL = Buffer.from([0x02, 0x00, 0x00, 0x00, 0x00, 0x01]);
const MAC_REMOTE = Buffer.from([0x02, 0x00, 0x00, 0x00, 0x00, 0x02]);

function frame(link: LinkKind, ipPacket: Buffer, fromLocal: boolean, v6: boolean): Buffer {
  if (link === 'raw') return ipPacket;
  const eth = Buffer.alloc(14);
  (fromLocal ? MAC_REMOTE : MAC_LOCAL).copy(eth, 0);
  (fromLocal ? MAC_LOCAL : MAC_REMOTE).copy(eth, 6);
  eth.writeUInt16BE(v6 ? 0x86dd : 0x0800, 12);
  return Buffer.concat([eth, ipPacket]);
}

/** A stable initial sequence number for a connection, so that exports are reproducible. */
function isn(seed: number): number {
  let x = (seed * 2654435761) >>> 0;
  x ^= x >>> 13;
  return (x * 1597334677) >>> 0;
}

export interface SynthesizedPacket {
  timestampUs: number;
  frame: Buffer;
}

/**
 * Turns one connection's byte streams into packets: handshake, data segments of at most one MSS
 * each carrying the current acknowledgement of the other side, then FIN, FIN and ACK.
 */
export function* synthesizeConnection(conn: RawConnectionCapture, link: LinkKind, seed = 1): Generator<SynthesizedPacket> {
  let local = toIpAddr(conn.localAddress, '10.0.0.1');
  let remote = toIpAddr(conn.remoteAddress, '10.0.0.2');
  if (local.v6 !== remote.v6) {
    // Both ends of one packet must share an IP version; fall back to IPv4 placeholders.
    local = local.v6 ? toIpAddr(null, '10.0.0.1') : local;
    remote = remote.v6 ? toIpAddr(null, '10.0.0.2') : remote;
  }
  const v6 = local.v6;
  let localSeq = isn(seed);
  let remoteSeq = isn(seed + 0x9e3779b9);
  let ipId = seed & 0xffff;
  let lastTs = conn.openedUs;
  const mk = (fromLocal: boolean, flags: number, payload: Buffer, ts: number): SynthesizedPacket => {
    const packet = tcpPacket({
      src: fromLocal ? local : remote,
      dst: fromLocal ? remote : local,
      srcPort: fromLocal ? conn.localPort : conn.remotePort,
      dstPort: fromLocal ? conn.remotePort : conn.localPort,
      seq: fromLocal ? localSeq : remoteSeq,
      ack: fromLocal ? remoteSeq : localSeq,
      flags,
      payload,
      ipId: ipId++,
    });
    lastTs = Math.max(lastTs, ts);
    return { timestampUs: lastTs, frame: frame(link, packet, fromLocal, v6) };
  };

  const t0 = conn.openedUs;
  yield mk(true, TCP_SYN, Buffer.alloc(0), t0);
  localSeq = (localSeq + 1) >>> 0;
  yield mk(false, TCP_SYN | TCP_ACK, Buffer.alloc(0), t0);
  remoteSeq = (remoteSeq + 1) >>> 0;
  yield mk(true, TCP_ACK, Buffer.alloc(0), t0);

  for (const seg of conn.segments) {
    const fromLocal = seg.direction === 'toRemote';
    for (let off = 0; off < seg.data.length; off += MSS) {
      const chunk = seg.data.subarray(off, Math.min(off + MSS, seg.data.length));
      yield mk(fromLocal, TCP_ACK | TCP_PSH, chunk, seg.timestampUs);
      if (fromLocal) localSeq = (localSeq + chunk.length) >>> 0;
      else remoteSeq = (remoteSeq + chunk.length) >>> 0;
    }
  }

  const tEnd = conn.closedUs ?? lastTs;
  yield mk(true, TCP_FIN | TCP_ACK, Buffer.alloc(0), tEnd);
  localSeq = (localSeq + 1) >>> 0;
  yield mk(false, TCP_FIN | TCP_ACK, Buffer.alloc(0), tEnd);
  remoteSeq = (remoteSeq + 1) >>> 0;
  yield mk(true, TCP_ACK, Buffer.alloc(0), tEnd);
}

export interface PcapngOptions {
  link?: LinkKind;
  /** TLS key log lines (NSS format) to embed as a Decryption Secrets Block. */
  keyLog?: string | null;
}

/**
 * Writes a whole PCAPNG file through `write`, which receives each block in order (and may return
 * a promise, so that a file stream's back-pressure is respected).
 */
export async function writePcapng(
  connections: Iterable<RawConnectionCapture | RawConnectionCapture[]> | AsyncIterable<RawConnectionCapture | RawConnectionCapture[]>,
  write: (chunk: Buffer) => void | Promise<void>,
  options: PcapngOptions = {},
): Promise<number> {
  const link = options.link ?? 'ethernet';
  await write(sectionHeaderBlock());
  await write(interfaceDescriptionBlock(link));
  if (options.keyLog && options.keyLog.trim()) await write(decryptionSecretsBlock(options.keyLog));
  let packets = 0;
  let seed = 1;
  let batch: Buffer[] = [];
  let batchSize = 0;
  const emit = async (p: SynthesizedPacket): Promise<void> => {
    const b = enhancedPacketBlock(p.timestampUs, p.frame);
    batch.push(b);
    batchSize += b.length;
    packets++;
    if (batchSize >= 1 << 16) {
      await write(Buffer.concat(batch));
      batch = [];
      batchSize = 0;
    }
  };
  for await (const item of connections as AsyncIterable<RawConnectionCapture | RawConnectionCapture[]>) {
    if (Array.isArray(item)) {
      // Flows of one connection: their packets interleaved in time order (stable for equal times).
      const all: SynthesizedPacket[] = [];
      for (const flow of item) for (const p of synthesizeConnection(flow, link, seed++)) all.push(p);
      all.sort((a, b) => a.timestampUs - b.timestampUs);
      for (const p of all) await emit(p);
    } else {
      for (const p of synthesizeConnection(item, link, seed++)) await emit(p);
    }
  }
  if (batch.length) await write(Buffer.concat(batch));
  return packets;
}
