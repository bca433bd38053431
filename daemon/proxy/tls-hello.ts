// Reads what a TLS client offers from the first bytes of its ClientHello: the name it asks for
// (SNI), so the proxy picks the certificate before the handshake starts; the ALPN protocols, so
// the proxy can answer with a protocol it serves (or none) instead of failing the handshake; and
// the key exchange groups, so the proxy can ask for a cheap one the client supports.

const SERVER_NAME_EXTENSION = 0;
const ALPN_EXTENSION = 16;
const SUPPORTED_GROUPS_EXTENSION = 10;
const KEY_SHARE_EXTENSION = 51;
/** x25519 and secp256r1: a tenth of the work of secp384r1, a twentieth of secp521r1 */
const CHEAP_GROUPS = new Set([0x001d, 0x0017]);

export interface HelloOffer {
  /** the host name of server_name (SNI); null when absent */
  serverName: string | null;
  /** the protocols offered in ALPN; [] when the hello has no ALPN */
  alpn: string[];
  /** the groups of supported_groups, in the client's order ([] when absent) */
  groups: number[];
  /** the groups the client sent key shares for (TLS 1.3; [] when absent) */
  keyShares: number[];
}

/** What the ClientHello at the start of `buf` offers; null when it cannot be read. */
export function helloOffer(buf: Buffer): HelloOffer | null {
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
  const offer: HelloOffer = { serverName: null, alpn: [], groups: [], keyShares: [] };
  if (at === end) return offer;
  if (!need(2)) return null;
  const extEnd = at + 2 + buf.readUInt16BE(at);
  at += 2;
  if (extEnd > end) return null;
  while (at + 4 <= extEnd) {
    const type = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    at += 4;
    if (at + len > extEnd) return null;
    const stop = at + len;
    if (type === SERVER_NAME_EXTENSION && len >= 2) {
      // server_name_list: name_type(1) name<2>; the host_name entry (type 0)
      for (let p = at + 2; p + 3 <= stop; p += 3 + buf.readUInt16BE(p + 1)) {
        const l = buf.readUInt16BE(p + 1);
        if (p + 3 + l > stop) return null;
        if (buf[p] === 0) {
          offer.serverName = buf.toString('latin1', p + 3, p + 3 + l);
          break;
        }
      }
    } else if (type === ALPN_EXTENSION) {
      let p = at + 2;
      while (p < stop) {
        const l = buf[p];
        if (p + 1 + l > stop) return null;
        offer.alpn.push(buf.toString('latin1', p + 1, p + 1 + l));
        p += 1 + l;
      }
    } else if (type === SUPPORTED_GROUPS_EXTENSION && len >= 2) {
      for (let p = at + 2; p + 2 <= stop; p += 2) offer.groups.push(buf.readUInt16BE(p));
    } else if (type === KEY_SHARE_EXTENSION && len >= 2) {
      // client_shares: group(2) key_exchange<2>
      for (let p = at + 2; p + 4 <= stop; p += 4 + buf.readUInt16BE(p + 2)) offer.keyShares.push(buf.readUInt16BE(p));
    }
    at = stop;
  }
  return offer;
}

/** The protocols offered in ALPN; [] when the hello has no ALPN; null when it cannot be read. */
export function alpnOffer(buf: Buffer): string[] | null {
  return helloOffer(buf)?.alpn ?? null;
}

/**
 * Whether the client supports a cheap group but sent no key share for one (a client whose
 * configuration puts secp384r1 first): the proxy then asks for a cheap one (a HelloRetryRequest
 * in TLS 1.3, the group chosen in TLS 1.2) instead of computing the expensive exchange.
 */
export function wantsCheapGroup(offer: HelloOffer | null): boolean {
  if (!offer || !offer.groups.some((g) => CHEAP_GROUPS.has(g))) return false;
  return !offer.keyShares.some((g) => CHEAP_GROUPS.has(g));
}
