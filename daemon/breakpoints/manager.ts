// Live edit: which exchanges are caught, where each one is held, and the commands that let it go.
//
// An exchange is caught by "catch all", by a live edit filter, or because it is a replay asked to
// run in live edit. A caught exchange has three steps, in the order in which they run here:
// the request (held once its whole body is in), the connection (held before an upstream
// connection is picked) and the response (held once its whole body is in). Holding a step is a
// hook that returns a promise; the routes settle it. After a release the exchange goes on to its
// next step ("step"), to the end without more pauses ("end"), or to a chosen step ("until").

import { mkdir, rm } from 'node:fs/promises';
import type { Filter } from '../../common/filters.js';
import type { BreakPointEntry, BreakPointStepInfo } from '../../common/live-edit.js';
import type { BreakPointState } from '../../common/records.js';
import { ApiError } from '../api/errors.js';
import { compileFilter, type CompiledFilter } from '../filters/compile.js';
import { liveSubject } from '../filters/subject.js';
import type { ExchangeHooks, HookResult, HookedExchange } from '../proxy/hooks.js';
import {
  applyEndPoint,
  endPointModel,
  prepareRequestEdit,
  prepareResponseEdit,
  headModel,
  messageModel,
} from './messages.js';
import type { BreakPointEndPointModel, BreakPointMessageModel } from '../../common/live-edit.js';

export type StepKind = 'request' | 'connection' | 'response';
/** The steps in the order they run; `location` is the path segment of "continue until". */
const STEPS: readonly { kind: StepKind; stepName: string; locationIndex: number }[] = [
  { kind: 'request', stepName: 'Request', locationIndex: 2 },
  { kind: 'connection', stepName: 'Connection', locationIndex: 1 },
  { kind: 'response', stepName: 'Response', locationIndex: 3 },
];

/** Finished entries kept for the dialog; older ones are dropped first. */
export const DONE_ENTRIES_KEPT = 100;

type Mode = { kind: 'step' } | { kind: 'end' } | { kind: 'until'; step: StepKind };

interface Step {
  info: BreakPointStepInfo;
  /** the model as it was handed out, to tell what the user changed */
  original?: BreakPointMessageModel;
  /** the response has no body of its own: only its head is edited */
  bodyless?: boolean;
}

interface Entry {
  id: number;
  x: HookedExchange;
  done: boolean;
  steps: Record<StepKind, Step>;
  mode: Mode;
  /** the step held now and how to let it go */
  held: { kind: StepKind; release: () => void } | null;
}

/** Per exchange that is not caught (yet): which points still have to look at the filters. */
interface Watch {
  /** some filter needs the request body, asked for at the request head */
  needRequestBody: boolean;
  needResponseBody: boolean;
  /** caught at the request head: hold at the request body */
  caughtAtHead: Entry | null;
}

const NO_BODY_STATUS = (status: number, method: string): boolean =>
  method === 'HEAD' || (status >= 100 && status < 200) || status === 204 || status === 304;

function stepOf(entry: Entry, kind: StepKind): BreakPointStepInfo {
  return entry.steps[kind].info;
}

export interface BreakPointManagerOptions {
  /** where binary and large bodies are written for the page (one file per held message) */
  bodyDirectory: string;
  /** told after every change of the state */
  onChange: () => void;
  /** told when what may be caught may have changed (proxy worker threads ask only while something may) */
  onCatching?: () => void;
}

export class BreakPointManager {
  private catchAll = false;
  private filters: CompiledFilter[] = [];
  private readonly entries = new Map<number, Entry>();
  private readonly watches = new WeakMap<HookedExchange, Watch>();
  /** client ports of replays that are to run in live edit */
  private readonly replayPorts = new Set<number>();
  private dirReady: Promise<unknown> | null = null;

  constructor(private readonly options: BreakPointManagerOptions) {}

  /** Whether anything may be caught now; the hooks do nothing else while it is false. */
  private get catching(): boolean {
    return this.catchAll || this.filters.length > 0 || this.replayPorts.size > 0;
  }

  private changed(): void {
    this.options.onChange();
    this.options.onCatching?.();
  }

  private bodyDir(): Promise<string> {
    // body files of an earlier run are of no use any more
    const dir = this.options.bodyDirectory;
    this.dirReady ??= rm(dir, { recursive: true, force: true }).then(() => mkdir(dir, { recursive: true }));
    return this.dirReady.then(() => this.options.bodyDirectory);
  }

  // ---- the state ---------------------------------------------------------------------------

  state(): BreakPointState {
    const entries: BreakPointEntry[] = [];
    const paused: number[] = [];
    for (const e of this.entries.values()) {
      entries.push({ exchangeId: e.id, done: e.done, exchange: e.x.info, stepInfos: STEPS.map((s) => e.steps[s.kind].info) });
      if (!e.done) paused.push(e.id);
    }
    return {
      entries,
      activeEntries: paused.length,
      activeFilters: this.filters.map((f) => f.filter),
      anyEnabled: this.catchAll || this.filters.length > 0,
      anyPendingRequest: paused.length > 0,
      hasToPop: paused.length > 0,
      pausedExchangeIds: paused,
    };
  }

  // ---- what is caught ----------------------------------------------------------------------

  breakAll(): void {
    this.catchAll = true;
    this.changed();
  }

  /** Adds a validated filter (one of the same identifier is replaced). */
  addFilter(filter: Filter): void {
    const compiled = compileFilter(filter);
    const at = this.filters.findIndex((f) => f.filter.identifier === filter.identifier);
    if (at >= 0) this.filters[at] = compiled;
    else this.filters.push(compiled);
    this.changed();
  }

  deleteFilters(identifiers: readonly string[]): void {
    const gone = new Set(identifiers);
    const before = this.filters.length;
    this.filters = this.filters.filter((f) => !gone.has(f.filter.identifier));
    if (this.filters.length !== before) this.changed();
  }

  /** Stops catching and lets every held exchange run to its end. */
  stopCatching(): void {
    this.catchAll = false;
    this.filters = [];
    this.releaseAll();
  }

  /** The next exchange of this client port (a replay's socket) is caught whatever the filters say. */
  catchClientPort(port: number): () => void {
    this.replayPorts.add(port);
    this.options.onCatching?.();
    return () => {
      this.replayPorts.delete(port);
      this.options.onCatching?.();
    };
  }

  // ---- commands on held exchanges -----------------------------------------------------------

  private entry(exchangeId: number): Entry {
    const e = this.entries.get(exchangeId);
    if (!e) throw new ApiError(`Exchange #${exchangeId} is not in live edit`, 'Live edit');
    return e;
  }

  /** Lets the held step go; the exchange then goes on as `mode` says. */
  private release(e: Entry, mode: Mode): void {
    this.letGo(e, mode);
    this.changed();
  }

  private letGo(e: Entry, mode: Mode): void {
    e.mode = mode;
    if (mode.kind === 'end') e.done = true;
    const held = e.held;
    if (held) {
      e.held = null;
      this.markRun(e, held.kind);
      held.release();
    }
  }

  private markRun(e: Entry, kind: StepKind): void {
    const info = stepOf(e, kind);
    info.status = 'AlreadyRun';
    if (info.model) info.model.done = true;
    if (kind === 'response') e.done = true;
  }

  continueOnce(exchangeId: number): void {
    const e = this.entry(exchangeId);
    if (!e.done && e.held) this.release(e, { kind: 'step' });
  }

  continueUntilEnd(exchangeId: number): void {
    const e = this.entry(exchangeId);
    if (!e.done) this.release(e, { kind: 'end' });
  }

  continueUntil(exchangeId: number, location: string): void {
    const e = this.entry(exchangeId);
    const target = STEPS.find((s) => s.kind === location);
    if (!target) throw new ApiError(`Unknown live edit step "${location}"`, 'Live edit');
    if (e.done || stepOf(e, target.kind).status !== 'Pending') return;
    this.release(e, { kind: 'until', step: target.kind });
  }

  /** "request/continue" and the like: lets that step go unchanged when the exchange is held there. */
  continueStep(exchangeId: number, kind: StepKind): void {
    const e = this.entry(exchangeId);
    if (e.held?.kind === kind) this.release(e, { kind: 'step' });
  }

  continueAll(): void {
    this.releaseAll();
  }

  private releaseAll(): void {
    // one state change for all of them
    for (const e of this.entries.values()) if (!e.done) this.letGo(e, { kind: 'end' });
    this.changed();
  }

  private heldAt(exchangeId: number, kind: StepKind): Entry {
    const e = this.entry(exchangeId);
    if (e.held?.kind !== kind) {
      throw new ApiError(`Exchange #${exchangeId} is not paused at its ${kind} step`, 'Live edit');
    }
    return e;
  }

  async setRequest(exchangeId: number, model: Partial<BreakPointMessageModel>): Promise<void> {
    const e = this.heldAt(exchangeId, 'request');
    const step = e.steps.request;
    const apply = await prepareRequestEdit(e.x, model, step.original!);
    if (e.held?.kind !== 'request') return; // let go while the file was read
    apply();
    step.info.model = { ...step.info.model!, ...model, done: true } as BreakPointMessageModel;
    this.release(e, { kind: 'step' });
  }

  async setResponse(exchangeId: number, model: Partial<BreakPointMessageModel>): Promise<void> {
    const e = this.heldAt(exchangeId, 'response');
    const step = e.steps.response;
    const apply = await prepareResponseEdit(e.x, model, step.original!, !!step.bodyless);
    if (e.held?.kind !== 'response') return;
    apply();
    step.info.model = { ...step.info.model!, ...model, done: true } as BreakPointMessageModel;
    this.release(e, { kind: 'step' });
  }

  setEndPoint(exchangeId: number, model: Partial<BreakPointEndPointModel>): void {
    const e = this.heldAt(exchangeId, 'connection');
    applyEndPoint(e.x, model);
    stepOf(e, 'connection').model = endPointModel(e.x);
    this.release(e, { kind: 'step' });
  }

  /** Forgets the finished entries (and the body files handed out for them). */
  clearDone(): void {
    for (const e of [...this.entries.values()]) if (e.done) this.forget(e);
    this.changed();
  }

  private forget(e: Entry): void {
    this.entries.delete(e.id);
    for (const kind of ['request', 'response'] as const) {
      const m = e.steps[kind].original;
      if (m?.fromFile && m.fileName) void rm(m.fileName, { force: true }).catch(() => undefined);
    }
  }

  private trimDone(): void {
    let done = 0;
    for (const e of this.entries.values()) if (e.done) done++;
    for (const e of [...this.entries.values()]) {
      if (done <= DONE_ENTRIES_KEPT) break;
      if (e.done) {
        this.forget(e);
        done--;
      }
    }
  }

  // ---- catching and holding ----------------------------------------------------------------

  /** true: caught; false: no filter matches; undefined: some filter needs what comes later. */
  private matchSync(x: HookedExchange): boolean | undefined {
    if (this.catchAll) return true;
    const s = liveSubject(x);
    let unknown = false;
    for (const f of this.filters) {
      const r = f.sync(s);
      if (r === true) return true;
      if (r === undefined) unknown = true;
    }
    return unknown ? undefined : false;
  }

  private async matchFull(x: HookedExchange): Promise<boolean> {
    if (this.catchAll) return true;
    const s = liveSubject(x);
    for (const f of this.filters) if (await f.full(s)) return true;
    return false;
  }

  private catchExchange(x: HookedExchange, at: StepKind): Entry {
    const steps = {} as Record<StepKind, Step>;
    for (const s of STEPS) steps[s.kind] = { info: { stepName: s.stepName, status: 'Pending', location: s.kind, locationIndex: s.locationIndex } };
    const e: Entry = { id: x.id, x, done: false, steps, mode: { kind: 'step' }, held: null };
    // an id seen again (a new capture counts from 1 again): the old exchange is let go first
    const old = this.entries.get(x.id);
    if (old) {
      if (!old.done) {
        old.done = true;
        old.mode = { kind: 'end' };
        old.held?.release();
        old.held = null;
      }
      this.forget(old);
    }
    // steps before the catching point ran without a pause
    for (const s of STEPS) {
      if (s.kind === at) break;
      steps[s.kind].info.status = 'AlreadyRun';
    }
    this.entries.set(x.id, e);
    x.onAbort(() => {
      // the client went away: nothing waits for this exchange any more
      if (e.done) return;
      e.done = true;
      e.mode = { kind: 'end' };
      const held = e.held;
      e.held = null;
      held?.release();
      this.changed();
    });
    this.trimDone();
    this.changed();
    return e;
  }

  /** Whether the exchange stops at this step, given how it was let go last. */
  private stopsAt(e: Entry, kind: StepKind): boolean {
    if (e.done || e.x.aborted) return false;
    if (e.mode.kind === 'step') return true;
    if (e.mode.kind === 'until' && e.mode.step === kind) {
      e.mode = { kind: 'step' };
      return true;
    }
    return false;
  }

  private hold(e: Entry, kind: StepKind): Promise<void> {
    stepOf(e, kind).status = 'Current';
    return new Promise<void>((resolve) => {
      e.held = { kind, release: resolve };
      this.changed();
    });
  }

  /** A step that runs without a pause still shows what went through. */
  private passed(e: Entry, kind: StepKind): void {
    this.markRun(e, kind);
    this.changed();
  }

  private readonly onRequestHead = (x: HookedExchange): void => {
    if (!this.catching || x.id === 0) return;
    const replay = this.replayPorts.delete(x.client.port);
    const match = replay ? true : this.matchSync(x);
    if (match === false) return;
    // the request step is held once the whole body is in, so that both can be edited
    x.wantRequestBody();
    const e = match ? this.catchExchange(x, 'request') : null;
    this.watches.set(x, { needRequestBody: match === undefined, needResponseBody: false, caughtAtHead: e });
  };

  // Every point answers at once (no promise) unless it has work: an exchange nobody caught costs
  // the proxy nothing more than a lookup.

  private entryOf(x: HookedExchange): Entry | undefined {
    const e = this.entries.get(x.id);
    return e && e.x === x ? e : undefined;
  }

  /** Whether the exchange would stop at this step (without consuming an "until"). */
  private wouldStop(e: Entry, kind: StepKind): boolean {
    if (e.done || e.x.aborted) return false;
    return e.mode.kind === 'step' || (e.mode.kind === 'until' && e.mode.step === kind);
  }

  private readonly onRequestBody = (x: HookedExchange): HookResult => {
    const w = this.watches.get(x);
    if (!w || (!w.caughtAtHead && !w.needRequestBody)) return;
    return this.requestBodyPoint(x, w);
  };

  private async requestBodyPoint(x: HookedExchange, w: Watch): Promise<void> {
    let e = w.caughtAtHead;
    if (!e) {
      w.needRequestBody = false;
      if (!(await this.matchFull(x))) return;
      e = this.catchExchange(x, 'request');
    }
    await this.requestStep(e, x);
  }

  private async requestStep(e: Entry, x: HookedExchange): Promise<void> {
    const step = e.steps.request;
    step.original = await messageModel(x, 'request', await this.bodyDir());
    step.info.model = structuredClone(step.original);
    if (this.stopsAt(e, 'request')) await this.hold(e, 'request');
    else this.passed(e, 'request');
  }

  private readonly onConnect = (x: HookedExchange): HookResult => {
    const e = this.entryOf(x);
    if (!e) return;
    // no request body point came (a request without one): the request step is held here
    if (e.steps.request.info.status === 'Pending') return this.requestStep(e, x).then(() => this.connectStep(e, x));
    return this.connectStep(e, x);
  };

  private connectStep(e: Entry, x: HookedExchange): HookResult {
    stepOf(e, 'connection').model = endPointModel(x);
    if (this.stopsAt(e, 'connection')) return this.hold(e, 'connection');
    this.passed(e, 'connection');
  }

  private readonly onResponseHead = (x: HookedExchange): HookResult => {
    const e = this.entryOf(x);
    if (e) {
      this.noteAddress(e);
      return this.responseHeadStep(e, x);
    }
    if (!this.catching || x.id === 0) return;
    const match = this.matchSync(x);
    if (match === false) return;
    if (match === undefined) {
      let w = this.watches.get(x);
      if (!w) this.watches.set(x, (w = { needRequestBody: false, needResponseBody: false, caughtAtHead: null }));
      w.needResponseBody = true;
      x.wantResponseBody(true);
      return;
    }
    return this.catchAtResponse(x).then((caught) => this.responseHeadStep(caught, x));
  };

  private responseHeadStep(e: Entry, x: HookedExchange): HookResult {
    const step = e.steps.response;
    if (NO_BODY_STATUS(x.response!.statusCode, x.request.method)) {
      // nothing more comes: this head is the whole response step
      step.bodyless = true;
      return this.responseStep(e, x);
    }
    if (this.wouldStop(e, 'response')) {
      // held once the whole body is in
      x.wantResponseBody(true);
      return;
    }
    step.original = headModel(x, 'response');
    step.info.model = structuredClone(step.original);
    this.passed(e, 'response');
  }

  /** Caught only once the response is known: the request and the connection already ran. */
  private async catchAtResponse(x: HookedExchange): Promise<Entry> {
    const e = this.catchExchange(x, 'response');
    const req = e.steps.request;
    req.original = x.request.body !== null ? await messageModel(x, 'request', await this.bodyDir()) : headModel(x, 'request');
    req.info.model = { ...structuredClone(req.original), done: true };
    stepOf(e, 'connection').model = { ...endPointModel(x), done: true };
    return e;
  }

  private readonly onResponseBody = (x: HookedExchange): HookResult => {
    const e = this.entryOf(x);
    if (e) return e.steps.response.info.status === 'Pending' ? this.responseStep(e, x) : undefined;
    const w = this.watches.get(x);
    if (!w?.needResponseBody) return;
    w.needResponseBody = false;
    return this.matchFull(x).then(async (matched) => {
      if (matched) await this.responseStep(await this.catchAtResponse(x), x);
    });
  };

  private async responseStep(e: Entry, x: HookedExchange): Promise<void> {
    const step = e.steps.response;
    step.original = await messageModel(x, 'response', await this.bodyDir());
    step.info.model = structuredClone(step.original);
    if (this.stopsAt(e, 'response')) await this.hold(e, 'response');
    else this.passed(e, 'response');
  }

  private noteAddress(e: Entry): void {
    const m = stepOf(e, 'connection').model as BreakPointEndPointModel | undefined;
    const address = e.x.connection?.remoteAddress;
    if (m && address && m.ipAddress !== address) {
      m.ipAddress = address;
      this.changed();
    }
  }

  private readonly onConnected = (x: HookedExchange): void => {
    const e = this.entries.get(x.id);
    if (e && e.x === x) this.noteAddress(e);
  };

  private readonly onDone = (x: HookedExchange): void => {
    const e = this.entries.get(x.id);
    if (!e || e.x !== x) return;
    this.noteAddress(e);
    if (e.held) {
      const held = e.held;
      e.held = null;
      held.release();
    }
    if (!e.done) {
      e.done = true;
      this.changed();
    }
  };

  /** The hooks that hold caught exchanges; they return at once for everything else. */
  readonly hooks: ExchangeHooks = {
    name: 'live-edit',
    mayAct: () => this.catching,
    inWorkers: true,
    // by "catch all" and replays, any exchange may be caught; else only what the filters match
    catches: () => (this.catchAll || this.replayPorts.size > 0 ? null : { filters: this.filters.map((f) => f.filter) }),
    requestHead: this.onRequestHead,
    requestBody: this.onRequestBody,
    connect: this.onConnect,
    connected: this.onConnected,
    responseHead: this.onResponseHead,
    responseBody: this.onResponseBody,
    done: this.onDone,
  };
}
