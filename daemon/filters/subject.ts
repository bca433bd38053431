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
