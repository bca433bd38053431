// The seam between the HTTP/1 layer and everything that watches or alters an exchange: the
// recorder (always first), the rule engine and live edit. The HTTP/1 layer calls each registered
// `ExchangeHooks` in order at fixed points of an exchange. A hook may change the message in place
// and may return a promise: nothing of that message leaves the proxy before it settles. The
// recorder never returns a promise, so with no other hook the engine never waits.
//
// Points, in the order they happen for one exchange:
//   requestHead  the request head is parsed; nothing has left yet. A hook may edit the head, set
//                `upstream`, answer the client itself (`respond`), or ask for the whole request
//                body (`wantRequestBody`) before the head goes on.
//   requestBody  only when some hook asked for the body: the whole de-chunked body is in
//                `request.body` and may be replaced (the framing headers are fixed afterwards).
//   connect      before an upstream connection is picked or opened for this exchange; `upstream`
//                may still change (address, port, proxy, client certificate, verification).
//   responseHead the response head is parsed; nothing of it has reached the client yet.
//   responseBody only when some hook asked for it (`wantResponseBody`): the whole body, decoded
//                from its content coding when `decodedResponseBody` was asked, may be replaced.
//   done         the exchange is over (complete, failed or abandoned); never awaited.
// `connected` (the upstream connection was picked), `bodyData` (body bytes as they pass),
// `webSocketMessage` and `clientError` are observations and never awaited either.
// Hooks are registered with `ctx.hooks.add(hook, stage)` (proxy/hook-chain.ts).

import type { Filter } from '../../common/filters.js';
import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';

/** A request as it will leave the proxy. Header names keep their case; order is kept. */
export interface HookRequest {
  method: string;
  /** absolute URL (scheme, authority, path and query) */
  url: string;
  /** the request target as it will be written on the request line (origin form or '*') */
  path: string;
  httpVersion: string;
  headers: [name: string, value: string][];
  /** the whole body, once a hook asked for it; null before that or when there is none */
  body: Buffer | null;
}

/** A response as it will reach the client. */
export interface HookResponse {
  statusCode: number;
  /** reason phrase as written on the status line (kept as typed, never re-encoded) */
  reason: string;
  httpVersion: string;
  headers: [name: string, value: string][];
  /** the whole body, once a hook asked for it (or the body of a response made by a hook) */
  body: Buffer | null;
}

/** Where and how the request goes upstream. Hooks change it at requestHead or connect. */
export interface UpstreamChoice {
  host: string;
  port: number;
  secure: boolean;
  /** connect to this address instead of resolving `host` (spoof DNS); SNI and Host stay `host` */
  address: string | null;
  /** send through this HTTP proxy (absolute form for http, CONNECT for https) */
  proxy: { host: string; port: number; authorization: string | null } | null;
  /** client certificate presented to the server (PKCS#12) */
  clientCertificate: { pfx: Buffer; passphrase: string } | null;
  /** do not verify the server's certificate */
  skipCertificateCheck: boolean;
  /** never reuse a kept-alive connection for this exchange */
  forceNewConnection: boolean;
}

/** Pacing of the bytes of one exchange; null means as fast as the peers go. */
export interface Pacing {
  /** bytes per second towards the server and towards the client */
  uploadBytesPerSecond: number | null;
  downloadBytesPerSecond: number | null;
  /** wait before the request leaves, and before the response head reaches the client, in ms */
  requestDelayMs: number;
  responseDelayMs: number;
}

/** One exchange as the hooks see it. The same object is passed to every point of that exchange. */
export interface HookedExchange {
  /** capture id; 0 when the exchange is not captured (save filter, capture off) */
  readonly id: number;
  readonly connectionId: number;
  /** the client's side of the connection */
  readonly client: { address: string; port: number; secure: boolean };
  /** the exchange's list record as captured so far (for filters); kept current by the recorder */
  readonly info: ExchangeInfo;
  /** the upstream connection's record once one is picked (after connect), else null */
  readonly connection: ConnectionInfo | null;
  request: HookRequest;
  /** null until the response head arrives or a hook answers */
  response: HookResponse | null;
  upstream: UpstreamChoice;
  pacing: Pacing;
  /** answer the client with this response; the server is not contacted (from requestHead/requestBody) */
  respond(response: HookResponse): void;
  /** have the whole request body in `request.body` at requestBody */
  wantRequestBody(): void;
  /** have the whole response body in `response.body` at responseBody; `decoded`: undo gzip/br/deflate first (re-encoded afterwards) */
  wantResponseBody(decoded?: boolean): void;
  /** a comment or tags for the captured exchange (rules) */
  annotate(change: { comment?: string; tagIds?: string[] }): void;
  /** the message was changed by hand (live edit): the capture shows it as it left, not as it came */
  editedByHand(side: 'request' | 'response'): void;
  /** values hooks share for the exchange (rule variables) */
  readonly variables: Map<string, string>;
  /** true once the client went away: a held step should be released */
  readonly aborted: boolean;
  /** listen for the client going away while a step is held */
  onAbort(listener: () => void): void;
}

export type HookResult = void | Promise<void>;

/** What hooks ask the recorder to note on the captured exchange once it is done. */
export interface ExchangeNotes {
  comment?: string;
  tagIds?: string[];
  /** messages changed by hand: the record shows them as they left */
  edited?: { request?: boolean; response?: boolean };
}

/** A WebSocket message as it passed; `start`/`end`: when its first and last frame were seen (ms). */
export interface HookWebSocketMessage {
  fromClient: boolean;
  opcode: number;
  payload: Buffer;
  start?: number;
  end?: number;
}

/** What live edit catches: exchanges some of these filters match (decided at the heads). */
export interface CatchSpec {
  filters: Filter[];
}

export interface ExchangeHooks {
  readonly name: string;
  /**
   * whether the hook may hold or change anything now (absent: always); a proxy worker thread
   * asks the main thread's hooks at each step only while it is true. A hook whose answer changes
   * calls `ctx.hooks.changed()`.
   */
  mayAct?(): boolean;
  /**
   * true for a hook that acts in proxy worker threads too (the rule engine, with the same rules
   * there; live edit, asked from there): while a hook of the rules or live edit stage lacks it,
   * every connection is served on the main thread, where that hook runs
   */
  readonly inWorkers?: boolean;
  /**
   * For a hook that proxy workers ask at each step (live edit): what it may catch, so that a
   * worker asks only for exchanges it might catch. `null`: ask for every exchange.
   */
  catches?(): CatchSpec | null;
  requestHead?(x: HookedExchange): HookResult;
  requestBody?(x: HookedExchange): HookResult;
  connect?(x: HookedExchange): HookResult;
  /** observation: the upstream connection was picked (`x.connection` is set); never awaited */
  connected?(x: HookedExchange): void;
  responseHead?(x: HookedExchange): HookResult;
  responseBody?(x: HookedExchange): HookResult;
  /** observation: body bytes as they pass (de-chunked, still content-coded); never awaited */
  bodyData?(x: HookedExchange, side: 'request' | 'response', data: Buffer): void;
  done?(x: HookedExchange): void;
  webSocketMessage?(x: HookedExchange, message: HookWebSocketMessage): void;
  /**
   * asked before the proxy intercepts a TLS connection to `target`: a certificate (PKCS#12) to
   * show the client instead of the one the proxy makes, or null; never awaited
   */
  serverCertificate?(target: { host: string; port: number }): { pfx: Buffer; passphrase: string } | null;
  /**
   * asked before the proxy opens a tunnel it does not decrypt (hosts whose TLS is not intercepted):
   * connect to another address or port, or through an HTTP proxy; null: as asked; never awaited
   */
  tunnel?(target: { host: string; port: number }): TunnelRoute | null;
  /** `code`: '528' for a transport failure towards the server, else null */
  clientError?(x: HookedExchange, error: { message: string; code: string | null }): void;
}

/** Where an undecrypted tunnel goes (the address, port and proxy of `UpstreamChoice`). */
export interface TunnelRoute {
  address: string | null;
  port: number;
  proxy: { host: string; port: number; authorization: string | null } | null;
}

/** Where a hook runs in the chain: the recorder first, then rules, then live edit. */
export type HookStage = 'recorder' | 'rules' | 'liveEdit';
