// What the filter engine reads of one captured exchange. The capture store hands out these
// accessors; tests build them from plain records.

import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';

export interface FilterSubject {
  /** the exchange's list record (method, URL, heads, agent, comment, tags, metrics) */
  readonly info: ExchangeInfo;
  /** the connection that carried the exchange, when the store knows it */
  connection(): ConnectionInfo | undefined;
  /** the decoded (decompressed) request body as a stream of chunks; undefined when there is none */
  requestBody(): AsyncIterable<Uint8Array> | undefined;
  /** the decoded (decompressed) response body as a stream of chunks; undefined when there is none */
  responseBody(): AsyncIterable<Uint8Array> | undefined;
}

/** A subject made of a record alone: no connection, no bodies. */
export function subjectOf(info: ExchangeInfo): FilterSubject {
  return {
    info,
    connection: () => undefined,
    requestBody: () => undefined,
    responseBody: () => undefined,
  };
}

/** A whole body as a stream of one chunk; undefined when there are no bytes. */
export function oneChunk(b: Uint8Array | null | undefined): AsyncIterable<Uint8Array> | undefined {
  return b && b.length
    ? (async function* () {
        yield b;
      })()
    : undefined;
}

/** A subject made of an exchange going through the proxy: its record, connection and whole bodies as they are. */
export function liveSubject(x: {
  readonly info: ExchangeInfo;
  readonly connection: ConnectionInfo | null;
  readonly request: { body: Uint8Array | null };
  readonly response: { body: Uint8Array | null } | null;
}): FilterSubject {
  return {
    info: x.info,
    connection: () => x.connection ?? undefined,
    requestBody: () => oneChunk(x.request.body),
    responseBody: () => oneChunk(x.response?.body),
  };
}
