// Proxy worker threads, the main thread's side. The listeners stay here; each accepted socket is
// handed to the worker serving the fewest connections, which runs CONNECT, TLS, the HTTP/1 layer,
// the recorder and the rules for it. The capture store, the API, the events, the settings and
// live edit stay here: a worker sends what its recorder writes in batches (one message per turn
// of its event loop), and asks this thread at each step of an exchange while live edit may catch.
//
// Connections that keep raw bytes (the raw capture setting) are served here, as before.

import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { LARGE_SLOTS } from './leg.js';
import { arrivedInfoOf, arrivedRecord } from '../capture/arrived-info.js';
import type { CaptureStore } from '../capture/store.js';
import type { ConnectionRecord, ExchangeRecord } from '../capture/types.js';
import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';
import type { Filter } from '../../common/filters.js';
import type { DaemonContext } from '../context.js';
import type { RootAuthority } from './certificates.js';
import type { ExchangeHooks, HookedExchange, HookRequest, UpstreamChoice } from './hooks.js';
import { BEHIND_SLOTS, HandleSender, SLOT, SLOTS, shareIds, stepStateOf, type StepState, type StoreOp, type ToMain, type ToWorker, type WorkerData, type WorkerState } from './worker-link.js';
import { HookedState } from './exchange.js';

/** each worker's young generation, MB */
const WORKER_YOUNG_MB = 8;

/** The engine's part the workers read (the bound addresses, the root in use). */
export interface WorkerHost {
  bound: { address: string; port: number }[];
  root: RootAuthority;
}

/** The bytes [at, at + length) of a batch. */
function sliceOf(data: Buffer | null, at: number, length: number): Buffer {
  return length === 0 || !data ? Buffer.alloc(0) : data.subarray(at, at + length);
}

/** Frees a worker's ring up to the end of a batch's bytes (a running count: it only moves on, also when it wraps around). */
function releaseRing(ring: Thread['ring'], inRing: [number, number, number] | undefined): void {
  if (ring && inRing && !ring.broken && ((inRing[2] - Atomics.load(ring.freed, 0)) | 0) > 0) Atomics.store(ring.freed, 0, inRing[2]);
}

interface Thread {
  worker: Worker;
  /** where its messages come */
  port: MessagePort;
  sender: HandleSender | null;
  /** the pipe's own socket on this side (kept open as long as the worker lives) */
  pipeSocket: net.Socket | null;
  connections: number;
  /** its place among the shared counters of ops not yet applied */
  slot: number;
  onReady?: () => void;
  /** ports between partners: to the next worker, from the one before (set once all started) */
  outbound?: MessagePort;
  inbound?: MessagePort;
  /** the worker's ring of batch bytes: its bytes, and the running count up to which it is free */
  ring?: { data: Buffer; freed: Int32Array; broken: boolean };
}

/** A live edit step of a worker's exchange, seen by the hooks of this thread. */
class MirrorExchange extends HookedState implements HookedExchange {
  id: number;
  connectionId: number;
  client: { address: string; port: number; secure: boolean };
  connection: ConnectionInfo | null = null;
  request!: HookRequest;
  upstream!: UpstreamChoice;

  constructor(
    id: number,
    client: { address: string; port: number; secure: boolean },
    private readonly infoOf: () => ExchangeInfo | undefined,
  ) {
    super();
    this.id = id;
    this.connectionId = 0;
    this.client = client;
  }

  get info(): ExchangeInfo {
    return this.infoOf() ?? ({ id: this.id } as ExchangeInfo);
  }

  take(state: StepState): void {
    this.request = state.request;
    this.response = state.response;
    this.upstream = state.upstream;
    this.pacing = state.pacing;
    this.responded = state.responded;
    this.wantsRequestBody = state.wantsRequestBody;
    this.wantsResponseBody = state.wantsResponseBody;
    this.decodedResponseBody = state.decodedResponseBody;
    this.notes = state.notes;
    this.variables.clear();
    for (const [k, v] of state.variables) this.variables.set(k, v);
  }
}

/** The worker's bootstrap: under the TypeScript loader the worker registers it first. */
function workerScript(): { code: string; eval: boolean } {
  const entry = new URL('./worker.' + (import.meta.url.endsWith('.ts') ? 'ts' : 'js'), import.meta.url).href;
  if (!import.meta.url.endsWith('.ts')) return { code: entry, eval: false };
  const tsx = import.meta.resolve('tsx/esm/api');
  return {
    code: `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`,
    eval: true,
  };
}

export class ProxyWorkers {
  private readonly threads: Thread[] = [];
  readonly shared = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  /** records of exchanges still going on in a worker, by id (the store holds the same objects) */
  private readonly records = new Map<number, ExchangeRecord>();
  private readonly connections = new Map<number, { record: ConnectionRecord; keyLines: number }>();
  private readonly mirrors = new Map<number, MirrorExchange>();
  private storeGen = 0;
  private clearGen = 0;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;

  /** The workers serving connections now. */
  count(): number {
    return this.threads.length;
  }

  /** Whether worker threads can serve connections on this platform. */
  static supported(): boolean {
    return process.platform !== 'win32';
  }

  /** Starts `count` workers; the answer comes at once, each worker serves once it is ready. */
  static start(ctx: DaemonContext, host: WorkerHost, count: number): ProxyWorkers {
    const w = new ProxyWorkers(ctx, host);
    w.ready = w.spawn(count);
    return w;
  }

  /** settles once every worker started (or could not) */
  ready: Promise<void> = Promise.resolve();
  /** every worker made, ready or not: they all hear of every change */
  private created: Worker[] = [];

  private constructor(
    private readonly ctx: DaemonContext,
    private readonly host: WorkerHost,
  ) {
    Atomics.store(this.shared, SLOT.captureOn, ctx.captureOn ? 1 : 0);
    this.useStore(ctx.store);
    ctx.captureReplacedListeners.push((store) => {
      this.storeGen++;
      this.clearGen++;
      Atomics.store(this.shared, SLOT.storeGen, this.storeGen);
      Atomics.store(this.shared, SLOT.clearGen, this.clearGen);
      this.records.clear();
      this.connections.clear();
      this.useStore(store);
    });
    ctx.captureListeners.push((on) => Atomics.store(this.shared, SLOT.captureOn, on ? 1 : 0));
    ctx.settingsListeners.push(() => this.pushState());
    ctx.hooks.listen(() => this.liveEditChanged());
    this.lastRules = [...ctx.hooks.rules];
    ctx.hooks.rulesListeners.push((rules) => this.setRules([...rules]));
    this.liveEditChanged();
  }

  private useStore(store: CaptureStore): void {
    shareIds(store, this.shared);
    store.deferWhileBusy = false;
    this.unsubscribe?.();
    this.unsubscribe = store.listen({
      cleared: () => {
        this.clearGen++;
        Atomics.store(this.shared, SLOT.clearGen, this.clearGen);
        this.records.clear();
      },
      removed: (ids) => {
        for (const id of ids) this.records.delete(id);
      },
      meta: () => this.pushState(),
    });
  }

  /** The live edit hooks of this thread, which workers ask while they may act. */
  private liveEditHooks(): ExchangeHooks[] {
    return this.ctx.hooks.inStage('liveEdit');
  }

  private catching: WorkerData['catching'] = { gen: -1, filters: null };

  /** false while a hook of this thread has no counterpart in the workers: its connections stay here */
  private hooksInWorkers = true;

  private liveEditChanged(): void {
    this.hooksInWorkers = [...this.ctx.hooks.inStage('rules'), ...this.ctx.hooks.inStage('liveEdit')].every((h) => h.inWorkers === true);
    const acting = this.liveEditHooks().filter((h) => h.mayAct?.() ?? true);
    // what may be caught, so that workers ask only for exchanges that might be: until a worker
    // has the newest of it (its generation), it asks for every exchange
    let filters: Filter[] | null = [];
    for (const h of acting) {
      const spec = h.catches?.() ?? null;
      if (!spec) {
        filters = null;
        break;
      }
      filters.push(...spec.filters);
    }
    const gen = Atomics.add(this.shared, SLOT.catchGen, 1) + 1;
    this.catching = { gen, filters };
    this.broadcast({ t: 'catch', gen, filters });
    Atomics.store(this.shared, SLOT.liveEdit, acting.length > 0 ? 1 : 0);
  }

  private state(): WorkerState {
    return {
      startup: this.ctx.settings.get().startupSetting,
      config: this.ctx.settings.config,
      bound: this.host.bound.map((b) => ({ ...b })),
      tags: this.ctx.store.tags(),
    };
  }

  /** Settings, bound addresses and tags, to every worker (after any change of them). */
  pushState(): void {
    this.broadcast({ t: 'state', state: this.state() });
  }

  setRules(rules: unknown[]): void {
    this.lastRules = rules;
    this.broadcast({ t: 'rules', rules: rules as never });
  }
  private lastRules: unknown[] = [];

  useRoot(root: RootAuthority): void {
    this.broadcast({ t: 'root', root });
  }

  private broadcast(message: ToWorker): void {
    for (const w of this.created) w.postMessage(message);
  }

  /**
   * Starts the workers side by side. Each joins the pool once it is ready; until then (and if
   * one cannot start) this thread serves the connections itself.
   */
  private async spawn(count: number): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'trovekd-workers-'));
    const script = workerScript();
    try {
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          this.spawnOne(script, join(dir, `pipe-${i}`), BEHIND_SLOTS + i).catch((e: Error) => process.stderr.write(`a proxy worker could not start: ${e.message}\n`)),
        ),
      );
    } finally {
      // nobody else may reach the pipes: their names go as soon as every worker holds its end
      rmSync(dir, { recursive: true, force: true });
    }
    this.pair();
  }

  /** Each worker opens the connections to servers that may carry much on the next one (two at least). */
  private pair(): void {
    const n = this.threads.length;
    if (n < 2) return;
    for (let i = 0; i < n; i++) {
      const a = this.threads[i];
      const b = this.threads[(i + 1) % n];
      const { port1, port2 } = new MessageChannel();
      a.outbound = port1;
      b.inbound = port2;
    }
    const large = new SharedArrayBuffer(LARGE_SLOTS * 4);
    for (const t of this.threads) {
      t.worker.postMessage({ t: 'partner', to: t.outbound!, from: t.inbound!, large } satisfies ToWorker, [t.outbound!, t.inbound!]);
    }
  }

  private async spawnOne(script: { code: string; eval: boolean }, path: string, slot: number): Promise<void> {
    let pipeSocket: net.Socket | null = null;
    let connected: () => void = () => undefined;
    const pipeConnected = new Promise<void>((ok) => (connected = ok));
    // one pipe per worker, and one connection on it: the worker's own
    const hub = net.createServer({ pauseOnConnect: true }, (s) => {
      if (pipeSocket) {
        s.destroy();
        return;
      }
      pipeSocket = s;
      hub.close();
      connected();
    });
    await new Promise<void>((ok, fail) => {
      hub.once('error', fail);
      hub.listen(path, () => ok());
    });
    const channel = new MessageChannel();
    const data: WorkerData = {
      shared: this.shared.buffer as SharedArrayBuffer,
      slot,
      pipe: path,
      root: this.host.root,
      state: this.state(),
      rules: this.lastRules as never,
      catching: this.catching,
      toMain: channel.port2,
    };
    // A small young generation: under load each worker's heap otherwise grows by tens of MB of
    // short-lived garbage that is never given back (the throughput is the same).
    const worker = new Worker(script.code, {
      eval: script.eval,
      workerData: data,
      transferList: [channel.port2],
      stdout: false,
      stderr: false,
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    });
    this.created.push(worker);
    const thread: Thread = { worker, port: channel.port1, sender: null, pipeSocket: null, connections: 0, slot };
    channel.port1.on('message', (m: ToMain) => this.fromWorker(thread, m));
    channel.port1.unref();
    worker.on('exit', () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      this.created = this.created.filter((w) => w !== worker);
    });
    try {
      await new Promise<void>((ok, fail) => {
        worker.once('error', fail);
        thread.onReady = ok;
      });
      await Promise.race([pipeConnected, new Promise((r) => setTimeout(r, 5000))]);
      if (!pipeSocket) throw new Error('it did not connect its pipe');
    } catch (e) {
      hub.close();
      void worker.terminate();
      throw e;
    }
    worker.on('error', (e) => process.stderr.write(`proxy worker failed: ${e.stack ?? e}\n`));
    thread.pipeSocket = pipeSocket;
    thread.sender = new HandleSender((pipeSocket as unknown as { _handle: { fd: number } })._handle.fd);
    if (!this.stopped) this.threads.push(thread);
  }

  /**
   * Applies at once what the workers have sent and this thread has not taken yet: an answer of
   * the API then knows every exchange whose client already has its response (a worker posts an
   * exchange's record before its answer's bytes go out; the message may still wait here behind
   * the API request that asks for it).
   */
  catchUp(): void {
    for (const t of this.threads) {
      for (let m = receiveMessageOnPort(t.port); m; m = receiveMessageOnPort(t.port)) this.fromWorker(t, m.message as ToMain);
    }
  }

  /**
   * Hands an accepted socket to the worker with the fewest connections. False: serve it on
   * this thread (raw capture on, no worker running).
   */
  take(socket: net.Socket): boolean {
    if (this.stopped || this.threads.length === 0 || !this.hooksInWorkers) return false;
    if (this.ctx.settings.get().startupSetting.captureRawPacket === true) return false;
    let best = this.threads[0];
    for (const t of this.threads) if (t.connections < best.connections) best = t;
    const handle = (socket as unknown as { _handle: unknown })._handle;
    if (!handle || !best.sender?.send(handle, () => socket.destroy())) return false;
    best.connections++;
    return true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.created.map((w) => w.terminate()));
  }

  // ---- what the workers send -----------------------------------------------------------------

  private fromWorker(thread: Thread, m: ToMain): void {
    if (m.t === 'ready') thread.onReady?.();
    else if (m.t === 'batch') {
      const ops = JSON.parse(m.ops) as StoreOp[];
      try {
        this.ingest(thread, ops, m.texts, m.bytes, m.ring);
      } finally {
        // a worker sleeping while this thread was behind looks again
        Atomics.sub(this.shared, thread.slot, ops.length);
        Atomics.notify(this.shared, thread.slot);
      }
    } else if (m.t === 'ring') thread.ring = { data: Buffer.from(m.ring, 8), freed: new Int32Array(m.ring, 0, 2), broken: false };
    else if (m.t === 'step') void this.step(thread, m);
    else if (m.t === 'abort') this.mirrors.get(m.id)?.abort();
    else if (m.t === 'closed') thread.connections = Math.max(0, thread.connections - 1);
  }

  private ingest(thread: Thread, ops: StoreOp[], texts: string[], bytes: ArrayBuffer | null, inRing?: [number, number, number]): void {
    const store = this.ctx.store;
    const ring = inRing ? thread.ring : undefined;
    const data = bytes ? Buffer.from(bytes) : ring && inRing ? ring.data.subarray(inRing[0], inRing[0] + inRing[1]) : null;
    if (bytes) Atomics.sub(this.shared, SLOT.inFlightKiB, bytes.byteLength >> 10);
    if (inRing) Atomics.sub(this.shared, SLOT.inFlightKiB, inRing[1] >> 10);
    for (const op of ops) {
      switch (op.t) {
        case 'add': {
          if (op.storeGen !== this.storeGen || op.clearGen !== this.clearGen) break;
          // an exchange that is over comes with the texts of its whole info and timings: its heads
          // and times are parsed when read
          const record: ExchangeRecord =
            op.text === undefined
              ? { info: op.record.info, timings: op.record.timings, requestBody: null, responseBody: null, wsPayloads: [] }
              : arrivedRecord(arrivedInfoOf(op.members, texts[op.text]), texts[op.text + 1]);
          // the messages are listed here as their payloads arrive (ws ops), never copied
          if (op.text === undefined && record.info.webSocketMessages) record.info.webSocketMessages = [];
          // the save filter is asked here, where it lives
          if (!this.ctx.captureGate(record.info)) break;
          this.records.set(record.info.id, record);
          store.add(record);
          break;
        }
        case 'changed': {
          const held = this.records.get(op.record.info.id);
          if (!held) break;
          const messages = held.info.webSocketMessages;
          Object.assign(held.info, op.record.info);
          // the messages are this side's list (with their payloads' places)
          if (messages) held.info.webSocketMessages = messages;
          Object.assign(held.timings, op.record.timings);
          store.changed(held);
          break;
        }
        case 'body': {
          const held = this.records.get(op.id);
          if (held) store.appendBody(held, op.side, sliceOf(data, op.at, op.length));
          break;
        }
        case 'ws': {
          const held = this.records.get(op.id);
          if (held) store.addWsMessage(held, op.message as never, sliceOf(data, op.at, op.length));
          break;
        }
        case 'done': {
          const held = this.records.get(op.id);
          if (held && op.text !== undefined) store.infoTextIs(held, texts[op.text], texts[op.text + 1]);
          this.records.delete(op.id);
          break;
        }
        case 'conn': {
          if (op.storeGen !== this.storeGen) break;
          const known = this.connections.get(op.record.info.id);
          if (!known) {
            if (!op.added) break;
            const record: ConnectionRecord = { info: op.record.info, client: op.record.client, raw: [], keyLog: op.record.keyLog };
            this.connections.set(record.info.id, { record, keyLines: record.keyLog.length });
            store.addConnection(record);
            break;
          }
          Object.assign(known.record.info, op.record.info);
          known.record.client = op.record.client;
          // lines a clear dropped here stay dropped: only the new ones are added
          for (let i = known.keyLines; i < op.record.keyLog.length; i++) known.record.keyLog.push(op.record.keyLog[i]);
          known.keyLines = op.record.keyLog.length;
          if (op.record.info.tcpConnectionClosed !== null) this.connections.delete(op.record.info.id);
          store.connectionChanged(known.record);
          break;
        }
        case 'error':
          if (op.storeGen === this.storeGen) store.addDownstreamError(op.error);
          break;
      }
    }
    Atomics.store(this.shared, SLOT.unwrittenKiB, Math.ceil(store.blob.unwritten / 1024));
    // The ring's space of these bytes is free again once nothing holds them: after the write that
    // takes them, at once when none is due. After a failed write the ring stays taken (nothing
    // proves that write let go of them) and the worker sends its bytes in buffers of their own.
    // (No closure is named here: this runs for every batch.)
    if (store.blob.unwritten > 0) {
      // also after a failed write: its bytes are given up and no longer wait for the disk
      void store.blob.flush().then(
        () => {
          this.noteUnwritten();
          releaseRing(ring, inRing);
        },
        () => {
          this.noteUnwritten();
          if (ring) ring.broken = true;
        },
      );
    } else releaseRing(ring, inRing);
  }

  private noteUnwritten(): void {
    Atomics.store(this.shared, SLOT.unwrittenKiB, Math.ceil(this.ctx.store.blob.unwritten / 1024));
  }

  /** A worker's exchange at a step while live edit may catch: the hooks of this thread run it. */
  private async step(thread: Thread, m: Extract<ToMain, { t: 'step' }>): Promise<void> {
    let mirror = this.mirrors.get(m.id);
    if (!mirror) {
      mirror = new MirrorExchange(m.id, m.client, () => this.records.get(m.id)?.info ?? this.ctx.store.info(m.id));
      this.mirrors.set(m.id, mirror);
    }
    mirror.connectionId = m.connectionId;
    mirror.connection = m.connection;
    mirror.take(m.state);
    let error: string | null = null;
    try {
      for (const h of this.liveEditHooks()) {
        const fn = h[m.point] as ((x: HookedExchange) => unknown) | undefined;
        if (!fn) continue;
        await fn.call(h, mirror);
      }
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (m.point === 'done') {
      this.mirrors.delete(m.id);
      return;
    }
    thread.worker.postMessage({ t: 'stepDone', call: m.call, state: stepStateOf(mirror), error } satisfies ToWorker);
  }
}
