// The hosts that the proxy tunnels without interception (`byPassHostFlat`): names separated by
// blanks, commas, semicolons or new lines; "*.example.com" or ".example.com" also match every
// subdomain; a ":port" suffix is ignored (IPv6 addresses bare or in brackets, with or without a port).
// The system proxy setting hands the same entries to the platform.

export type HostMatcher = (host: string) => boolean;

/**
 * The entries of `byPassHostFlat` as the proxy reads them (a scheme and a ":port" suffix dropped,
 * "*.x" and ".x" both meaning every subdomain of x), in the "*.x" form, lower case, without
 * duplicates.
 */
export function bypassEntries(flat: string | null | undefined): string[] {
  const out: string[] = [];
  for (let entry of (flat ?? '').split(/[\s,;]+/)) {
    entry = entry.trim().toLowerCase();
    if (!entry) continue;
    entry = entry.replace(/^\w+:\/\//, '');
    const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(entry);
    if (bracketed) entry = bracketed[1]; // [v6] or [v6]:port
    else if (entry.indexOf(':') === entry.lastIndexOf(':')) entry = entry.replace(/:\d+$/, ''); // name:port
    // else a bare IPv6 address: its colons are not a port
    if (entry.startsWith('.')) entry = `*${entry}`;
    if (!entry || entry === '*.' || out.includes(entry)) continue;
    out.push(entry);
  }
  return out;
}

const cache = { text: '', matcher: ((): boolean => false) as HostMatcher };

export function bypassMatcher(flat: string | null | undefined): HostMatcher {
  const text = flat ?? '';
  if (text === cache.text) return cache.matcher;
  const exact = new Set<string>();
  const suffixes: string[] = [];
  for (const entry of bypassEntries(text)) {
    if (entry.startsWith('*.')) suffixes.push(entry.slice(1));
    else exact.add(entry);
  }
  const matcher: HostMatcher = (host) => {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    if (exact.has(h)) return true;
    return suffixes.some((s) => h.endsWith(s) || h === s.slice(1));
  };
  cache.text = text;
  cache.matcher = matcher;
  return matcher;
}
