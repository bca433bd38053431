// Reads the ALPN protocols a TLS client offers from the first bytes of its ClientHello, so the
// proxy can answer with a protocol it serves (or none) instead of failing the handshake.

const ALPN_EXTENSION = 16;

/** The protocols offered in ALPN; [] when the hello has no ALPN; null when it cannot be read. */
export function alpnOffer(buf: Buffer): string[] | null {
  // record: type(1) version(2) length(2); handshake: type(1) length(3) version(2) random(32)
  if (buf.length < 5 + 4 + 2 + 32 + 1 || buf[0] !== 0x16 || buf[5] !== 0x01) return null;
  const end = Math.min(buf.length, 5 + buf.readUInt16BE(3));
  let at = 5 + 4 + 2 + 32;
  const need = (n: number): boolean => at + n <= end;
  if (!need(1)) return null;
  at += 1 + buf[at]; // session id
  if (!need(2)) return null;
  at += 2 + buf.readUInt16BE(at); // cipher suites
  if (!need(1)) return null;
  at += 1 + buf[at]; // compression methods
  if (at === end) return [];
  if (!need(2)) return null;
  const extEnd = at + 2 + buf.readUInt16BE(at);
  at += 2;
  if (extEnd > end) return null;
  while (at + 4 <= extEnd) {
    const type = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    at += 4;
    if (at + len > extEnd) return null;
    if (type === ALPN_EXTENSION) {
      const out: string[] = [];
      let p = at + 2;
      const stop = at + len;
      while (p < stop) {
        const l = buf[p];
        if (p + 1 + l > stop) return null;
        out.push(buf.toString('latin1', p + 1, p + 1 + l));
        p += 1 + l;
      }
      return out;
    }
    at += len;
  }
  return [];
}
