// One exchange as the HTTP/1 layer carries it and the hooks see it (HookedExchange), with the
// wire facts the recorder reads (time points, byte counts, the upstream connection).

import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';
import { emptyTimings, type ExchangeRecord, type ExchangeTimings } from '../capture/types.js';
import type { ExchangeNotes, HookRequest, HookResponse, HookedExchange, Pacing, UpstreamChoice } from './hooks.js';
import type { Upstream } from './upstream.js';

export interface ExchangeClient {
  address: string;
  port: number;
  secure: boolean;
  /** subject of the certificate the proxy showed the client (TLS interception), else null */
  localCertificateSubject: string | null;
}

const NO_INFO = {} as ExchangeInfo;

/**
 * What a hook may ask of an exchange, kept where the hooks run: the answer given instead of the
 * server, the bodies wanted, comment and tags, and the abort signal. The HTTP/1 layer's exchange
 * and the main thread's view of a worker's exchange (a live edit step) both build on it.
 */
export abstract class HookedState {
  response: HookResponse | null = null;
  pacing: Pacing = { uploadBytesPerSecond: null, downloadBytesPerSecond: null, requestDelayMs: 0, responseDelayMs: 0 };
  readonly variables = new Map<string, string>();
  aborted = false;
  /** what the hooks asked for */
  wantsRequestBody = false;
  wantsResponseBody = false;
  decodedResponseBody = false;
  /** the answer a hook gave instead of the server */
  responded: HookResponse | null = null;
  /** comment, tags and hand edits asked for by hooks, applied by the recorder */
  notes: ExchangeNotes | null = null;
  private abortListeners: (() => void)[] | null = null;

  respond(response: HookResponse): void {
    this.responded = response;
  }

  wantRequestBody(): void {
    this.wantsRequestBody = true;
  }

  wantResponseBody(decoded = false): void {
    this.wantsResponseBody = true;
    if (decoded) this.decodedResponseBody = true;
  }

  annotate(change: { comment?: string; tagIds?: string[] }): void {
    this.notes = { ...(this.notes ?? {}), ...change };
  }

  editedByHand(side: 'request' | 'response'): void {
    const notes = this.notes ?? {};
    this.notes = { ...notes, edited: { ...notes.edited, [side]: true } };
  }

  onAbort(listener: () => void): void {
    if (this.aborted) {
      listener();
      return;
    }
    (this.abortListeners ??= []).push(listener);
  }

  /** The client went away: held steps are told once. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.abortListeners;
    this.abortListeners = null;
    for (const l of listeners ?? []) {
      try {
        l();
      } catch {
        /* a listener's fault is its own */
      }
    }
  }
}

export class Exchange extends HookedState implements HookedExchange {
  id = 0;
  connectionId = 0;
  /** set by the recorder as soon as the head is read */
  info: ExchangeInfo = NO_INFO;
  /** the recorder's record of this exchange, null when it is not captured */
  record: ExchangeRecord | null = null;
  readonly timings: ExchangeTimings = emptyTimings();
  /** bytes written towards the server, and read from it */
  sent = 0;
  received = 0;
  /** the upstream connection serving the exchange, once picked */
  up: Upstream | null = null;
  /** the request was a WebSocket upgrade */
  readonly upgrade: boolean;
  /** the head as received from the client, in order (the record shows it) */
  readonly receivedHeaders: [string, string][];

  constructor(
    readonly client: ExchangeClient,
    public request: HookRequest,
    public upstream: UpstreamChoice,
    receivedHeaders: [string, string][],
    upgrade: boolean,
    startedAt: number,
  ) {
    super();
    this.receivedHeaders = receivedHeaders;
    this.upgrade = upgrade;
    this.timings.received = startedAt;
    this.timings.requestHeaderEnd = startedAt;
  }

  get connection(): ConnectionInfo | null {
    return this.up?.record.info ?? null;
  }
}
