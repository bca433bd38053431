import { bufferBody } from '../body.js';
import type { HeaderLine, InspectExchange, WsMessageSource } from '../source.js';

export function headers(...pairs: [string, string][]): HeaderLine[] {
  return pairs.map(([name, value]) => ({ name, value }));
}

/** A small exchange for formatter tests; every field may be overridden. */
export function exchangeFixture(over: Partial<InspectExchange> & {
  reqBody?: Buffer | string;
  reqEncoding?: string;
  resBody?: Buffer | string;
  resEncoding?: string;
} = {}): InspectExchange {
  const { reqBody, reqEncoding, resBody, resEncoding, ...rest } = over;
  const toBuf = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b) : b);
  return {
    id: 7,
    method: 'GET',
    fullUrl: 'http://example.test/index.html',
    path: '/index.html',
    httpVersion: 'HTTP/1.1',
    statusCode: 200,
    isWebSocket: false,
    requestHeaders: headers(['Host', 'example.test']),
    responseHeaders: headers(['Content-Type', 'text/plain']),
    requestBody: reqBody !== undefined ? bufferBody(toBuf(reqBody), reqEncoding) : null,
    responseBody: resBody !== undefined ? bufferBody(toBuf(resBody), resEncoding) : null,
    webSocketMessages: [],
    clientErrors: [],
    ...rest,
  };
}

export function wsMessage(id: number, direction: 'Sent' | 'Receive', opCode: string, payload: Buffer | string): WsMessageSource {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return { id, direction, opCode, length: data.length, messageEnd: '2026-01-02T03:04:05.000Z', payload: bufferBody(data) };
}
