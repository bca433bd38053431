// The exchange table: draws the window of the exchange list as rows with one cell per visible
// column, selects by mouse and Ctrl+A, opens the two popup menus and moves the window when its
// scroll area reaches an edge.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, map, switchMap } from 'rxjs';
import type { ExchangeContainer, TrunkState, UiState } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import type { ExchangeSelection } from '../core/records';
import { UiStateService } from '../core/ui-state.service';
import { BreakPointService } from '../live-edit/break-point.service';
import { CellRendering } from './cell-rendering.component';
import { ContextMenuAction, ContextMenuService } from './context-menu.service';
import { ExchangeManagementService } from './exchange-management.service';
import { CellModel, ExchangeTableService } from './exchange-table.service';
import { ExchangeBrowsingState, ExchangeState, WINDOW_SIZE, headStep, tailStep } from './exchange-window';

interface RowMenuRequest {
  id: number;
  x: number;
  y: number;
}

/**
 * Rows this far above and below the scroll area's view draw their cells as well, so that a scroll by
 * a few rows shows drawn rows at once. The rest of the window keeps its rows (ids, heights,
 * selection) as one empty cell each: a redraw lays out and paints the rows in view, not 250.
 */
export const NEAR_MARGIN_ROWS = 4;

/** A row's height as the styles set it (20 px cells and their padding), until a drawn row is measured. */
const ROW_HEIGHT_GUESS = 22;

/** The rows of the window whose cells draw their content: [from, to) by position, for a scroll area's view. */
export function nearRows(scrollTop: number, viewHeight: number, headerHeight: number, rowHeight: number, rowCount: number): { from: number; to: number } {
  if (rowHeight <= 0) return { from: 0, to: rowCount };
  const first = Math.floor(Math.max(0, scrollTop - headerHeight) / rowHeight);
  const last = Math.ceil(Math.max(0, scrollTop + viewHeight - headerHeight) / rowHeight);
  return { from: Math.max(0, first - NEAR_MARGIN_ROWS), to: Math.min(rowCount, last + NEAR_MARGIN_ROWS) };
}

/** The least width the path column (the one without a width of its own) keeps. */
export const PATH_MIN_WIDTH = 160;

/** The fixed columns' widths plus the path column's least width (cells size their border box). */
export function minimumTableWidth(columns: readonly CellModel[]): number {
  return columns.reduce((sum, c) => sum + (c.width ?? PATH_MIN_WIDTH), 0);
}

@Component({
  selector: 'app-exchange-table-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CellRendering],
  template: `
    <div #scroll class="exchange-table-scroll" (contextmenu)="$event.preventDefault()">
      @if (exchangeState) {
        <table class="noselect exchange-table" [style.min-width.px]="minTableWidth">
          <thead>
            <tr>
              @for (column of columns; track column.name) {
                <th [style.width.px]="column.width" [title]="column.name" [class]="column.headerClasses ?? []" (mouseup)="headerMouseUp($event, column)">{{ column.shortLabel }}</th>
              }
            </tr>
          </thead>
          <tbody>
            @for (row of exchangeState.exchanges; track rowKey($index)) {
              <tr [class.exchange-selected]="!!selection?.map?.[row.id]" [attr.data-id]="row.id" (mouseup)="rowMouseUp($event, row)">
                @if ($index >= nearFrom && $index < nearTo) {
                  @for (column of columns; track column.name) {
                    <td app-cell-rendering [class]="column.classes" [columnModel]="column" [exchangeContainer]="row" [isPausing]="pausedIds.has(row.id)" (onBreakPointDialogRequest)="openLiveEdit($event)"></td>
                  }
                } @else if (columns.length) {
                  <td class="far-row" [attr.colspan]="columns.length"></td>
                }
              </tr>
            }
          </tbody>
        </table>
      }
    </div>
  `,
})
export class ExchangeTableView implements OnInit {
  private readonly api = inject(ApiService);
  private readonly exchanges = inject(ExchangeManagementService);
  private readonly content = inject(ExchangeContentService);
  private readonly selectionService = inject(ExchangeSelectionService);
  private readonly uiStateService = inject(UiStateService);
  private readonly tableService = inject(ExchangeTableService);
  private readonly contextMenu = inject(ContextMenuService);
  private readonly breakPoints = inject(BreakPointService);
  private readonly cdr = inject(ChangeDetectorRef);

  @ViewChild('scroll', { static: true }) scrollRef!: ElementRef<HTMLDivElement>;

  columns: CellModel[] = [];
  /** Below this width the table scrolls sideways instead of squeezing the path column away. */
  minTableWidth = 0;
  exchangeState: ExchangeState | null = null;
  trunkState: TrunkState | null = null;
  browsingState: ExchangeBrowsingState | null = null;
  selection: ExchangeSelection | null = null;
  pausedIds = new Set<number>();
  fileId = 0;
  /** Positions of the rows that draw their cells' content (the view and a margin around it). */
  nearFrom = 0;
  nearTo = 0;
  /** Measured on the first drawn row; until then, what the styles give. */
  private rowHeight = 0;
  private headerHeight = 0;
  /** How many rows the height was measured over. */
  private measuredRows = 0;
  /** The scroll area's position and height, as the last scroll or resize left them. */
  private viewTop = 0;
  private viewHeight = 0;

  /** The animation frame that redraws the pending changes (0: none pending). */
  private redrawFrame = 0;
  private destroyed = false;
  private atTop = true;
  private atBottom = false;
  private readonly rowMenuRequests = new Subject<RowMenuRequest>();
  private resizes: ResizeObserver | null = null;

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    const destroyRef = this.destroyRef;
    this.tableService.visibleCellModels.pipe(takeUntilDestroyed()).subscribe((list) => {
      this.columns = list;
      this.minTableWidth = minimumTableWidth(list);
      this.requestRedraw();
    });
    this.exchanges.exchangeState$.pipe(takeUntilDestroyed()).subscribe((state) => {
      this.exchangeState = state;
      this.requestRedraw();
    });
    this.content
      .getTrunkState()
      .pipe(takeUntilDestroyed())
      .subscribe((trunk: TrunkState) => {
        this.trunkState = trunk;
        this.requestRedraw();
      });
    this.exchanges
      .getBrowsingState()
      .pipe(takeUntilDestroyed())
      .subscribe((state) => {
        this.browsingState = state;
        this.requestRedraw();
      });
    this.selectionService
      .getCurrentSelection()
      .pipe(takeUntilDestroyed())
      .subscribe((selection: ExchangeSelection) => {
        this.selection = selection;
        this.cdr.markForCheck();
      });
    this.uiStateService.lastUiState$.pipe(takeUntilDestroyed()).subscribe((state: UiState | null) => {
      if (!state) return;
      this.pausedIds = new Set(state.breakPointState?.pausedExchangeIds ?? []);
      this.fileId = state.fileState?.fileId ?? 0;
      this.cdr.markForCheck();
    });
    // A newer right click supersedes an older read of the menu entries.
    this.rowMenuRequests
      .pipe(
        switchMap((request) =>
          this.api.contextMenuGetActions(request.id).pipe(map((actions: unknown) => ({ request, actions }))),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ request, actions }) => this.showMenu(request, actions));

    const onKeyDown = (event: KeyboardEvent) => this.onDocumentKeyDown(event);
    document.addEventListener('keydown', onKeyDown);
    destroyRef.onDestroy(() => {
      this.resizes?.disconnect();
      document.removeEventListener('keydown', onKeyDown);
      this.destroyed = true;
      if (this.redrawFrame) cancelAnimationFrame(this.redrawFrame);
    });
  }

  ngOnInit(): void {
    const el = this.scrollRef.nativeElement;
    // Listened to directly: a scroll redraws the table only when other rows come near the view.
    const onScroll = () => this.onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    this.destroyRef.onDestroy(() => el.removeEventListener('scroll', onScroll));
    // A taller or shorter view (window resized, panes moved) draws more or fewer rows.
    if (typeof ResizeObserver === 'undefined') return;
    this.resizes = new ResizeObserver(() => {
      this.viewHeight = el.clientHeight;
      this.viewTop = el.scrollTop;
      this.followView();
    });
    this.resizes.observe(el);
  }

  rowKey(index: number): number {
    return 60000 * this.fileId + index;
  }

  /**
   * Redraws at the next animation frame: every change until then joins that one redraw (a burst of
   * list updates costs one), and the rows drawn are painted by the same frame.
   */
  requestRedraw(): void {
    if (this.redrawFrame || this.destroyed) return;
    this.redrawFrame = requestAnimationFrame(() => {
      this.redrawFrame = 0;
      if (!this.destroyed) this.redraw();
    });
  }

  private redraw(): void {
    this.measureNear();
    this.cdr.markForCheck();
    this.cdr.detectChanges();
    // The rows drawn give the real heights; a guess that was off is mended at once. Measured again
    // until a full window was measured (this runs just before the frame lays the page out anyway).
    if (this.measuredRows < WINDOW_SIZE && this.measureRows() && this.measureNear()) this.cdr.detectChanges();
  }

  rowMouseUp(event: MouseEvent, row: ExchangeContainer): void {
    const id = row.id;
    if (event.button === 2) this.rowMenuRequests.next({ id, x: event.clientX, y: event.clientY });
    const selection = this.selection;
    if (event.ctrlKey || event.metaKey) {
      this.selectionService.addOrRemoveSelection(id);
    } else if (event.shiftKey && selection?.lastSelectedExchangeId) {
      const a = Math.min(selection.lastSelectedExchangeId, id);
      const b = Math.max(selection.lastSelectedExchangeId, id);
      const indexer = this.trunkState?.exchangesIndexer ?? this.content.trunkState?.exchangesIndexer ?? {};
      const ids: number[] = [];
      for (let i = a; i <= b; i++) {
        if (indexer[i] !== undefined && indexer[i] !== null) ids.push(i);
      }
      this.selectionService.setSelectionOf(ids);
    } else {
      this.selectionService.setSelection(id);
    }
  }

  headerMouseUp(event: MouseEvent, column: CellModel): void {
    if (event.button !== 2) return;
    this.contextMenu.showTableHeaderPopup({ x: event.clientX, y: event.clientY }, column);
  }

  openLiveEdit(exchangeId: number): void {
    this.breakPoints.openBreakPointDialog(exchangeId);
  }

  /**
   * Measures the rows' height and where the first one starts, over all the rows (the first one can
   * be a pixel taller: it shares the header's collapsed border); true when more rows than before
   * were measured.
   */
  private measureRows(): boolean {
    const rows = this.scrollRef?.nativeElement.querySelector('tbody')?.rows;
    const n = rows?.length ?? 0;
    if (!rows || n <= this.measuredRows) return false;
    const first = rows[0];
    const last = rows[n - 1];
    const height = (last.offsetTop + last.offsetHeight - first.offsetTop) / n;
    if (height <= 0) return false;
    this.rowHeight = height;
    this.headerHeight = first.offsetTop;
    this.measuredRows = n;
    return true;
  }

  /**
   * Puts the rows of the view in `nearFrom`/`nearTo`; true when that changed. It reads the view's
   * position and height as the last scroll and resize left them (reading the element here would
   * lay out the page before its frame).
   */
  private measureNear(): boolean {
    const count = this.exchangeState?.exchanges.length ?? 0;
    const rowHeight = this.rowHeight > 0 ? this.rowHeight : ROW_HEIGHT_GUESS;
    const headerHeight = this.rowHeight > 0 ? this.headerHeight : ROW_HEIGHT_GUESS;
    const viewHeight = this.viewHeight > 0 ? this.viewHeight : window.innerHeight;
    const { from, to } = nearRows(this.viewTop, viewHeight, headerHeight, rowHeight, count);
    if (from === this.nearFrom && to === this.nearTo) return false;
    this.nearFrom = from;
    this.nearTo = to;
    return true;
  }

  /** Draws at once the rows that scrolled into view (the list's own redraws keep their delay). */
  private followView(): void {
    if (this.destroyed || !this.measureNear()) return;
    this.cdr.markForCheck();
    this.cdr.detectChanges();
  }

  onScroll(): void {
    // Everything is read before anything is drawn (a read after a change would lay out at once).
    const el = this.scrollRef.nativeElement;
    const scrollTop = el.scrollTop;
    const clientHeight = el.clientHeight;
    const scrollHeight = el.scrollHeight;
    this.viewTop = scrollTop;
    this.viewHeight = clientHeight;
    if (scrollHeight <= clientHeight) {
      this.atTop = true;
      this.atBottom = true;
    } else {
      const top = scrollTop <= 0;
      const bottom = scrollTop + clientHeight >= scrollHeight - 1;
      if (top && !this.atTop) this.reachedTop();
      if (bottom && !this.atBottom) this.reachedBottom();
      this.atTop = top;
      this.atBottom = bottom;
    }
    this.followView();
  }

  reachedBottom(): void {
    if (!this.exchangeState || !this.browsingState) return;
    const next = tailStep(this.browsingState, this.exchangeState.totalCount);
    if (!next) return;
    this.exchanges.updateBrowsingState(next);
    this.requestRedraw();
  }

  reachedTop(): void {
    if (!this.exchangeState || !this.browsingState) return;
    this.exchanges.updateBrowsingState(headStep(this.browsingState));
    this.requestRedraw();
  }

  private onDocumentKeyDown(event: KeyboardEvent): void {
    if (!event.ctrlKey || event.keyCode !== 65) return;
    const active = document.activeElement;
    const tag = active?.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA') return;
    event.preventDefault();
    this.selectionService.setSelectAll();
  }

  /** Opens the popup with the entries read for a right click. */
  showMenu(request: RowMenuRequest, actions: unknown): void {
    if (!Array.isArray(actions)) return;
    this.contextMenu.showPopup(request.id, { x: request.x, y: request.y }, actions as ContextMenuAction[]);
  }
}
