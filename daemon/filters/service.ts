// The daemon's filter state: the view filter with its history, the source filter, the save
// filter that gates capture, the stored filters and the toolbar's lists. It replaces the
// context's `view` and `captureGate` and adds its fields to every UiState.

import { createHash, randomUUID } from 'node:crypto';
import type { Filter, FilterHolder, SaveFilterHistory, StoredFilterGroup } from '../../common/filters.js';
import type { ExchangeInfo, FilterRef, Tag, UiState } from '../../common/records.js';
import type { CaptureStore } from '../capture/store.js';
import type { DaemonContext } from '../context.js';
import { compileFilter, type CompiledFilter, type EngineOptions } from './compile.js';
import { K } from './constants.js';
import { FilterError } from './errors.js';
import { storeSubject } from './store-subject.js';
import type { FilterSubject } from './subject.js';
import { anyFilter, fitsSaveFilter, quickFilters, toolbarFilters } from './templates.js';
import { validateFilter } from './validate.js';

export const STORED_FILTERS_DOCUMENT = 'stored-filters.json';
export const SAVE_FILTER_HISTORY_DOCUMENT = 'save-filter-history.json';
const HISTORY_LIMIT = 50;
const LAST_USED_LIMIT = 10;
const SAVE_HISTORY_LIMIT = 10;
/** exchanges evaluated at once when a filter that reads bodies or runs a program is applied */
const PRECOMPUTE_BATCH = 16;
const COMPILED_KEPT = 8;

export interface FilterServiceOptions {
  engine?: EngineOptions;
}

const isAny = (f: FilterRef | Filter | null | undefined) => !f || f.typeKind === K.AnyFilter;

export class FilterService {
  private viewFilter: Filter = anyFilter();
  private sourceFilter: Filter = anyFilter();
  private compiledView: CompiledFilter | null = null;
  private compiledSource: CompiledFilter | null = null;
  private viewId = randomUUID();
  /** bumps on every change of the view, so that a late async answer of an older view is dropped */
  private generation = 0;

  private history: Filter[] = [this.viewFilter];
  private historyIndex = 0;
  private lastUsed: Filter[] = [];
  private agents = new Map<string, Filter>();
  private readonly toolbar = toolbarFilters();

  private stored: FilterHolder[] = [];
  private saveHistory: Filter[] = [];
  private gateSource: FilterRef | null = null;
  private gateCompiled: CompiledFilter | null = null;

  /** exchanges whose async answer is being computed for the current view */
  private readonly inflight = new Set<number>();
  private readonly rerun = new Set<number>();
  private readonly compiled = new Map<string, CompiledFilter>();
  private writes: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private readonly scratch: ScratchSubject;

  constructor(
    private readonly ctx: DaemonContext,
    private readonly options: FilterServiceOptions = {},
  ) {
    this.scratch = new ScratchSubject(() => this.ctx.store);
  }

  /** Loads the stored documents and takes over the context's view, capture gate and UiState fields. */
  async install(): Promise<void> {
    const stored = await this.ctx.settings.readDocument<FilterHolder[]>(STORED_FILTERS_DOCUMENT);
    this.stored = Array.isArray(stored)
      ? stored
          .filter((h) => h && typeof h.filter === 'object' && h.filter !== null)
          .map((h) => ({ filter: h.filter, storeLocation: typeof h.storeLocation === 'string' && h.storeLocation !== '' ? h.storeLocation : 'OnSession' }))
      : [];
    const hist = await this.ctx.settings.readDocument<Filter[]>(SAVE_FILTER_HISTORY_DOCUMENT);
    this.saveHistory = Array.isArray(hist) ? hist : [];

    const self = this;
    this.ctx.provide('viewPolicy', {
      view: {
        get id() {
          return self.viewId;
        },
        get filter() {
          return self.viewFilter as FilterRef;
        },
        get sourceFilter() {
          return self.sourceFilter as FilterRef;
        },
        matches: (x) => self.matches(x),
        get everything() {
          return !self.compiledSource && !self.compiledView;
        },
        renew: () => {
          self.viewId = randomUUID();
        },
      },
      keeps: (info) => self.gate(info),
    });
    this.ctx.uiStateContributors.push((state) => this.contribute(state));
    this.ctx.captureReplacedListeners.push((store) => this.onCaptureReplaced(store));
    if (this.ctx.store) this.onCaptureReplaced(this.ctx.store);
  }

  // ---- the view --------------------------------------------------------------------------

  matches(x: ExchangeInfo | number): boolean {
    // no filter: nothing of the exchange needs reading
    if (!this.compiledSource && !this.compiledView) return typeof x === 'number' ? this.ctx.store.has(x) : true;
    // a settled exchange is read back only when the filter needs more than its index
    const info = typeof x === 'number' ? this.ctx.store.peek(x) : x;
    if (!info) return false;
    return this.test(this.compiledSource, info) && this.test(this.compiledView, info);
  }

  private test(c: CompiledFilter | null, info: ExchangeInfo): boolean {
    if (!c) return true;
    const r = c.sync(this.scratch.at(info));
    if (r !== undefined) return r;
    this.later(info);
    return false;
  }

  /** Works out a costly answer in the background; an exchange that passes is sent to the page then. */
  private later(info: ExchangeInfo): void {
    if (this.inflight.has(info.id)) {
      // changed while being evaluated (a body arrived, the exchange completed): once more after
      this.rerun.add(info.id);
      return;
    }
    this.inflight.add(info.id);
    const generation = this.generation;
    const store = this.ctx.store;
    const s = storeSubject(store, info);
    const run = async (c: CompiledFilter | null) => (c ? c.full(s) : true);
    Promise.all([run(this.compiledSource), run(this.compiledView)])
      .then(([a, b]) => {
        if (a && b && generation === this.generation && store === this.ctx.store && store.info(info.id)) {
          this.ctx.publish('ExchangeInfo', info, { key: `x${info.id}` });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.inflight.delete(info.id);
        if (this.rerun.delete(info.id) && generation === this.generation && store === this.ctx.store && store.info(info.id)) {
          this.later(info);
        }
      });
  }

  /**
   * Compiled filters are kept (the last few), so that going back to a filter that reads bodies
   * reuses the answers already worked out for it.
   */
  private compile(f: Filter): CompiledFilter | null {
    if (isAny(f) && !f.inverted) return null;
    const key = JSON.stringify(f);
    let c = this.compiled.get(key);
    if (c) this.compiled.delete(key);
    else c = compileFilter(f, this.options.engine);
    this.compiled.set(key, c);
    if (this.compiled.size > COMPILED_KEPT) this.compiled.delete(this.compiled.keys().next().value!);
    return c;
  }

  /**
   * Makes `filter` (and/or `source`) the view. Filters that read bodies or run programs are
   * first evaluated on the whole capture, so that the list read next is complete.
   */
  private async setView(next: { filter?: Filter; source?: Filter }): Promise<void> {
    const filter = next.filter ?? this.viewFilter;
    const source = next.source ?? this.sourceFilter;
    const compiledView = next.filter ? this.compile(filter) : this.compiledView;
    const compiledSource = next.source ? this.compile(source) : this.compiledSource;
    const generation = ++this.generation;
    await this.precompute([compiledView, compiledSource]);
    if (generation !== this.generation) return; // a newer change won
    this.viewFilter = filter;
    this.sourceFilter = source;
    this.compiledView = compiledView;
    this.compiledSource = compiledSource;
    this.viewId = randomUUID();
    this.inflight.clear();
    this.rerun.clear();
    this.ctx.pushUiState();
  }

  /**
   * Works out the costly answers of the whole capture, a few exchanges at a time; stops early
   * once the view it was started for has been replaced by a newer one.
   */
  private async precompute(compiled: (CompiledFilter | null)[], generation = this.generation): Promise<void> {
    const costly = compiled.filter((c): c is CompiledFilter => !!c && c.costly);
    if (costly.length === 0) return;
    const store = this.ctx.store;
    let batch: Promise<unknown>[] = [];
    for (const r of store.records()) {
      if (r.info.pending) continue;
      for (const c of costly) {
        if (c.sync(this.scratch.at(r.info)) === undefined) batch.push(c.full(storeSubject(store, r.info)).catch(() => false));
      }
      if (batch.length >= PRECOMPUTE_BATCH) {
        await Promise.all(batch);
        batch = [];
        if (generation !== this.generation || store !== this.ctx.store) return;
      }
    }
    await Promise.all(batch);
  }

  /** The filter as it will be applied: checked, identifier and missing names filled. */
  private prepare(filter: Filter): Filter {
    return validateFilter(filter, { rename: false });
  }

  async apply(filter: Filter): Promise<void> {
    const f = this.prepare(filter);
    // compiled (and kept) before the history changes, so that a filter that cannot run never
    // becomes a history entry
    this.compile(f);
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(f);
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
    this.historyIndex = this.history.length - 1;
    if (!isAny(f)) {
      this.lastUsed = [f, ...this.lastUsed.filter((x) => x.identifier !== f.identifier)].slice(0, LAST_USED_LIMIT);
    }
    await this.setView({ filter: f });
  }

  /** Combines `filter` with the current view filter. */
  async combine(filter: Filter, operation: 'And' | 'Or'): Promise<void> {
    const f = this.prepare(filter);
    const current = this.viewFilter;
    if (isAny(current) && !current.inverted) return this.apply(f);
    const children =
      current.typeKind === K.FilterCollection && current.operation === operation && !current.inverted
        ? [...(current.children ?? []), f]
        : [current, f];
    return this.apply(validateFilter({ typeKind: K.FilterCollection, identifier: randomUUID(), operation, children }));
  }

  async applySource(filter: Filter | null): Promise<void> {
    const f = filter ? this.prepare(filter) : anyFilter();
    await this.setView({ source: this.knownAgentFilter(f) ?? f });
  }

  /**
   * The toolbar's record for a source filter that selects exactly one known agent (as the
   * exchange context menu makes them), so that the toolbar sees that agent as the one applied.
   */
  private knownAgentFilter(f: Filter): Filter | undefined {
    if (f.typeKind !== K.AgentLabelFilter || f.inverted || f.operation !== 'Exact' || typeof f.pattern !== 'string') return undefined;
    return this.agents.get(f.pattern);
  }

  async back(): Promise<void> {
    if (this.historyIndex <= 0) return;
    this.historyIndex--;
    await this.setView({ filter: this.history[this.historyIndex] });
  }

  async forward(): Promise<void> {
    if (this.historyIndex >= this.history.length - 1) return;
    this.historyIndex++;
    await this.setView({ filter: this.history[this.historyIndex] });
  }

  /** Forgets the history; the current view filter stays. */
  resetHistory(): void {
    this.history = [this.viewFilter];
    this.historyIndex = 0;
    this.ctx.pushUiState();
  }

  // ---- factories -------------------------------------------------------------------------

  hostFilter(hostName: string): Filter {
    if (typeof hostName !== 'string' || hostName.trim() === '') throw new FilterError('A host name is required');
    return validateFilter({ typeKind: K.HostFilter, identifier: randomUUID(), pattern: hostName.trim(), operation: 'Exact' });
  }

  tagFilter(tag: Tag): Filter {
    if (!tag || typeof tag.identifier !== 'string' || tag.identifier === '') throw new FilterError('A tag is required');
    return validateFilter({ typeKind: K.TagContainsFilter, identifier: randomUUID(), tag: { identifier: tag.identifier, value: tag.value ?? '' } });
  }

  connectionFilter(connectionId: number): Filter {
    return validateFilter({ typeKind: K.ConnectionFilter, identifier: randomUUID(), connectionId });
  }

  urlFilter(pattern: string): Filter {
    if (typeof pattern !== 'string') throw new FilterError('A search text is required');
    return validateFilter({ typeKind: K.AbsoluteUriFilter, identifier: randomUUID(), pattern, operation: 'Contains' });
  }

  // ---- save filter -----------------------------------------------------------------------

  saveFilter(): Filter | null {
    const f = this.ctx.settings.get().startupSetting.saveFilter as Filter | null;
    return isAny(f) ? null : f;
  }

  private gate(info: ExchangeInfo): boolean {
    const sf = this.ctx.settings.get().startupSetting.saveFilter;
    if (isAny(sf) && !sf?.inverted) return true;
    if (sf !== this.gateSource) {
      this.gateSource = sf;
      try {
        this.gateCompiled = compileFilter(sf as Filter, this.options.engine);
      } catch {
        this.gateCompiled = null; // a stored filter that no longer compiles lets everything through
      }
    }
    if (!this.gateCompiled) return true;
    return this.gateCompiled.sync(this.scratch.at(info)) !== false;
  }

  /** Makes `filter` the save filter; answers it as stored (checked and named). */
  async setSaveFilter(filter: Filter): Promise<Filter> {
    const f = validateFilter(filter, { rename: false });
    if (!isAny(f) && !fitsSaveFilter(f)) {
      throw new FilterError('A source filter must be decided from the request head: this filter reads the response, a body or runs a program.');
    }
    await this.writeSaveFilter(isAny(f) && !f.inverted ? null : f);
    if (!isAny(f)) {
      this.saveHistory = [f, ...this.saveHistory.filter((x) => x.identifier !== f.identifier)].slice(0, SAVE_HISTORY_LIMIT);
      await this.persist(SAVE_FILTER_HISTORY_DOCUMENT, this.saveHistory);
    }
    return f;
  }

  async clearSaveFilter(): Promise<void> {
    await this.writeSaveFilter(null);
  }

  private async writeSaveFilter(f: Filter | null): Promise<void> {
    const holder = this.ctx.settings.get();
    await this.ctx.updateSettings({ ...holder, startupSetting: { ...holder.startupSetting, saveFilter: f as FilterRef | null } });
  }

  saveFilterHistory(): SaveFilterHistory {
    return { filters: this.saveHistory };
  }

  // ---- stored filters --------------------------------------------------------------------

  storedGroups(): StoredFilterGroup[] {
    const groups: StoredFilterGroup[] = [];
    for (const h of this.stored) {
      let g = groups.find((x) => x.storeLocation === h.storeLocation);
      if (!g) groups.push((g = { storeLocation: h.storeLocation, filters: [] }));
      g.filters.push(h.filter);
    }
    return groups;
  }

  async replaceStored(holders: FilterHolder[]): Promise<void> {
    if (!Array.isArray(holders)) throw new FilterError('The stored filters must be a list');
    const next = holders.map((h) => {
      if (!h || typeof h !== 'object' || !h.filter) throw new FilterError('Each stored filter needs a filter');
      const location = typeof h.storeLocation === 'string' && h.storeLocation !== '' ? h.storeLocation : 'OnSession';
      return { filter: validateFilter(h.filter, { rename: false }), storeLocation: location };
    });
    this.stored = next;
    await this.persist(STORED_FILTERS_DOCUMENT, next);
  }

  private persist(name: string, value: unknown): Promise<void> {
    const write = this.writes.then(() => this.ctx.settings.writeDocument(name, value));
    this.writes = write.catch(() => undefined);
    return write;
  }

  // ---- UiState ---------------------------------------------------------------------------

  private contribute(state: UiState): void {
    const i = this.historyIndex;
    state.fileHistoryState = {
      canGoBack: i > 0,
      canGoForward: i < this.history.length - 1,
      previous: i > 0 ? (this.history[i - 1] as FilterRef) : null,
      next: i < this.history.length - 1 ? (this.history[i + 1] as FilterRef) : null,
    };
    state.toolBarFilters = this.toolbar.map((filter) => ({ filter: filter as FilterRef }));
    state.templateToolBarFilterModel = {
      quickFilters: quickFilters() as FilterRef[],
      lastUsedFilters: this.lastUsed as FilterRef[],
      agentFilters: [...this.agents.values()] as FilterRef[],
    };
  }

  // ---- the capture -----------------------------------------------------------------------

  private onCaptureReplaced(store: CaptureStore): void {
    // Async answers are kept per exchange id: a new capture starts them afresh.
    this.compiled.clear();
    this.compiledView = this.compile(this.viewFilter);
    this.compiledSource = this.compile(this.sourceFilter);
    this.generation++;
    this.inflight.clear();
    const collectAgents = () => {
      this.agents.clear();
      for (const id of store.ids()) {
        const info = store.peek(id);
        if (info) this.noteAgent(info);
      }
    };
    collectAgents();
    this.unsubscribe?.();
    const onExchange = (record: { info: ExchangeInfo }) => this.noteAgent(record.info);
    // the agent list follows the capture: agents whose exchanges are all gone leave it
    const onGone = () => {
      collectAgents();
      this.ctx.pushUiState();
    };
    this.unsubscribe = store.listen({ exchange: onExchange, removed: onGone, cleared: onGone });
    // A view that reads bodies or runs programs is worked out on the new capture; the view then
    // gets a new id, so that the page reads the list again, complete and in capture order.
    const generation = this.generation;
    if ([this.compiledView, this.compiledSource].some((c) => c?.costly)) {
      void this.precompute([this.compiledView, this.compiledSource]).then(() => {
        if (generation !== this.generation || store !== this.ctx.store) return;
        this.viewId = randomUUID();
        this.ctx.pushUiState();
      });
    }
  }

  private noteAgent(info: ExchangeInfo): void {
    const name = info.agent?.friendlyName;
    if (!name || this.agents.has(name)) return;
    const f = validateFilter({ typeKind: K.AgentLabelFilter, identifier: agentIdentifier(name), pattern: name, operation: 'Exact' });
    f.friendlyName = name;
    f.shortName = name;
    this.agents.set(name, f);
  }
}

/** A stable identifier per agent name, so that the toolbar can tell which one is applied. */
function agentIdentifier(name: string): string {
  const h = createHash('sha1').update(`agent:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** One subject object reused for the synchronous checks (no allocation per exchange). */
class ScratchSubject implements FilterSubject {
  info!: ExchangeInfo;
  constructor(private readonly store: () => CaptureStore) {}
  at(info: ExchangeInfo): this {
    this.info = info;
    return this;
  }
  connection() {
    const id = this.info.connectionId;
    return id ? this.store().getConnection(id)?.info : undefined;
  }
  requestBody() {
    return undefined;
  }
  responseBody() {
    return undefined;
  }
}
