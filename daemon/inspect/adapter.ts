// Builds the inspection modules' view of an exchange from the capture store.

import type { CaptureStore } from '../capture/store.js';
import { canDecode, contentCodings } from '../capture/decode.js';
import type { BodySide, ExchangeRecord } from '../capture/types.js';
import type { BodySource } from './body.js';
import type { InspectExchange, WsMessageSource } from './source.js';

/** A stored body as a `BodySource`; null when the exchange has no such body. */
export function storeBody(store: CaptureStore, record: ExchangeRecord, side: BodySide): BodySource | null {
  const ref = side === 'request' ? record.requestBody : record.responseBody;
  if (!ref || ref.length === 0) return null;
  const id = record.info.id;
  const codings = contentCodings(side === 'request' ? record.info.requestHeader.headers : record.info.responseHeader?.headers);
  return {
    rawLength: ref.length,
    contentEncoding: codings.join(', '),
    open(decoded: boolean) {
      if (decoded && codings.length > 0 && !canDecode(codings)) {
        throw new Error(`unsupported content coding "${codings.join(', ')}"`);
      }
      return store.bodyStream(id, side, decoded);
    },
  };
}

function wsMessages(store: CaptureStore, record: ExchangeRecord): WsMessageSource[] {
  const messages = record.info.webSocketMessages ?? [];
  return messages.map((m, index) => {
    const ref = record.wsPayloads[index] ?? { segments: [], length: 0 };
    return {
      id: m.id,
      direction: m.direction,
      messageEnd: m.messageEnd,
      opCode: m.opCode,
      length: m.length,
      payload: { rawLength: ref.length, contentEncoding: '', open: () => store.blob.stream(ref.segments) },
    };
  });
}

export function inspectExchange(store: CaptureStore, record: ExchangeRecord): InspectExchange {
  const info = record.info;
  return {
    id: info.id,
    method: info.method,
    fullUrl: info.fullUrl,
    path: info.requestHeader.path || info.path,
    httpVersion: info.httpVersion,
    statusCode: info.statusCode,
    isWebSocket: info.isWebSocket,
    requestHeaders: info.requestHeader.headers,
    responseHeaders: info.responseHeader ? info.responseHeader.headers : null,
    requestBody: storeBody(store, record, 'request'),
    responseBody: storeBody(store, record, 'response'),
    webSocketMessages: wsMessages(store, record),
    clientErrors: info.clientErrors,
  };
}
