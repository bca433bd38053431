import type { BodySource } from './body.js';

/** One header line as it travelled. */
export interface HeaderLine {
  name: string;
  value: string;
  /** false when the proxy did not pass the header on */
  forwarded?: boolean;
}

/** One captured WebSocket message. */
export interface WsMessageSource {
  id: number;
  direction: 'Sent' | 'Receive';
  /** Instant (ISO 8601) at which the message ended. */
  messageEnd: string;
  /** Opcode name: "Text", "Binary", "Close", "Ping", "Pong", "Continuation". */
  opCode: string;
  length: number;
  /** The (unmasked) payload. */
  payload: BodySource;
}

/**
 * What the inspection modules need of one exchange. Built from the capture store by
 * `adapter.ts`; kept small so that the formatters can be tested on fixtures.
 */
export interface InspectExchange {
  id: number;
  method: string;
  fullUrl: string;
  /** Request target as sent (origin form, query included). */
  path: string;
  httpVersion: string;
  statusCode: number;
  isWebSocket: boolean;
  /** The request head as it travelled (request line and header lines), when the store kept it. */
  rawRequestHead?: string;
  requestHeaders: HeaderLine[];
  /** Null while no response head was received. */
  responseHeaders: HeaderLine[] | null;
  requestBody: BodySource | null;
  responseBody: BodySource | null;
  webSocketMessages: WsMessageSource[];
  clientErrors: { message: string }[];
}

/** First value of a header, compared case-insensitively; empty when absent. */
export function headerValue(headers: HeaderLine[] | null | undefined, name: string): string {
  if (!headers) return '';
  const lower = name.toLowerCase();
  for (const h of headers) if (h.name.toLowerCase() === lower) return h.value;
  return '';
}

/** Every value of a header, in order. */
export function headerValues(headers: HeaderLine[] | null | undefined, name: string): string[] {
  if (!headers) return [];
  const lower = name.toLowerCase();
  return headers.filter((h) => h.name.toLowerCase() === lower).map((h) => h.value);
}
