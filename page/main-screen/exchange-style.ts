// Status icon and colour of an exchange, reason texts of status codes, and the icon of a client
// agent. Pure functions shared by the exchange table, the filter bar and the inspection views.

export interface ExchangeStyleResult {
  iconClass: string[];
  textClass: string[];
}

/** The fields of an exchange that decide its style. */
export interface StyledExchange {
  statusCode?: number | null;
  pending?: boolean | null;
}

export function ExchangeStyle(exchange: StyledExchange): ExchangeStyleResult {
  const code = exchange.statusCode ?? 0;
  const pending = !!exchange.pending;
  if (code) {
    if (code < 200) return { iconClass: ['fa', 'fa-retweet'], textClass: ['text-teal'] };
    if (code < 300) return { iconClass: ['fa', 'fa-circle'], textClass: ['text-success'] };
    if (code < 400) return { iconClass: ['fa', 'fa-arrow-circle-right'], textClass: ['text-teal'] };
    if (code < 500) return { iconClass: ['fa', 'fa-minus-circle'], textClass: ['text-danger', 'bold'] };
    if (code === 528) return { iconClass: ['fa', 'fa-exclamation-circle'], textClass: ['text-warning', 'bold'] };
    if (code < 600) return { iconClass: ['fa', 'fa-exclamation-triangle'], textClass: ['text-danger'] };
    return pending
      ? { iconClass: ['fa', 'fa-hourglass'], textClass: ['text-teal', 'bold'] }
      : { iconClass: ['fa', 'fa-exclamation-circle'], textClass: ['text-primary', 'bold'] };
  }
  return pending
    ? { iconClass: ['fa', 'fa-spinner', 'fa-spin', 'fa-fw'], textClass: ['text-teal', 'bold'] }
    : { iconClass: ['fa', 'fa-times'], textClass: ['text-danger', 'bold'] };
}

/** Reason texts by status code (looked up by the number or by its decimal text). */
export const StatusCodeVerb: Readonly<Record<string, string>> = Object.freeze({
  '101': 'Switching protocols',
  '200': 'OK',
  '201': 'Created',
  '202': 'Accepted',
  '203': 'Non-Authoritative Information',
  '204': 'No Content',
  '205': 'Reset Content',
  '206': 'Partial Content',
  '300': 'Multiple Choices',
  '301': 'Moved Permanently',
  '302': 'Found',
  '303': 'See Other',
  '304': 'Not Modified',
  '305': 'Use Proxy',
  '306': 'Unused',
  '307': 'Temporary Redirect',
  '400': 'Bad Request',
  '401': 'Unauthorized',
  '402': 'Payment Required',
  '403': 'Forbidden',
  '404': 'Not Found',
  '405': 'Method Not Allowed',
  '406': 'Not Acceptable',
  '407': 'Proxy Authentication Required',
  '408': 'Request Timeout',
  '409': 'Conflict',
  '410': 'Gone',
  '411': 'Length Required',
  '412': 'Precondition Required',
  '413': 'Request Entry Too Large',
  '414': 'Request-URI Too Long',
  '415': 'Unsupported Media Type',
  '416': 'Requested Range Not Satisfiable',
  '417': 'Expectation Failed',
  '418': "I'm a teapot",
  '429': 'Too Many Requests',
  '500': 'Internal Server Error',
  '501': 'Not Implemented',
  '502': 'Bad Gateway',
  '503': 'Service Unavailable',
  '504': 'Gateway Timeout',
  '505': 'HTTP Version Not Supported',
  '528': 'Transport level error',
});

/** The reason text of a code, or undefined when the table has none. */
export function statusCodeVerbOf(code: number | string | null | undefined): string | undefined {
  if (code === null || code === undefined) return undefined;
  const key = String(code);
  return Object.prototype.hasOwnProperty.call(StatusCodeVerb, key) ? StatusCodeVerb[key] : undefined;
}

/** Icon classes of a client origin's browser, from the start of its friendly name (case-sensitive). */
export function SourceAgentIconFunc(friendlyName: string | null | undefined): string[] {
  const name = friendlyName ?? '';
  if (name.startsWith('Chrome')) return ['fa', 'fa-chrome'];
  if (name.startsWith('Edge')) return ['fa', 'fa-edge'];
  if (name.startsWith('Mozilla') || name.startsWith('Firefox')) return ['fa', 'fa-firefox'];
  if (name.startsWith('Safari')) return ['fa', 'fa-safari'];
  return ['fa', 'fa-globe'];
}
