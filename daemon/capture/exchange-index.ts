// The compact index of the settled exchanges of a capture: what the list, the filters and the
// statistics read of an exchange whose record is on disk only, one slot per exchange, in columns.
// Numbers are in typed arrays, the few distinct texts that many exchanges repeat (methods, hosts,
// content types, protocol versions, agents) are numbers into a table, and only the path is a
// string of its own; comments and tags are kept apart for the few exchanges that have them.
// A slot costs about 80 bytes besides its path, where an object with the same fields costs two
// to three times that. An exchange whose fields do not fit the columns (a value of an unusual
// type in a record from a file) is not indexed: its store keeps its record whole.

import type { AgentInfo, ExchangeInfo, Tag } from '../../common/records.js';
import type { ExchangeSummary } from './types.js';

const PENDING = 1;
const SECURE = 2;
const WEBSOCKET = 4;
const FREED = 8;

/** list entries kept as JSON text, the latest first (about 50 MB at most) */
const LIST_TEXTS_KEPT = 200_000;
/** distinct texts or agents a table takes; past that an exchange with a new one is not indexed */
const TABLE_LIMIT = 1 << 20;

const NO_TAGS: Tag[] = Object.freeze([]) as unknown as Tag[];

class Table<T> {
  readonly values: T[] = [];
  private readonly ids = new Map<string, number>();
  /** the number of a value (-1: the table is full) */
  idOf(key: string, value: T): number {
    let id = this.ids.get(key);
    if (id === undefined) {
      if (this.values.length >= TABLE_LIMIT) return -1;
      id = this.values.length;
      this.values.push(value);
      this.ids.set(key, id);
    }
    return id;
  }
}

/** Slots per chunk of a column: a longer capture adds chunks, it never copies what it has. */
const CHUNK_BITS = 16;
const CHUNK = 1 << CHUNK_BITS;
const IN_CHUNK = CHUNK - 1;

type Numbers = Float64Array | Uint32Array | Uint8Array;

/**
 * One field of every slot (`width` numbers a slot), in chunks of CHUNK slots: growing by
 * doubling one array would stop the thread for the copy of all of it, a few hundred ms past a few
 * million exchanges. Below one chunk the first one doubles.
 */
class Column<A extends Numbers> {
  private chunks: A[] = [];

  private constructor(
    private readonly make: (n: number) => A,
    private readonly width: number,
  ) {}

  static of<A extends Numbers>(kind: new (n: number) => A, width = 1): Column<A> {
    return new Column((n) => new kind(n), width);
  }

  /** room for `capacity` slots */
  grow(capacity: number): void {
    const w = this.width;
    if (capacity <= CHUNK) {
      const first = this.make(capacity * w);
      if (this.chunks.length > 0) first.set(this.chunks[0]);
      this.chunks[0] = first;
      return;
    }
    if (this.chunks.length === 1 && this.chunks[0].length < CHUNK * w) this.grow(CHUNK);
    while (this.chunks.length * CHUNK < capacity) this.chunks.push(this.make(CHUNK * w));
  }

  // (a slot past the end reads undefined and takes no write, as in one typed array)
  get(s: number, k = 0): number {
    return this.chunks[s >>> CHUNK_BITS]?.[(s & IN_CHUNK) * this.width + k] as number;
  }

  set(s: number, v: number, k = 0): void {
    const chunk = this.chunks[s >>> CHUNK_BITS];
    if (chunk) chunk[(s & IN_CHUNK) * this.width + k] = v;
  }

  clear(): void {
    this.chunks = [];
  }
}

export class ExchangeIndex {
  private capacity = 0;
  /** slots handed out so far; freed ones are reused only after a compaction */
  private used = 0;
  private freed = 0;
  /** bumped when slots move (a compaction, a clear): a slot number from before means nothing */
  epoch = 0;

  private ids = Column.of(Float64Array);
  private connectionIds = Column.of(Float64Array);
  private receivedBytes = Column.of(Float64Array);
  private sentBytes = Column.of(Float64Array);
  private lineAt = Column.of(Float64Array);
  private lineLength = Column.of(Uint32Array);
  private statusCodes = Column.of(Float64Array);
  private ports = Column.of(Float64Array);
  private methods = Column.of(Uint32Array);
  private authorities = Column.of(Uint32Array);
  private contentTypes = Column.of(Uint32Array);
  private versions = Column.of(Uint32Array);
  private agentIds = Column.of(Uint32Array);
  private flags = Column.of(Uint8Array);
  private paths: string[] = [];
  /**
   * Where the heads are in each slot's line, once a reader looked (a header filter): per slot
   * the request head's start and length, then the response head's; a start of 0 means not
   * looked yet, 1 no such member, else the offset from the line's start plus 2. Made on first use.
   */
  private heads: Column<Uint32Array> | null = null;
  private comments = new Map<number, string>();
  private tagLists = new Map<number, Tag[]>();
  private listTexts: (string | undefined)[] = [];
  private listTextQueue: number[] = [];
  private listTextHead = 0;

  private texts = new Table<string>();
  private agents = ExchangeIndex.agentTable();

  private static agentTable(): Table<AgentInfo | null> {
    const t = new Table<AgentInfo | null>();
    t.idOf('', null);
    return t;
  }

  get liveSlots(): number {
    return this.used - this.freed;
  }

  private columns(): Column<Float64Array | Uint32Array | Uint8Array>[] {
    return [this.ids, this.connectionIds, this.receivedBytes, this.sentBytes, this.lineAt, this.lineLength, this.statusCodes, this.ports, this.methods, this.authorities, this.contentTypes, this.versions, this.agentIds, this.flags];
  }

  private grow(): void {
    const capacity = this.capacity < CHUNK ? Math.max(1024, this.capacity * 2) : this.capacity + CHUNK;
    for (const c of this.columns()) c.grow(capacity);
    this.heads?.grow(capacity);
    this.capacity = capacity;
  }

  private text(v: string): number {
    return this.texts.idOf(v, v);
  }

  /**
   * Indexes an exchange whose record is the line [at, at + len) of the record log; answers its
   * slot, or -1 when a field does not fit (the record is then kept whole).
   */
  put(i: ExchangeInfo, at: number, len: number): number {
    if (
      typeof i.id !== 'number' ||
      typeof i.connectionId !== 'number' ||
      typeof i.received !== 'number' ||
      typeof i.sent !== 'number' ||
      typeof i.statusCode !== 'number' ||
      typeof i.knownPort !== 'number' ||
      typeof i.pending !== 'boolean' ||
      typeof i.secure !== 'boolean' ||
      typeof i.isWebSocket !== 'boolean' ||
      typeof i.method !== 'string' ||
      typeof i.path !== 'string' ||
      typeof i.knownAuthority !== 'string' ||
      typeof i.contentType !== 'string' ||
      typeof i.httpVersion !== 'string' ||
      !(i.comment === null || typeof i.comment === 'string') ||
      !Array.isArray(i.tags) ||
      !(i.agent === null || (typeof i.agent === 'object' && typeof i.agent.id === 'number' && typeof i.agent.friendlyName === 'string')) ||
      len > 0xffffffff
    ) {
      return -1;
    }
    const method = this.text(i.method);
    const authority = this.text(i.knownAuthority);
    const contentType = this.text(i.contentType);
    const version = this.text(i.httpVersion);
    const agent = i.agent ? this.agents.idOf(`${i.agent.id}\u0000${i.agent.friendlyName}`, i.agent) : 0;
    if (method < 0 || authority < 0 || contentType < 0 || version < 0 || agent < 0) return -1;
    if (this.used === this.capacity) this.grow();
    const s = this.used++;
    this.ids.set(s, i.id);
    this.connectionIds.set(s, i.connectionId);
    this.receivedBytes.set(s, i.received);
    this.sentBytes.set(s, i.sent);
    this.lineAt.set(s, at);
    this.lineLength.set(s, len);
    this.statusCodes.set(s, i.statusCode);
    this.ports.set(s, i.knownPort);
    this.methods.set(s, method);
    this.authorities.set(s, authority);
    this.contentTypes.set(s, contentType);
    this.versions.set(s, version);
    this.agentIds.set(s, agent);
    this.flags.set(s, (i.pending ? PENDING : 0) | (i.secure ? SECURE : 0) | (i.isWebSocket ? WEBSOCKET : 0));
    this.paths[s] = i.path;
    this.listTexts[s] = undefined;
    if (i.comment !== null) this.comments.set(s, i.comment);
    if (i.tags.length > 0) this.tagLists.set(s, i.tags);
    return s;
  }

  /** Frees a slot (its exchange was removed or is held whole again). */
  free(s: number): void {
    if (this.flags.get(s) & FREED) return;
    this.flags.set(s, this.flags.get(s) | FREED);
    this.paths[s] = '';
    this.comments.delete(s);
    this.tagLists.delete(s);
    this.listTexts[s] = undefined;
    this.freed++;
  }

  /** Whether the list texts of every live slot can be kept (a longer capture's would come and go). */
  get keepsListTexts(): boolean {
    return this.used - this.freed <= LIST_TEXTS_KEPT;
  }

  /** Whether a compaction is worth it: most slots are freed ones. */
  get sparse(): boolean {
    return this.freed >= 65_536 && this.freed * 2 > this.used;
  }

  /**
   * Moves the live slots together; answers each old slot's new one (-1 for a freed one).
   */
  compact(): Int32Array {
    const moved = new Int32Array(this.used).fill(-1);
    const old = { comments: this.comments, tags: this.tagLists, texts: this.listTexts };
    this.comments = new Map();
    this.tagLists = new Map();
    this.listTexts = [];
    this.listTextQueue = [];
    this.listTextHead = 0;
    let n = 0;
    for (let s = 0; s < this.used; s++) {
      if (this.flags.get(s) & FREED) continue;
      moved[s] = n;
      if (n !== s) {
        for (const c of this.columns()) c.set(n, c.get(s));
        this.paths[n] = this.paths[s];
        if (this.heads) for (let k = 0; k < 4; k++) this.heads.set(n, this.heads.get(s, k), k);
      }
      const comment = old.comments.get(s);
      if (comment !== undefined) this.comments.set(n, comment);
      const tags = old.tags.get(s);
      if (tags) this.tagLists.set(n, tags);
      n++;
    }
    this.paths.length = n;
    for (let k = 0; k < n; k++) this.listTexts.push(undefined);
    this.used = n;
    this.freed = 0;
    this.epoch++;
    return moved;
  }

  /** Forgets every slot. */
  clear(): void {
    this.capacity = 0;
    this.used = 0;
    this.freed = 0;
    this.epoch++;
    for (const c of this.columns()) c.clear();
    this.heads = null;
    this.paths = [];
    this.comments.clear();
    this.tagLists.clear();
    this.listTexts = [];
    this.listTextQueue = [];
    this.listTextHead = 0;
    this.texts = new Table<string>();
    this.agents = ExchangeIndex.agentTable();
  }

  // ---- the fields of a slot ----------------------------------------------------------------

  id(s: number): number { return this.ids.get(s); }
  connectionId(s: number): number { return this.connectionIds.get(s); }
  statusCode(s: number): number { return this.statusCodes.get(s); }
  pending(s: number): boolean { return (this.flags.get(s) & PENDING) !== 0; }
  secure(s: number): boolean { return (this.flags.get(s) & SECURE) !== 0; }
  isWebSocket(s: number): boolean { return (this.flags.get(s) & WEBSOCKET) !== 0; }
  method(s: number): string { return this.texts.values[this.methods.get(s)]; }
  path(s: number): string { return this.paths[s]; }
  knownAuthority(s: number): string { return this.texts.values[this.authorities.get(s)]; }
  knownPort(s: number): number { return this.ports.get(s); }
  httpVersion(s: number): string { return this.texts.values[this.versions.get(s)]; }
  contentType(s: number): string { return this.texts.values[this.contentTypes.get(s)]; }
  comment(s: number): string | null { return this.comments.get(s) ?? null; }
  agent(s: number): AgentInfo | null { return this.agents.values[this.agentIds.get(s)]; }
  tags(s: number): Tag[] { return this.tagLists.get(s) ?? NO_TAGS; }
  tagged(s: number): boolean { return this.tagLists.has(s); }
  received(s: number): number { return this.receivedBytes.get(s); }
  sent(s: number): number { return this.sentBytes.get(s); }
  /** where the exchange's line is in the record log */
  at(s: number): number { return this.lineAt.get(s); }
  length(s: number): number { return this.lineLength.get(s); }

  /**
   * The spans of the request head (`which` 0) or response head (1) in the slot's line, from its
   * start: [start, end], [-1, -1] when the record has none; null when not noted yet.
   */
  headSpan(s: number, which: 0 | 1): [number, number] | null {
    const start = this.heads?.get(s, 2 * which) ?? 0;
    if (start === 0) return null;
    if (start === 1) return [-1, -1];
    return [start - 2, start - 2 + this.heads!.get(s, 2 * which + 1)];
  }

  /** Notes where a slot's heads are in its line (spans from its start; a start of -1: none). */
  noteHeadSpans(s: number, requestStart: number, requestEnd: number, responseStart: number, responseEnd: number): void {
    if (!this.heads) {
      this.heads = Column.of(Uint32Array, 4);
      this.heads.grow(this.capacity);
    }
    const h = this.heads;
    h.set(s, requestStart < 0 ? 1 : requestStart + 2, 0);
    h.set(s, requestStart < 0 ? 0 : requestEnd - requestStart, 1);
    h.set(s, responseStart < 0 ? 1 : responseStart + 2, 2);
    h.set(s, responseStart < 0 ? 0 : responseEnd - responseStart, 3);
  }

  /** The list entry of a slot. */
  summary(s: number): ExchangeSummary {
    return {
      id: this.ids.get(s),
      statusCode: this.statusCodes.get(s),
      pending: (this.flags.get(s) & PENDING) !== 0,
      method: this.texts.values[this.methods.get(s)],
      path: this.paths[s],
      knownAuthority: this.texts.values[this.authorities.get(s)],
      comment: this.comments.get(s) ?? null,
      contentType: this.texts.values[this.contentTypes.get(s)],
      received: this.receivedBytes.get(s),
      sent: this.sentBytes.get(s),
    };
  }

  /**
   * The entry of a slot in the list the page reads ({ id, exchangeInfo }) as JSON text, when
   * kept. The latest LIST_TEXTS_KEPT are kept, so that reading a long list again costs little.
   * A slot's fields never change (a changed exchange leaves the index), so a kept text stays true.
   */
  keptListEntry(s: number): string | undefined {
    return this.listTexts[s];
  }

  /** The list entry of a slot as an object (what `keptListEntry` holds as text). */
  listEntry(s: number): { id: number; exchangeInfo: ExchangeSummary } {
    return { id: this.ids.get(s), exchangeInfo: this.summary(s) };
  }

  /** Keeps the JSON text of a slot's list entry (see keptListEntry). */
  keepListEntry(s: number, text: string): void {
    if (this.flags.get(s) & FREED || this.listTexts[s] !== undefined) return;
    this.listTexts[s] = text;
    this.listTextQueue.push(s);
    if (this.listTextQueue.length - this.listTextHead > LIST_TEXTS_KEPT) {
      this.listTexts[this.listTextQueue[this.listTextHead++]] = undefined;
      if (this.listTextHead > LIST_TEXTS_KEPT) {
        this.listTextQueue = this.listTextQueue.slice(this.listTextHead);
        this.listTextHead = 0;
      }
    }
  }
}
