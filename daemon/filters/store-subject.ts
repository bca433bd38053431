// Filter subjects over the open capture: the record, its connection and its decoded bodies.

import type { ExchangeInfo } from '../../common/records.js';
import type { CaptureStore } from '../capture/store.js';
import type { BodySide } from '../capture/types.js';
import type { FilterSubject } from './subject.js';

/** Bodies up to this size without a content coding are read in one go (one read, no stream). */
const SMALL_BODY = 256 * 1024;

function body(store: CaptureStore, id: number, side: BodySide): AsyncIterable<Uint8Array> | undefined {
  if (!store.hasBody(id, side)) return undefined;
  if (store.bodyLength(id, side) <= SMALL_BODY && store.bodyCodings(id, side).length === 0) {
    return (async function* () {
      yield await store.readBody(id, side, false);
    })();
  }
  // large or compressed: decoded as a stream, chunk by chunk
  return store.bodyStream(id, side, true);
}

export function storeSubject(store: CaptureStore, info: ExchangeInfo): FilterSubject {
  return {
    info,
    connection: () => (info.connectionId ? store.getConnection(info.connectionId)?.info : undefined),
    requestBody: () => body(store, info.id, 'request'),
    responseBody: () => body(store, info.id, 'response'),
  };
}
