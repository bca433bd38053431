// Filter subjects over the open capture: the record, its connection and its decoded bodies.

import type { ExchangeInfo } from '../../common/records.js';
import type { CaptureStore } from '../capture/store.js';
import type { FilterSubject } from './subject.js';

export function storeSubject(store: CaptureStore, info: ExchangeInfo): FilterSubject {
  return {
    info,
    connection: () => (info.connectionId ? store.getConnection(info.connectionId)?.info : undefined),
    requestBody: () => (store.hasBody(info.id, 'request') ? store.bodyStream(info.id, 'request', true) : undefined),
    responseBody: () => (store.hasBody(info.id, 'response') ? store.bodyStream(info.id, 'response', true) : undefined),
  };
}
