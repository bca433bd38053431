// The HAR 1.2 structure for the tests: the members the format requires and their types.

/** The HAR 1.2 structure: the required members and their types, as the format lays them down. */
export function harProblems(doc: unknown): string[] {
  // Problems pile up in the order of the checks instead of stopping at the first; an empty list
  // means that every check passed.
  const p: string[] = [];
  const need = (o: Record<string, unknown>, key: string, type: string, at: string): void => {
    const v = o[key];
    // `typeof` says 'object' for arrays and null as well, so both are told apart first. A `cache`
    // of `[]` gives "expected object, got array", and an absent member shows up as 'undefined'.
    const actual = Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v;
    if (actual !== type) p.push(`${at}.${key}: expected ${type}, got ${actual}`);
  };
  const nameValues = (list: unknown, at: string): void => {
    // A list of the wrong type has already been reported by `need` on its parent, so it is not
    // reported a second time here.
    if (!Array.isArray(list)) return;
    list.forEach((x, i) => {
      need(x as Record<string, unknown>, 'name', 'string', `${at}[${i}]`);
      need(x as Record<string, unknown>, 'value', 'string', `${at}[${i}]`);
    });
  };
  const d = doc as { log?: Record<string, unknown> };
  // Also catches a `doc` that is null or undefined; with no log there is nothing further to check.
  if (!d?.log) return ['log missing'];
  const log = d.log;
  need(log, 'version', 'string', 'log');
  need(log, 'creator', 'object', 'log');
  need(log, 'entries', 'array', 'log');
  // A missing creator was reported just above; the guard keeps `need` from reading members of
  // undefined.
  if (log.creator) {
    need(log.creator as Record<string, unknown>, 'name', 'string', 'log.creator');
    need(log.creator as Record<string, unknown>, 'version', 'string', 'log.creator');
  }
  ((log.entries as Record<string, unknown>[]) ?? []).forEach((e, i) => {
    const at = `entries[${i}]`;
    need(e, 'startedDateTime', 'string', at);
    // `Date.parse` gives NaN for anything it cannot read, so a missing date yields two problems:
    // the wrong type and this one.
    if (Number.isNaN(Date.parse(e.startedDateTime as string))) p.push(`${at}.startedDateTime not a date`);
    need(e, 'time', 'number', at);
    need(e, 'request', 'object', at);
    need(e, 'response', 'object', at);
    need(e, 'cache', 'object', at);
    need(e, 'timings', 'object', at);
    const rq = e.request as Record<string, unknown>;
    for (const [k, t] of [['method', 'string'], ['url', 'string'], ['httpVersion', 'string'], ['cookies', 'array'], ['headers', 'array'], ['queryString', 'array'], ['headersSize', 'number'], ['bodySize', 'number']] as const) need(rq, k, t, `${at}.request`);
    nameValues(rq.headers, `${at}.request.headers`);
    nameValues(rq.queryString, `${at}.request.queryString`);
    nameValues(rq.cookies, `${at}.request.cookies`);
    if (rq.postData) {
      need(rq.postData as Record<string, unknown>, 'mimeType', 'string', `${at}.request.postData`);
      need(rq.postData as Record<string, unknown>, 'text', 'string', `${at}.request.postData`);
    }
    const rs = e.response as Record<string, unknown>;
    for (const [k, t] of [['status', 'number'], ['statusText', 'string'], ['httpVersion', 'string'], ['cookies', 'array'], ['headers', 'array'], ['content', 'object'], ['redirectURL', 'string'], ['headersSize', 'number'], ['bodySize', 'number']] as const) need(rs, k, t, `${at}.response`);
    nameValues(rs.headers, `${at}.response.headers`);
    const c = rs.content as Record<string, unknown>;
    need(c, 'size', 'number', `${at}.response.content`);
    need(c, 'mimeType', 'string', `${at}.response.content`);
    // The text is optional. Testing with `in` rather than by truth lets an empty string pass but
    // still reports a null.
    if ('text' in c) need(c, 'text', 'string', `${at}.response.content`);
    const t = e.timings as Record<string, unknown>;
    // These three phases are required and zero is their lowest value, so the -1 accepted for the
    // optional phases below is a problem here.
    for (const k of ['send', 'wait', 'receive']) {
      need(t, k, 'number', `${at}.timings`);
      if ((t[k] as number) < 0) p.push(`${at}.timings.${k} negative`);
    }
    // An optional phase may be absent or -1, which HAR uses for "does not apply": `dns: -1`
    // passes, while -2 or "5" is reported.
    for (const k of ['blocked', 'dns', 'connect', 'ssl']) if (k in t && ((t[k] as number) < -1 || typeof t[k] !== 'number')) p.push(`${at}.timings.${k} invalid`);
    for (const k of Object.keys(e)) {
      // Unknown names are reported so that a misspelled member does not slip through; HAR reserves
      // the leading underscore for custom fields, so those pass.
      if (!['startedDateTime', 'time', 'request', 'response', 'cache', 'timings', 'serverIPAddress', 'connection', 'comment', 'pageref'].includes(k) && !k.startsWith('_')) p.push(`${at}.${k} is not a HAR member`);
    }
  });
  return p;
}
