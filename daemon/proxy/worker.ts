// A proxy worker thread: serves the client connections the main thread hands over (CONNECT, TLS,
// the HTTP/1 layer) with its own recorder and rule engine. What the recorder writes goes to the
// main thread's capture store in one batch per turn of this thread's event loop; while live edit
// may catch, each step of a captured exchange waits for the main thread's live edit hooks.

import 'reflect-metadata';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import type { DownstreamError, ExchangeInfo, StartupSetting, Tag } from '../../common/records.js';
import type { Filter } from '../../common/filters.js';
import { compileFilter, type CompiledFilter } from '../filters/compile.js';
import { liveSubject } from '../filters/subject.js';
import type { Rule } from '../../common/rules.js';
import { BEYOND_INDEX, INDEX_MEMBERS } from '../capture/arrived-info.js';
import { Recorder } from '../capture/recorder.js';
import type { CaptureStore } from '../capture/store.js';
import type { ConnectionRecord, ExchangeRecord, Segment, WsMessage } from '../capture/types.js';
import { RuleEngine } from '../rules/engine.js';
import { CertificateAuthority, type RootAuthority } from './certificates.js';
import { ConnectionHandler } from './engine.js';
import type { Exchange } from './exchange.js';
import { HookChain, type WaitPoint } from './hook-chain.js';
import { serveLegs, setPartner } from './leg.js';
import type { ExchangeHooks, HookedExchange } from './hooks.js';
import { BEHIND_WAIT_MS, OPS_BEHIND, OPS_RESUME, SLOT, nextShared, stepStateOf, receiveHandles, type StepState, type StoreOp, type ToMain, type ToWorker, type WorkerData, type WorkerState } from './worker-link.js';

const data = workerData as WorkerData;
const port = parentPort!;
const toMain = data.toMain;
const shared = new Int32Array(data.shared);
let state: WorkerState = data.state;
/** bytes a facade may hold before the body's source is slowed (same bound as the main store's) */
const LOCAL_BACKLOG = 8 << 20;

function post(message: ToMain, transfer?: ArrayBuffer[]): void {
  toMain.postMessage(message, transfer ?? []);
}

/** Buffers arrive from the other thread as plain byte arrays. */
function asBuffer(v: unknown): Buffer | null {
  if (v == null) return null;
  if (Buffer.isBuffer(v)) return v;
  const u = v as Uint8Array;
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

// ---- the batch towards the main thread's store ---------------------------------------------

/** an op as queued: exchange records are serialised when the batch leaves, in their state then */
type QueuedOp =
  | { t: 'add'; storeGen: number; clearGen: number; record: ExchangeRecord }
  | { t: 'changed'; record: ExchangeRecord }
  | { t: 'done'; id: number; record: ExchangeRecord | null }
  | Exclude<StoreOp, { t: 'add' | 'changed' | 'done' }>;

let ops: QueuedOp[] = [];
/** the records an op of the batch carries (each goes once, in its state at the end of the turn) */
let inBatch = new Set<object>();
/**
 * Under load an exchange's first op waits a little while nothing else of it goes yet: most
 * exchanges are over within a few turns, and then one op carries the whole record (its text is
 * made once here and parsed once there, the list hears of it once). One whose server takes longer
 * shows after HOLD_MS. Its answer's bytes wait for the batch that carries it (a client never has
 * an answer the capture does not know of), which costs the time of the batch: with few exchanges
 * under way (HOLD_FROM) adds leave at once, as the latency of one connection counts more then.
 */
const HOLD_MS = 20;
const HOLD_FROM = 3;
/** exchanges of this thread added and not yet done */
let underWay = 0;
/** adds held back from earlier batches, oldest first, with the time they were queued */
let held: { op: Extract<QueuedOp, { t: 'add' }>; since: number }[] = [];
/** the infos whose add has not left yet (queued or held): their changes go with it */
const unsent = new Set<object>();
let holdTimer: NodeJS.Timeout | null = null;
/** client streams corked until the batch holding their exchanges' records has left */
let corked = new Set<Duplex>();

/** Before an answer's bytes: while its exchange's record has not left, they wait for the batch. */
function beforeAnswer(x: Exchange, stream: Duplex): void {
  if (!x.record || !unsent.has(x.record.info) || corked.has(stream)) return;
  stream.cork();
  corked.add(stream);
  scheduleFlush();
}

/** A stream about to end (which uncorks it) whose answer waits for the batch: the batch goes now. */
function beforeEnd(stream: Duplex): void {
  if (corked.has(stream)) flush();
}

function uncorkAll(): void {
  if (corked.size === 0) return;
  const streams = corked;
  corked = new Set();
  for (const s of streams) s.uncork();
}

/**
 * The records of the batch that leave whole (added and done in it): their info goes as the values
 * of the members the main thread's list and index read, beside the texts of the whole info (the
 * log's line) and timings, which the main thread parses only if something there reads them. The
 * number is where the texts are among the batch's.
 */
let whole = new Map<object, number>();
let chunks: Buffer[] = [];
let chunkBytes = 0;
let scheduled = false;
/** open connections whose key lines may grow without a change of their record */
const openConnections = new Map<ConnectionRecord, { storeGen: number; sent: number }>();

/**
 * A batch leaves at the end of the event loop's turn that made it: before the client can act on
 * an answer it got in that turn (ask the API for the exchange), the main thread has the record.
 */
function queue(op: QueuedOp): void {
  ops.push(op);
  scheduleFlush();
}

function scheduleFlush(): void {
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function bytes(chunk: Buffer): number {
  const at = chunkBytes;
  chunks.push(chunk);
  chunkBytes += chunk.length;
  return at;
}

let lastScan = 0;

/** Sends the batch; `all`: also every add held back (live edit is about to ask about one). */
function flush(all = false): void {
  scheduled = false;
  // key lines come with a change of their connection almost always; a look at the others now and then
  const at = performance.now();
  if (at - lastScan > 100) {
    lastScan = at;
    scanConnections();
  }
  if (ops.length > 0 || held.length > 0) sendBatch(at, all);
  uncorkAll();
}

/**
 * The ops that leave now, in order: an add waits for a later batch while its exchange is young,
 * still pending and nothing else of it is in this batch; the adds held before go first.
 */
function outgoing(now: number, all: boolean): QueuedOp[] {
  const batch: QueuedOp[] = [];
  const going = new Set<number>();
  const over = new Set<number>();
  for (const op of ops) {
    if (op.t === 'body' || op.t === 'ws' || op.t === 'done') going.add(op.id);
    if (op.t === 'done') over.add(op.id);
  }
  const keep: typeof held = [];
  const released = new Set<object>();
  const holding = !all && underWay >= HOLD_FROM;
  // (no closure here: this runs for every batch)
  for (let i = 0, n = held.length + ops.length; i < n; i++) {
    const op = i < held.length ? held[i].op : ops[i - held.length];
    if (op.t !== 'add') {
      // the add of this batch or a later one carries the record's state
      if (op.t !== 'changed' || !(unsent.has(op.record.info) || released.has(op.record.info))) batch.push(op);
      continue;
    }
    const since = i < held.length ? held[i].since : now;
    const info = op.record.info;
    // (once its answer goes to the client the record goes too: the client may ask for it next)
    if (holding && info.pending && info.responseHeader === null && !going.has(info.id) && now - since < HOLD_MS) {
      keep.push({ op, since });
      continue;
    }
    unsent.delete(info);
    released.add(info);
    if (over.has(info.id) && !info.isWebSocket) whole.set(info, -1);
    batch.push(op);
  }
  held = keep;
  // one timer at a time, for the oldest held (one that fires early finds it younger and waits again)
  if (keep.length > 0 && !holdTimer) holdTimer = setTimeout(holdOver, Math.max(1, HOLD_MS - (now - keep[0].since)));
  return batch;
}

function holdOver(): void {
  holdTimer = null;
  flush();
}

/** Open connections whose key lines grew without a change of their record. */
function scanConnections(): void {
  for (const [record, o] of openConnections) {
    if (record.keyLog.length !== o.sent) {
      o.sent = record.keyLog.length;
      ops.push({ t: 'conn', storeGen: o.storeGen, record: { info: record.info, client: record.client, keyLog: record.keyLog }, added: false });
    }
    if (record.info.tcpConnectionClosed !== null) openConnections.delete(record);
  }
}

/**
 * The bytes of the batches go through one ring of shared memory: copied in here, written to disk
 * from there by the main thread, which then says how far the ring is free again (RING_FREED, a
 * running count of bytes). No buffer per batch to allocate, zero, hand over and collect on either
 * side. A batch that does not fit (the disk is behind) gets a buffer of its own, as before.
 */
const RING_BYTES = 8 << 20; // a power of two: the running count wraps around it
/** bytes of Int32 slots ahead of the ring's bytes */
const RING_HEAD = 8;
const RING_FREED = 0;
let ring: { control: Int32Array; data: Buffer; taken: number } | null = null;

/** Where in the ring `length` bytes go (they are then taken), or -1 when they do not fit now. */
function ringPlace(length: number): number {
  if (length > RING_BYTES / 4) return -1;
  if (!ring) {
    const memory = new SharedArrayBuffer(RING_HEAD + RING_BYTES);
    ring = { control: new Int32Array(memory, 0, RING_HEAD / 4), data: Buffer.from(memory, RING_HEAD), taken: 0 };
    post({ t: 'ring', ring: memory });
  }
  const at = ring.taken & (RING_BYTES - 1);
  // a batch is never split: the end of the ring is skipped when it does not fit there
  const skip = at + length > RING_BYTES ? RING_BYTES - at : 0;
  const used = (ring.taken - Atomics.load(ring.control, RING_FREED)) | 0;
  if (used + skip + length > RING_BYTES) return -1;
  ring.taken = (ring.taken + skip + length) | 0;
  return skip ? 0 : at;
}

function sendBatch(now: number, all: boolean): void {
  let buffer: ArrayBuffer | null = null;
  let inRing: [number, number, number] | undefined;
  if (chunkBytes > 0) {
    let at = ringPlace(chunkBytes);
    if (at >= 0) {
      // (a Buffer's copy is a plain memcpy; a typed array's set into shared memory is not)
      for (const c of chunks) at += c.copy(ring!.data, at);
      inRing = [at - chunkBytes, chunkBytes, ring!.taken];
    } else {
      const own = new Uint8Array(chunkBytes);
      at = 0;
      for (const c of chunks) {
        own.set(c, at);
        at += c.length;
      }
      buffer = own.buffer;
    }
  }
  const batch = outgoing(now, all);
  ops = [];
  inBatch = new Set();
  chunks = [];
  chunkBytes = 0;
  const texts: string[] = [];
  const parts = batch.map((op) => opText(op, texts));
  whole = new Map();
  if (buffer) Atomics.add(shared, SLOT.inFlightKiB, buffer.byteLength >> 10);
  if (inRing) Atomics.add(shared, SLOT.inFlightKiB, inRing[1] >> 10);
  if (batch.length === 0 && !buffer && !inRing) return;
  const behind = Atomics.add(shared, data.slot, batch.length) + batch.length;
  post({ t: 'batch', ops: `[${parts.join(',')}]`, texts, bytes: buffer, ring: inRing }, buffer ? [buffer] : []);
  if (behind > OPS_BEHIND) waitForMain();
}

/**
 * Sleeps while the main thread is far behind in applying the workers' ops. Nothing of this
 * thread runs meanwhile (no socket is read): the connections it serves go at the main
 * thread's pace. A main thread that does not move for long (a large file being saved) only
 * makes this look again now and then; after a while the worker goes on regardless.
 */
function waitForMain(): void {
  const until = performance.now() + 4 * BEHIND_WAIT_MS;
  for (;;) {
    const left = Atomics.load(shared, data.slot);
    if (left < OPS_RESUME || performance.now() >= until) return;
    Atomics.wait(shared, data.slot, left, BEHIND_WAIT_MS);
  }
}

/**
 * What the main thread holds of each record's info: the JSON text of every member as last sent.
 * A change sends only the members whose text differs (the request head is sent once, not with
 * every change of the exchange), so the main thread parses little more than what changed.
 */
const sentMembers = new WeakMap<object, Map<string, { value: unknown; text: string }>>();
/** `"key":` of each member name seen */
const keyTexts = new Map<string, string>();
function keyText(key: string): string {
  let t = keyTexts.get(key);
  if (t === undefined) keyTexts.set(key, (t = `${JSON.stringify(key)}:`));
  return t;
}

/** The members of a record's info or timings that differ from what was sent (all of them the first time), as a JSON object. */
function infoText(info: object, all: boolean): string {
  let sent = sentMembers.get(info);
  if (!sent) sentMembers.set(info, (sent = new Map()));
  const out: string[] = [];
  for (const key of Object.keys(info)) {
    const value = (info as Record<string, unknown>)[key];
    const last = sent.get(key);
    // a number, text or flag that did not change has the same text (objects may change inside)
    const same = last !== undefined && last.value === value && (value === null || typeof value !== 'object');
    const text = same ? last.text : JSON.stringify(value);
    if (text === undefined) continue;
    if (all || key === 'id' || last?.text !== text) out.push(keyText(key) + text);
    if (!same) sent.set(key, { value, text });
  }
  return `{${out.join(',')}}`;
}

/**
 * The whole info as the main thread's store writes it to the capture's log: made here from the
 * member texts just sent, so that the main thread writes the exchange's line without serialising
 * its record again (it checks that nothing changed the record there since).
 */
function wholeInfoText(info: object): string | undefined {
  const sent = sentMembers.get(info);
  if (!sent) return undefined;
  const out: string[] = [];
  for (const key of Object.keys(info)) {
    const text = sent.get(key)?.text;
    if (text !== undefined) out.push(keyText(key) + text);
  }
  return `{${out.join(',')}}`;
}

const membersSent = INDEX_MEMBERS.length + BEYOND_INDEX.length;

/**
 * The values of the index members of an info as the recorder made it, from the texts just made
 * of them, as a JSON array; undefined for an info with other members or without one of them.
 */
function indexValues(info: object): string | undefined {
  const sent = sentMembers.get(info)!;
  if (sent.size !== membersSent) return undefined;
  for (const name of BEYOND_INDEX) if (!sent.has(name)) return undefined;
  let out = '';
  for (let k = 0; k < INDEX_MEMBERS.length; k++) {
    const m = sent.get(INDEX_MEMBERS[k]);
    if (m === undefined) return undefined;
    out += k === 0 ? m.text : ',' + m.text;
  }
  return `[${out}]`;
}

function opText(op: QueuedOp, texts: string[]): string {
  switch (op.t) {
    case 'add': {
      const info = infoText(op.record.info, true);
      const timings = infoText(op.record.timings, true);
      const start = `{"t":"add","storeGen":${op.storeGen},"clearGen":${op.clearGen},`;
      // an info of another shape leaves as a plain add (and its done with the texts)
      const values = whole.has(op.record.info) ? indexValues(op.record.info) : undefined;
      if (values === undefined) {
        whole.delete(op.record.info);
        return `${start}"record":{"info":${info},"timings":${timings}}}`;
      }
      texts.push(info, timings);
      whole.set(op.record.info, texts.length - 2);
      return `${start}"members":${values},"text":${texts.length - 2}}`;
    }
    case 'changed':
      return `{"t":"changed","record":{"info":${infoText(op.record.info, false)},"timings":${infoText(op.record.timings, false)}}}`;
    case 'done': {
      const at = op.record ? whole.get(op.record.info) : undefined;
      if (at !== undefined && at >= 0) return `{"t":"done","id":${op.id},"text":${at}}`;
      // a WebSocket's messages are listed by the main thread itself: its record is written there
      const text = op.record && !op.record.info.isWebSocket ? wholeInfoText(op.record.info) : undefined;
      const timings = op.record ? wholeInfoText(op.record.timings) : undefined;
      if (text === undefined || timings === undefined) return `{"t":"done","id":${op.id}}`;
      texts.push(text, timings);
      return `{"t":"done","id":${op.id},"text":${texts.length - 2}}`;
    }
    default:
      return JSON.stringify(op);
  }
}

/** The store of one capture as this thread's recorder sees it: every call becomes an op. */
class StoreFacade {
  readonly blob = {
    get unwritten(): number {
      return (Atomics.load(shared, SLOT.unwrittenKiB) + Atomics.load(shared, SLOT.inFlightKiB)) * 1024 + chunkBytes;
    },
    flush: (): Promise<void> =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (this.blob.unwritten < LOCAL_BACKLOG) resolve();
          else setTimeout(check, 5);
        };
        check();
      }),
    append: (_chunk: Buffer): Segment => [0, 0],
  };

  constructor(readonly storeGen: number) {}

  nextExchangeId(): number {
    return nextShared(shared, SLOT.lastExchangeId);
  }
  nextConnectionId(): number {
    return nextShared(shared, SLOT.lastConnectionId);
  }
  tags(): Tag[] {
    return state.tags;
  }
  add(record: ExchangeRecord): void {
    inBatch.add(record.info);
    unsent.add(record.info);
    underWay++;
    queue({ t: 'add', storeGen: this.storeGen, clearGen: Atomics.load(shared, SLOT.clearGen), record });
  }
  changed(record: ExchangeRecord): void {
    // the record leaves with its state at the end of the turn: one op of it per batch says it all
    if (inBatch.has(record.info) || unsent.has(record.info)) return;
    inBatch.add(record.info);
    queue({ t: 'changed', record });
  }
  appendBody(record: ExchangeRecord, side: 'request' | 'response', chunk: Buffer): void {
    if (chunk.length === 0) return;
    queue({ t: 'body', id: record.info.id, side, at: bytes(chunk), length: chunk.length });
  }
  addWsMessage(record: ExchangeRecord, message: Omit<WsMessage, 'id' | 'length'>, payload: Buffer): WsMessage {
    const list = (record.info.webSocketMessages ??= []);
    const msg: WsMessage = { ...message, id: list.length, length: payload.length };
    list.push(msg);
    queue({ t: 'ws', id: record.info.id, message, at: bytes(payload), length: payload.length });
    return msg;
  }
  done(id: number, record: ExchangeRecord | null): void {
    if (record) underWay = Math.max(0, underWay - 1);
    queue({ t: 'done', id, record });
  }
  addConnection(record: ConnectionRecord): void {
    openConnections.set(record, { storeGen: this.storeGen, sent: record.keyLog.length });
    queue({ t: 'conn', storeGen: this.storeGen, record: { info: record.info, client: record.client, keyLog: record.keyLog }, added: true });
  }
  connectionChanged(record: ConnectionRecord): void {
    const o = openConnections.get(record);
    if (o) o.sent = record.keyLog.length;
    if (record.info.tcpConnectionClosed !== null) openConnections.delete(record);
    queue({ t: 'conn', storeGen: this.storeGen, record: { info: record.info, client: record.client, keyLog: record.keyLog }, added: false });
  }
  addDownstreamError(error: DownstreamError): void {
    queue({ t: 'error', storeGen: this.storeGen, error });
    // the connection ends at once after its error: the error is known before the client sees that
    flush();
  }
}

let facade = new StoreFacade(Atomics.load(shared, SLOT.storeGen));
function currentFacade(): StoreFacade {
  const gen = Atomics.load(shared, SLOT.storeGen);
  if (facade.storeGen !== gen) facade = new StoreFacade(gen);
  return facade;
}

/** The recorder, writing to the facade; the save filter is asked on the main thread. */
class WorkerRecorder extends Recorder {
  override done(x: Exchange): void {
    super.done(x);
    if (x.id && x.record) currentFacade().done(x.id, x.record);
  }
}

/**
 * The save filter, decided here from the request head as on the main thread (so an exchange it
 * refuses takes no id); the main thread asks it again when the record arrives.
 */
let gate: { of: WorkerState; filter: CompiledFilter | null } | null = null;
function keeps(info: ExchangeInfo): boolean {
  const sf = state.startup.saveFilter as Filter | null;
  if (!sf || (sf.typeKind === 'AnyFilter' && !sf.inverted)) return true;
  if (gate?.of !== state) {
    let filter: CompiledFilter | null = null;
    try {
      filter = compileFilter(sf);
    } catch {
      /* a stored filter that no longer compiles lets everything through */
    }
    gate = { of: state, filter };
  }
  if (!gate.filter) return true;
  return gate.filter.sync({ info, connection: () => undefined, requestBody: () => undefined, responseBody: () => undefined }) !== false;
}

const recorder = new WorkerRecorder({
  store: () => currentFacade() as unknown as CaptureStore,
  captureOn: () => Atomics.load(shared, SLOT.captureOn) === 1,
  keeps,
});

// ---- live edit: asked on the main thread ---------------------------------------------------

let calls = 0;
const waiting = new Map<number, { resolve: (s: StepState | null) => void; reject: (e: Error) => void }>();
const delegated = new WeakSet<HookedExchange>();

/** Applies what the main thread's hooks did; the objects stay the same (the HTTP/1 layer holds them). */
function applyState(x: Exchange, s: StepState): void {
  Object.assign(x.request, s.request, { body: asBuffer(s.request.body) });
  if (s.response && x.response) Object.assign(x.response, s.response, { body: asBuffer(s.response.body) });
  else x.response = s.response ? { ...s.response, body: asBuffer(s.response.body) } : null;
  const cert = s.upstream.clientCertificate;
  Object.assign(x.upstream, s.upstream, { clientCertificate: cert ? { pfx: asBuffer(cert.pfx)!, passphrase: cert.passphrase } : null });
  Object.assign(x.pacing, s.pacing);
  x.responded = s.responded ? { ...s.responded, body: asBuffer(s.responded.body) } : null;
  x.wantsRequestBody = s.wantsRequestBody;
  x.wantsResponseBody = s.wantsResponseBody;
  x.decodedResponseBody = s.decodedResponseBody;
  x.notes = s.notes;
  x.variables.clear();
  for (const [k, v] of s.variables) x.variables.set(k, v);
}

function ask(point: WaitPoint | 'connected' | 'done', x: Exchange): Promise<StepState | null> {
  // live edit there reads the record as it is now (a response head is recorded only at the end)
  recorder.changedNow(x);
  flush(true);
  const call = ++calls;
  post({
    t: 'step',
    call,
    point,
    id: x.id,
    connectionId: x.connectionId,
    client: { address: x.client.address, port: x.client.port, secure: x.client.secure },
    connection: x.connection,
    state: stepStateOf(x),
  });
  if (point === 'connected' || point === 'done') return Promise.resolve(null);
  return new Promise((resolve, reject) => waiting.set(call, { resolve, reject }));
}

/** What live edit may catch, as the main thread last said (null: anything). */
let catching: { gen: number; filters: CompiledFilter[] | null } = { gen: -1, filters: null };
setCatching(data.catching.gen, data.catching.filters);

function setCatching(gen: number, filters: Filter[] | null): void {
  let compiled: CompiledFilter[] | null = null;
  if (filters) {
    try {
      compiled = filters.map((f) => compileFilter(f));
    } catch {
      compiled = null; // asked for every exchange, as before
    }
  }
  catching = { gen, filters: compiled };
}

/**
 * Whether live edit might catch the exchange at this step. Live edit decides at the heads from
 * its filters (at the other steps it acts only on exchanges it caught or watches, which it did
 * at a head): an exchange that none of them can match there is not asked about at all.
 */
function mightCatch(x: Exchange, point: WaitPoint): boolean {
  if (catching.filters === null || catching.gen !== Atomics.load(shared, SLOT.catchGen)) return true;
  if (point !== 'requestHead' && point !== 'responseHead') return false;
  const subject = liveSubject(x);
  return catching.filters.some((f) => f.sync(subject) !== false);
}

function liveEditStep(point: WaitPoint) {
  return (hx: HookedExchange): Promise<void> | void => {
    const x = hx as Exchange;
    // once asked, an exchange is asked at every step (live edit may hold it after it stopped catching)
    if (x.id === 0 || (!delegated.has(x) && (Atomics.load(shared, SLOT.liveEdit) === 0 || !mightCatch(x, point)))) return;
    if (!delegated.has(x)) {
      delegated.add(x);
      x.onAbort(() => post({ t: 'abort', id: x.id }));
    }
    return ask(point, x).then((s) => {
      if (s) applyState(x, s);
    });
  };
}

const liveEdit: ExchangeHooks = {
  name: 'live-edit',
  requestHead: liveEditStep('requestHead'),
  requestBody: liveEditStep('requestBody'),
  connect: liveEditStep('connect'),
  connected: (x) => {
    if (delegated.has(x)) void ask('connected', x as Exchange);
  },
  responseHead: liveEditStep('responseHead'),
  responseBody: liveEditStep('responseBody'),
  done: (x) => {
    if (delegated.has(x)) void ask('done', x as Exchange);
  },
};

// ---- the engine ----------------------------------------------------------------------------

const hooks = new HookChain();
hooks.add(recorder, 'recorder');
const rules = new RuleEngine({
  tagIds: () => new Set(state.tags.map((t) => t.identifier)),
  onFailure: (rule, error) => console.error(`rule ${rule.identifier} (${rule.action?.typeKind}) failed: ${(error as Error)?.message ?? String(error)}`),
});
rules.setRules(data.rules as Rule[]);
hooks.add(rules, 'rules');
hooks.add(liveEdit, 'liveEdit');

const cacheFolder = (): string | null => {
  const st: StartupSetting = state.startup;
  return st.disableCertificateCache || !st.certificateCacheDirectory ? null : st.certificateCacheDirectory;
};
let ca = new CertificateAuthority(data.root, cacheFolder);

const isSelf = (host: string, p: number): boolean =>
  state.bound.some((b) => b.port === p) && (host === 'localhost' || host === '[::1]' || host.startsWith('127.') || state.bound.some((b) => b.address === host));

const handler = new ConnectionHandler({
  startup: () => state.startup,
  hooks,
  recorder,
  services: { hooks, recorder, connections: () => recorder.connections(), config: () => state.config, beforeAnswer, beforeEnd },
  ca: () => ca,
  isSelf,
});

port.on('message', (m: ToWorker) => {
  switch (m.t) {
    case 'state':
      state = m.state;
      if (state.startup.disableCertificateCache) ca.clearCache();
      break;
    case 'rules':
      rules.setRules(m.rules);
      break;
    case 'root':
      ca = new CertificateAuthority(m.root as RootAuthority, cacheFolder);
      break;
    case 'catch':
      setCatching(m.gen, m.filters);
      break;
    case 'partner':
      setPartner(m.to, new Int32Array(m.large));
      serveLegs(m.from);
      break;
    case 'stepDone': {
      const w = waiting.get(m.call);
      if (!w) break;
      waiting.delete(m.call);
      if (m.error) w.reject(new Error(m.error));
      else w.resolve(m.state);
      break;
    }
  }
});

await receiveHandles(data.pipe, (handle) => {
  const socket = new net.Socket({ handle: handle as never, readable: true, writable: true } as net.SocketConstructorOpts);
  socket.once('close', () => post({ t: 'closed' }));
  handler.accept(socket);
});
post({ t: 'ready' });
