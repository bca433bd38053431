// The columns of the exchange table: their fixed list, which of them are hidden, and the
// persistence of that choice as the UI setting "columnVisibility".
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, concatMap, filter, first, map, of, switchMap } from 'rxjs';
import { ApiService } from '../core/api.service';
import { ShellService } from '../core/shell.service';
import { isBackendError } from '../core/records';

export interface CellModel {
  name: string;
  /**
   * In pixels; null leaves the column without a fixed width, and the table then counts
   * PATH_MIN_WIDTH for it in its minimum width.
   */
  width: number | null;
  shortLabel: string;
  classes: string[];
  headerClasses?: string[];
  readonly?: boolean;
  /**
   * Used only when the stored choice has no entry for the column; `hide` is the value in force.
   */
  defaultHide: boolean;
  hide: boolean;
}

export interface ColumnVisibility {
  name: string;
  hide: boolean;
}

export const COLUMN_VISIBILITY_KEY = 'columnVisibility';

/**
 * The order here is the display order, and each name is the key that ties a column to its stored
 * choice, so renaming one sends it back to its default. The freeze covers the array alone, not the
 * column objects inside it.
 */
export const defaultCellModels: readonly CellModel[] = Object.freeze([
  { name: 'Bullet', width: 20, shortLabel: '', classes: [''], readonly: true, defaultHide: false, hide: false },
  { name: 'Host', width: 120, shortLabel: 'host', classes: ['text-center'], defaultHide: false, hide: false },
  { name: 'Method', width: 50, shortLabel: 'meth.', classes: ['text-center'], defaultHide: false, hide: false },
  { name: 'Path', width: null, shortLabel: 'path', classes: ['path-cell', 'text-light-blue'], readonly: true, defaultHide: false, hide: false },
  { name: 'Comment', width: 45, shortLabel: 'cmt.', classes: ['text-center'], defaultHide: false, hide: false },
  { name: 'Status', width: 45, shortLabel: 'status', classes: ['text-center'], headerClasses: ['text-center'], defaultHide: false, hide: false },
  { name: 'ContentType', width: 50, shortLabel: 'type', classes: ['text-center'], headerClasses: ['text-center'], defaultHide: false, hide: false },
  { name: 'Total byte received', width: 50, shortLabel: 'recv.', classes: ['text-center'], headerClasses: ['text-center'], defaultHide: false, hide: false },
  { name: 'Total byte sent', width: 50, shortLabel: 'snt.', classes: ['text-center'], headerClasses: ['text-center'], defaultHide: true, hide: true },
]);

/** The column list for a stored visibility text (defaults where it says nothing usable). */
export function buildCellModels(stored: unknown): CellModel[] {
  const byName = new Map<string, boolean>();
  let entries: unknown = stored;
  if (typeof stored === 'string') {
    try {
      entries = JSON.parse(stored);
    } catch {
      // Unparsable text counts as no stored choice, so the columns fall back to their defaults.
      entries = null;
    }
  }
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      // A malformed entry is skipped by itself; the others still apply.
      if (entry && typeof entry === 'object' && typeof entry.name === 'string' && typeof entry.hide === 'boolean') {
        // The first entry of a name wins: with Host stored as hidden and then as shown, Host stays
        // hidden.
        if (!byName.has(entry.name)) byName.set(entry.name, entry.hide);
      }
    }
  }
  // Walks the defaults rather than the stored entries, so stored names without a column are
  // ignored and the stored order has no effect. The class arrays are copied too, so that changing
  // a returned model leaves the shared defaults intact.
  return defaultCellModels.map((c) => ({
    ...c,
    classes: [...c.classes],
    headerClasses: c.headerClasses ? [...c.headerClasses] : undefined,
    hide: byName.has(c.name) ? (byName.get(c.name) as boolean) : c.defaultHide,
  }));
}

/** The stored text: every column, in display order, without spaces. */
export function columnVisibilityText(columns: CellModel[]): string {
  // Only name and hide are kept, so widths and labels come from the defaults at the next start. An
  // entry reads {"name":"Host","hide":false}.
  return JSON.stringify(columns.map((c): ColumnVisibility => ({ name: c.name, hide: c.hide })));
}

@Injectable({ providedIn: 'root' })
export class ExchangeTableService {
  private readonly api = inject(ApiService);
  private readonly shell = inject(ShellService);

  /**
   * Empty until the stored choice has been read, so the table has no columns before then.
   */
  readonly allCellModels = new BehaviorSubject<CellModel[]>([]);
  readonly visibleCellModels: Observable<CellModel[]> = this.allCellModels.pipe(
    map((list) => list.filter((c) => !c.hide)),
  );
  /** Writes go out one after another, so the backend keeps the last choice made. */
  private readonly writes = new Subject<string>();

  constructor() {
    // Subscribed in the constructor because a Subject does not replay: a text sent earlier would
    // be lost.
    this.writes.pipe(concatMap((text) => this.api.uiSettingUpdate(COLUMN_VISIBILITY_KEY, text))).subscribe();
    // Waits for the first truthy ready signal and reads the setting once; later signals cannot
    // overwrite choices made since.
    this.shell.initializeUi$
      .pipe(
        filter((ready: boolean) => !!ready),
        first(),
        switchMap(() => this.readStored()),
      )
      .subscribe((stored) => this.allCellModels.next(buildCellModels(stored)));
  }

  /**
   * Asks for the key first and reads the value only on a strict true. A missing key or a backend
   * error value becomes null, which buildCellModels turns into the defaults.
   */
  private readStored(): Observable<unknown> {
    return this.api.uiSettingHasKey(COLUMN_VISIBILITY_KEY).pipe(
      switchMap((has: unknown) =>
        has === true ? this.api.uiSettingGet(COLUMN_VISIBILITY_KEY) : of(null),
      ),
      map((value: unknown) => (isBackendError(value) ? null : value)),
    );
  }

  /**
   * Replaces the column of the same name in a new array, publishes it, then queues the full list
   * for writing, so the table changes without waiting for the backend. The given object itself
   * enters the list; callers should pass a changed copy rather than edit it afterwards.
   */
  updateCellModel(cellModel: CellModel): void {
    const list = this.allCellModels.value.map((c) => (c.name === cellModel.name ? cellModel : c));
    this.allCellModels.next(list);
    this.writes.next(columnVisibilityText(list));
  }
}
