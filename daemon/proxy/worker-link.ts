// What the main thread and the proxy worker threads share: the layout of the shared counters,
// the messages of both ways and the hand-over of accepted sockets.
//
// Accepted sockets cannot travel in a worker message. They go over a local IPC pipe instead
// (the way child processes receive handles): the kernel gives the worker a copy of the socket,
// and the main thread then closes its own, so every socket has exactly one owner.

import type { CaptureStore } from '../capture/store.js';
import type { ConnectionRecord, ExchangeRecord } from '../capture/types.js';
import type { DownstreamError, StartupSetting, Tag } from '../../common/records.js';
import type { Filter } from '../../common/filters.js';
import type { Rule } from '../../common/rules.js';
import type { DaemonConfig } from '../settings/settings.js';
import type { RootAuthority } from './certificates.js';
import type { ExchangeNotes, HookRequest, HookResponse, Pacing, UpstreamChoice } from './hooks.js';
import type { WaitPoint } from './hook-chain.js';
import type { HookedState } from './exchange.js';
import type { MessagePort } from 'node:worker_threads';

/** Slots of the shared Int32Array. */
export const SLOT = {
  /** 1 while capture is on */
  captureOn: 0,
  /** bumped when the open capture is replaced (file open, new) */
  storeGen: 1,
  /** bumped when the capture is cleared: exchanges begun before never come back */
  clearGen: 2,
  /** last exchange id and connection id handed out (ids are unique across threads) */
  lastExchangeId: 3,
  lastConnectionId: 4,
  /** 1 while live edit may catch something: workers then ask the main thread at each step */
  liveEdit: 5,
  /** captured bytes waiting for the disk, in KiB */
  unwrittenKiB: 6,
  /** captured bytes posted by workers and not yet taken by the main thread, in KiB */
  inFlightKiB: 7,
  /** bumped by the main thread whenever what live edit may catch changes */
  catchGen: 8,
} as const;
const NAMED_SLOTS = Math.max(...Object.values(SLOT)) + 1;
/** then, one per worker: the store ops it posted that the main thread has not applied yet */
export const BEHIND_SLOTS = NAMED_SLOTS;
export const MAX_WORKERS = 64;
export const SLOTS = BEHIND_SLOTS + MAX_WORKERS;

/**
 * A worker stops (its thread sleeps) while the main thread has more than this many of its
 * store ops still to apply, until fewer than OPS_RESUME are left: when the workers relay faster
 * than the main thread can record, the traffic slows to its pace instead of the batches piling
 * up in memory and every answer of the API and the event poll coming later and later.
 */
export const OPS_BEHIND = 200;
export const OPS_RESUME = 60;
/** the longest a worker sleeps in one go before it looks again (the main thread may be stuck) */
export const BEHIND_WAIT_MS = 250;

/** Takes the next id of a shared counter. */
export function nextShared(shared: Int32Array, slot: number): number {
  return Atomics.add(shared, slot, 1) + 1;
}

/**
 * Makes a store hand out its exchange and connection ids from the shared counters, starting
 * after the ids it holds, so that ids stay unique and in order whichever thread asks.
 */
export function shareIds(store: CaptureStore, shared: Int32Array): void {
  const s = store as CaptureStore & { nextExchangeId(): number; nextConnectionId(): number };
  const ownExchange = s.nextExchangeId.bind(s);
  const ownConnection = s.nextConnectionId.bind(s);
  // the store's own counters move one ahead here; add() keeps the highest id anyway
  Atomics.store(shared, SLOT.lastExchangeId, ownExchange() - 1);
  Atomics.store(shared, SLOT.lastConnectionId, ownConnection() - 1);
  s.nextExchangeId = () => nextShared(shared, SLOT.lastExchangeId);
  s.nextConnectionId = () => nextShared(shared, SLOT.lastConnectionId);
}

/** The parts of an exchange record a worker sends (bodies and payloads travel as bytes). */
export interface RecordPart {
  info: ExchangeRecord['info'];
  timings: ExchangeRecord['timings'];
}

export interface ConnectionPart {
  info: ConnectionRecord['info'];
  client: ConnectionRecord['client'];
  keyLog: ConnectionRecord['keyLog'];
}

/** One change for the capture store, in the order it happened in the worker. */
export type StoreOp =
  | { t: 'add'; storeGen: number; clearGen: number; record: RecordPart; text?: undefined }
  /**
   * a record that is over: its info's index members as values, in the order of INDEX_MEMBERS; the
   * whole info and the timings are at `text` among the batch's texts, as JSON
   */
  | { t: 'add'; storeGen: number; clearGen: number; record?: undefined; members: unknown[]; text: number }
  | { t: 'changed'; record: RecordPart }
  | { t: 'body'; id: number; side: 'request' | 'response'; at: number; length: number }
  | { t: 'ws'; id: number; message: { opCode: string; direction: string; messageStart: string; messageEnd: string }; at: number; length: number }
  /** `text`: where among the batch's texts the record's whole info and then its timings are, as JSON (none for a WebSocket) */
  | { t: 'done'; id: number; text?: number }
  | { t: 'conn'; storeGen: number; record: ConnectionPart; added: boolean }
  | { t: 'error'; storeGen: number; error: DownstreamError };

/** What a worker's live edit step carries over and back. */
export interface StepState {
  request: HookRequest;
  response: HookResponse | null;
  upstream: UpstreamChoice;
  pacing: Pacing;
  responded: HookResponse | null;
  wantsRequestBody: boolean;
  wantsResponseBody: boolean;
  decodedResponseBody: boolean;
  notes: ExchangeNotes | null;
  variables: [string, string][];
}

/** A step's state, from either side's view of the exchange (the same objects, not copies). */
export function stepStateOf(x: HookedState & { request: HookRequest; upstream: UpstreamChoice }): StepState {
  return {
    request: x.request,
    response: x.response,
    upstream: x.upstream,
    pacing: x.pacing,
    responded: x.responded,
    wantsRequestBody: x.wantsRequestBody,
    wantsResponseBody: x.wantsResponseBody,
    decodedResponseBody: x.decodedResponseBody,
    notes: x.notes,
    variables: [...x.variables],
  };
}

export type ToMain =
  | { t: 'ready' }
  /** `ops`: the batch's StoreOp[] as JSON text (a string crosses threads far cheaper than a tree of objects) */
  /**
   * `bytes`: the batch's bytes in a buffer of their own, or `ring`: [start, length, end] of them in
   * the thread's byte ring (sent once, in a `ring` message), whose space up to `end` the main
   * thread gives back once they are on disk
   */
  | { t: 'batch'; ops: string; texts: string[]; bytes: ArrayBuffer | null; ring?: [number, number, number] }
  | { t: 'ring'; ring: SharedArrayBuffer }
  | {
      t: 'step';
      call: number;
      point: WaitPoint | 'connected' | 'done';
      id: number;
      connectionId: number;
      client: { address: string; port: number; secure: boolean };
      connection: ConnectionRecord['info'] | null;
      state: StepState;
    }
  | { t: 'abort'; id: number }
  /** a socket handed to the worker is closed */
  | { t: 'closed' };

export interface WorkerState {
  startup: StartupSetting;
  config: DaemonConfig;
  bound: { address: string; port: number }[];
  tags: Tag[];
}

export type ToWorker =
  | { t: 'state'; state: WorkerState }
  | { t: 'rules'; rules: Rule[] }
  | { t: 'root'; root: RootAuthority }
  /** what live edit may catch (null: anything), as of the shared catchGen `gen` */
  | { t: 'catch'; gen: number; filters: Filter[] | null }
  | { t: 'stepDone'; call: number; state: StepState | null; error: string | null }
  /**
   * ports to the partner workers: `to` opens connections on the next worker, `from` takes the
   * previous one's; `large`: the servers known for large bodies, shared by all
   */
  | { t: 'partner'; to: MessagePort; from: MessagePort; large: SharedArrayBuffer };

export interface WorkerData {
  shared: SharedArrayBuffer;
  /** this worker's slot among the BEHIND_SLOTS */
  slot: number;
  pipe: string;
  root: RootAuthority;
  state: WorkerState;
  rules: Rule[];
  catching: { gen: number; filters: Filter[] | null };
  /**
   * the port every message to the main thread goes through: the main thread can take what is
   * queued there at once (`receiveMessageOnPort`) before it answers the API
   */
  toMain: MessagePort;
}

// ---- the socket hand-over ------------------------------------------------------------------

interface PipeHandle {
  open(fd: number): number;
  connect(req: unknown, path: string): number;
  readStart(): number;
  writeUtf8String(req: unknown, text: string, handle?: unknown): number;
  close(cb?: () => void): void;
  onread: ((...args: unknown[]) => void) | null;
  pendingHandle: unknown;
}

interface PipeBinding {
  Pipe: new (type: number) => PipeHandle;
  PipeConnectWrap: new () => { oncomplete: (status: number) => void };
  constants: { IPC: number };
}

interface StreamBinding {
  WriteWrap: new () => { oncomplete: (status: number) => void; async: boolean };
  streamBaseState: Int32Array;
  kLastWriteWasAsync: number;
}

function binding<T>(name: string): T {
  return (process as unknown as { binding(n: string): T }).binding(name);
}

/** The main thread's end of a worker's IPC pipe: sends accepted sockets. */
export class HandleSender {
  private readonly pipe: PipeHandle;

  /** `fd`: the accepted (never read) end of the pipe's local socket */
  constructor(fd: number) {
    const { Pipe, constants } = binding<PipeBinding>('pipe_wrap');
    this.pipe = new Pipe(constants.IPC);
    const err = this.pipe.open(fd);
    if (err) throw new Error(`cannot open the worker pipe (${err})`);
  }

  /**
   * Sends the socket's handle; `sent` is called once the kernel has it (at once, or when a full
   * pipe took the message): only then may the caller close its own socket.
   */
  send(handle: unknown, sent: () => void): boolean {
    const { WriteWrap, streamBaseState, kLastWriteWasAsync } = binding<StreamBinding>('stream_wrap');
    const req = new WriteWrap();
    req.async = false;
    req.oncomplete = () => sent();
    if (this.pipe.writeUtf8String(req, 's\n', handle) !== 0) return false;
    if (!streamBaseState[kLastWriteWasAsync]) sent();
    return true;
  }
}

/** A worker's end of its IPC pipe: hears of every socket the main thread hands over. */
export function receiveHandles(path: string, onHandle: (handle: unknown) => void): Promise<void> {
  const { Pipe, PipeConnectWrap, constants } = binding<PipeBinding>('pipe_wrap');
  const pipe = new Pipe(constants.IPC);
  return new Promise((resolve, reject) => {
    const req = new PipeConnectWrap();
    req.oncomplete = (status: number) => {
      if (status !== 0) {
        reject(new Error(`cannot reach the main thread's pipe (${status})`));
        return;
      }
      pipe.onread = () => {
        const handle = pipe.pendingHandle;
        pipe.pendingHandle = null;
        if (handle) onHandle(handle);
      };
      pipe.readStart();
      resolve();
    };
    const err = pipe.connect(req, path);
    if (err) reject(new Error(`cannot reach the main thread's pipe (${err})`));
  });
}
