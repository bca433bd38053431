// The exchange table: draws the window of the exchange list as rows with one cell per visible
// column, selects by mouse and Ctrl+A, opens the two popup menus and moves the window when its
// scroll area reaches an edge.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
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
import { ExchangeBrowsingState, ExchangeState, headStep, tailStep } from './exchange-window';

interface RowMenuRequest {
  id: number;
  x: number;
  y: number;
}

/**
 * A redraw follows the first pending change by this long; later changes join it instead of pushing it
 * back, so steady traffic (changes closer than this) still redraws the table every 10 ms, though at
 * most once per animation frame (a redraw due in a frame that already had one waits for the next).
 */
const REDRAW_DELAY_MS = 10;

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
    <div #scroll class="exchange-table-scroll" (scroll)="onScroll()" (contextmenu)="$event.preventDefault()">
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
                @for (column of columns; track column.name) {
                  <td app-cell-rendering [class]="column.classes" [columnModel]="column" [exchangeContainer]="row" [isPausing]="pausedIds.has(row.id)" (onBreakPointDialogRequest)="openLiveEdit($event)"></td>
                }
              </tr>
            }
          </tbody>
        </table>
      }
    </div>
  `,
})
export class ExchangeTableView {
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

  private redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private drawnInFrame = false;
  private redrawAtFrame = false;
  private destroyed = false;
  private atTop = true;
  private atBottom = false;
  private readonly rowMenuRequests = new Subject<RowMenuRequest>();

  constructor() {
    const destroyRef = inject(DestroyRef);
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
      document.removeEventListener('keydown', onKeyDown);
      this.destroyed = true;
      if (this.redrawTimer) clearTimeout(this.redrawTimer);
    });
  }

  rowKey(index: number): number {
    return 60000 * this.fileId + index;
  }

  requestRedraw(): void {
    if (this.redrawTimer || this.redrawAtFrame) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      // The browser shows one state per frame: a second redraw in the same frame is wasted work,
      // so it waits for the next frame instead.
      if (this.drawnInFrame) this.redrawAtFrame = true;
      else this.redraw();
    }, REDRAW_DELAY_MS);
  }

  private redraw(): void {
    this.cdr.markForCheck();
    this.cdr.detectChanges();
    if (this.drawnInFrame) return;
    this.drawnInFrame = true;
    requestAnimationFrame(() => {
      this.drawnInFrame = false;
      if (!this.redrawAtFrame || this.destroyed) return;
      this.redrawAtFrame = false;
      this.requestRedrawNow();
    });
  }

  /** Draws a redraw held back for the frame boundary, outside the frame's own rendering work. */
  private requestRedrawNow(): void {
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      this.redraw();
    }, 0);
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
      this.selectionService.setSelection(...ids);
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

  onScroll(): void {
    const el = this.scrollRef.nativeElement;
    if (el.scrollHeight <= el.clientHeight) {
      this.atTop = true;
      this.atBottom = true;
      return;
    }
    const top = el.scrollTop <= 0;
    const bottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if (top && !this.atTop) this.reachedTop();
    if (bottom && !this.atBottom) this.reachedBottom();
    this.atTop = top;
    this.atBottom = bottom;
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
