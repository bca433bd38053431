// An exchange's info as a proxy worker thread hands over a finished exchange: the members the
// list, the index and the statistics read arrive parsed; the heads and the rest (BEYOND_INDEX)
// stay in the JSON text of the whole info, which is also the exchange's line in the record log,
// until something on this thread reads one of them (a header filter, the exchange's detail).
// Its timings likewise stay text in the record until read. Under load most exchanges are written
// and settled without their heads or times ever being parsed here.

import type { ExchangeInfo } from '../../common/records.js';
import type { ExchangeRecord, ExchangeTimings } from './types.js';

/** The members of an exchange's info beyond the capture's index. */
export const BEYOND_INDEX = ['fullUrl', 'requestHeader', 'responseHeader', 'clientErrors', 'webSocketMessages', 'metrics'] as const;

/** The other members of an info as the recorder makes it, in the order a worker sends their values. */
export const INDEX_MEMBERS = [
  'id',
  'connectionId',
  'statusCode',
  'pending',
  'method',
  'path',
  'knownAuthority',
  'knownPort',
  'httpVersion',
  'secure',
  'isWebSocket',
  'comment',
  'tags',
  'agent',
  'contentType',
  'received',
  'sent',
] as const;

const TEXT = Symbol('whole info');
const PARTS = Symbol('parsed members');

class ArrivedInfo {
  [TEXT]: string;
  [PARTS]: Record<string, unknown> | null = null;

  constructor(text: string) {
    this[TEXT] = text;
  }

  /** The whole info (JSON.stringify and the API see every member). */
  toJSON(): object {
    return { ...this, ...partsOf(this) };
  }
}

function partsOf(i: ArrivedInfo): Record<string, unknown> {
  let parts = i[PARTS];
  if (parts === null) {
    const whole = JSON.parse(i[TEXT]) as Record<string, unknown>;
    parts = {};
    for (const name of BEYOND_INDEX) if (name in whole) parts[name] = whole[name];
    i[PARTS] = parts;
  }
  return parts;
}

for (const name of BEYOND_INDEX) {
  Object.defineProperty(ArrivedInfo.prototype, name, {
    get(this: ArrivedInfo) {
      return partsOf(this)[name];
    },
    set(this: ArrivedInfo, value: unknown) {
      partsOf(this)[name] = value;
    },
  });
}

/**
 * The info whose INDEX_MEMBERS have these values (in that order) and whose whole JSON text is
 * `text`: the BEYOND_INDEX members are parsed out of the text when first read.
 */
export function arrivedInfoOf(values: readonly unknown[], text: string): ExchangeInfo {
  const info = new ArrivedInfo(text) as unknown as Record<string, unknown>;
  for (let k = 0; k < INDEX_MEMBERS.length; k++) info[INDEX_MEMBERS[k]] = values[k];
  return info as unknown as ExchangeInfo;
}

/** A record of a finished exchange whose timings stay in their JSON text until read. */
export function arrivedRecord(info: ExchangeInfo, timingsText: string): ExchangeRecord {
  let timings: ExchangeTimings | null = null;
  return {
    info,
    get timings(): ExchangeTimings {
      return (timings ??= JSON.parse(timingsText) as ExchangeTimings);
    },
    set timings(value: ExchangeTimings) {
      timings = value;
    },
    requestBody: null,
    responseBody: null,
    wsPayloads: [],
  };
}
