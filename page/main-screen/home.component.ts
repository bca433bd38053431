// The main screen: a loading view until the first UI state arrives, then the title toolbar, the
// exchange table beside the right pane (the selected exchange or the overview), the status bar
// and the hosts of the two popup menus. It watches the whole page for the Ctrl and Shift keys and
// the mouse's side buttons; the services it shows start in the start-up service.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SplitAreaComponent, SplitComponent } from 'angular-split';
import { filter } from 'rxjs';
import type { ExchangeInfo, FileStatistic, UiState } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { InputService } from '../core/input.service';
import { RightTab, UiStateService } from '../core/ui-state.service';
import { ExchangeViewerHeaderComponent } from '../inspection/header/exchange-viewer-header.component';
import { OverviewComponent } from '../inspection/overview/overview.component';
import { ContextMenuTableHeader } from './context-menu-table-header.component';
import { ContextMenu } from './context-menu.component';
import { ExchangeTableView } from './exchange-table-view.component';
import { FilterHeaderView } from './filter-header-view.component';
import { MAIN_SCREEN_STYLES } from './main-screen.styles';
import { StatusBar } from './status-bar.component';

/**
 * Copies what the services emit into plain fields that the template reads. Change detection is
 * OnPush, so the subscriptions that fill those fields also mark the view for checking; a new one
 * that forgets this may leave stale content on screen. The right tab makes a round trip: a click
 * or a new selection writes to the shared subject, and the subscription to it sets the field.
 * Everything is wired up in the constructor, whose injection context ties the subscriptions and
 * page listeners to the component's lifetime.
 */
@Component({
  selector: 'app-home, app-main-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [MAIN_SCREEN_STYLES],
  imports: [
    SplitComponent,
    SplitAreaComponent,
    ContextMenu,
    ContextMenuTableHeader,
    ExchangeTableView,
    FilterHeaderView,
    StatusBar,
    ExchangeViewerHeaderComponent,
    OverviewComponent,
  ],
  template: `
    @if (!uiState) {
      <div class="home-loading drag-area">
        <i class="fa fa-circle-o-notch fa-spin"></i>
        <span class="home-loading-text"><span class="accent">trovek</span> is loading</span>
      </div>
    }
    <div class="home-frame" [hidden]="!uiState">
      <app-context-menu></app-context-menu>
      <div class="toolbar-strip drag-area">
        <app-filter-header-view></app-filter-header-view>
      </div>
      <div class="home-body">
        <as-split direction="horizontal" unit="percent" class="home-split" [gutterSize]="4">
          <as-split-area [size]="50" class="home-left">
            <app-exchange-table-view></app-exchange-table-view>
          </as-split-area>
          <as-split-area [size]="50" class="home-right">
            @if (currentRightTab === 'overview') {
              <div app-overview class="overview-host" [fileStatistic]="fileStatistic" [uiState]="uiState"></div>
            } @else {
              @if (selectedExchange) {
                @if (exchangeIds) {
                  <app-exchange-viewer-header [exchangeId]="selectedExchange.id" [exchangeIds]="exchangeIds"></app-exchange-viewer-header>
                }
              } @else {
                <div class="no-selection">
                  <div>No exchange selected or the select exchanges is not available in the current view filter.</div>
                  <div>Select an exchange from the list to view details.</div>
                </div>
              }
            }
          </as-split-area>
        </as-split>
        <div class="right-tabs">
          <div class="right-tab tab-overview" [class.active]="currentRightTab === 'overview'" (click)="setRightTab('overview')"><i class="fa fa-info-circle"></i> overview</div>
          <div class="right-tab tab-selection" [class.active]="currentRightTab === 'selection'" (click)="setRightTab('selection')"><i class="fa fa-times"></i> selection</div>
        </div>
      </div>
      <app-status-bar></app-status-bar>
      <app-context-menu-table-header></app-context-menu-table-header>
    </div>
  `,
})
export class Home {
  private readonly selection = inject(ExchangeSelectionService);
  private readonly content = inject(ExchangeContentService);
  private readonly uiStates = inject(UiStateService);
  private readonly api = inject(ApiService);
  private readonly input = inject(InputService);
  private readonly cdr = inject(ChangeDetectorRef);

  /**
   * While this is null the frame is only hidden, not left out, so its child components already
   * exist during loading and the overview can receive null inputs.
   */
  uiState: UiState | null = null;
  currentRightTab: RightTab = 'overview';
  selectedExchange: ExchangeInfo | null = null;
  /**
   * Null until the first list arrives. The viewer header is drawn only when both this and the
   * selected exchange are set; an empty array counts as set.
   */
  exchangeIds: number[] | null = null;
  fileStatistic: FileStatistic | null = null;

  /**
   * Id of the last exchange that was not null. Clearing the selection leaves it alone, so the
   * sequence 5, null, 5 turns the right tab only once.
   */
  private lastSelectedId: number | null = null;

  constructor() {
    // What the frame shows: the state, the statistics, the selected exchange and ids, the right tab.
    this.uiStates.lastUiState$
      .pipe(filter((s): s is UiState => s !== null), takeUntilDestroyed())
      .subscribe((state: UiState) => {
        // The filter lets no null through, so after the first state the loading view does not come
        // back.
        this.uiState = state;
        this.cdr.markForCheck();
      });

    this.content.fileStatistics$.pipe(takeUntilDestroyed()).subscribe((stat: FileStatistic | null) => {
      this.fileStatistic = stat;
      this.cdr.markForCheck();
    });

    // A newly selected exchange turns the right pane to its details.
    this.selection
      .getSelected()
      .pipe(takeUntilDestroyed())
      .subscribe((exchange: ExchangeInfo | null) => {
        this.selectedExchange = exchange;
        // The field is set at once, but the view is marked about 2 ms later in a task of its own,
        // outside any check that is running while the value is emitted.
        setTimeout(() => this.cdr.markForCheck(), 2);
        if (exchange) {
          // Comparing ids lets the same exchange be emitted again without pulling the user off the
          // overview: with 7 selected and the overview open, another 7 only refreshes the data,
          // while an 8 switches the tab. The comparison must come before the next line overwrites
          // the remembered id.
          if (exchange.id !== this.lastSelectedId) this.uiStates.currentRightTab.next('selection');
          this.lastSelectedId = exchange.id;
        }
      });

    // The ids come on a stream of their own, so they and the selected exchange can change at
    // different moments.
    this.selection
      .getCurrentSelectedIds()
      .pipe(takeUntilDestroyed())
      .subscribe((ids: number[]) => {
        this.exchangeIds = ids;
        this.cdr.markForCheck();
      });

    // Tab changes made in this class and by other users of the subject all arrive here, which
    // keeps the field and the shared value equal.
    this.uiStates.currentRightTab.pipe(takeUntilDestroyed()).subscribe((tab: RightTab) => {
      this.currentRightTab = tab;
      this.cdr.markForCheck();
    });

    // Must be called from the constructor: the method calls inject() itself, which throws outside
    // an injection context, for example in a later lifecycle hook.
    this.listenToPage();
  }

  /**
   * Writes to the subject only; the field follows through the subscription made in the
   * constructor.
   */
  setRightTab(tab: RightTab): void {
    this.uiStates.currentRightTab.next(tab);
  }

  private listenToPage(): void {
    const onKeyDown = (event: KeyboardEvent) => {
      // The ctrlKey flag is also set on other keys pressed while Ctrl is down, so the latch comes
      // on even if the press of Ctrl itself went to another window.
      if (event.ctrlKey || event.key === 'Control') this.input.setKeyboardCtrlOn(true);
      if (event.key === 'Shift') this.input.setKeyboardShiftOn(true);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Looks at the key that was released, not at ctrlKey: letting go of C while Ctrl is still
      // held must not clear the latch.
      if (event.key === 'Control') this.input.setKeyboardCtrlOn(false);
      if (event.key === 'Shift') this.input.setKeyboardShiftOn(false);
    };
    // A key released while another window has the focus never reaches the page: the latches
    // would stay on, so they are cleared when the window loses the focus.
    const onBlur = () => {
      this.input.setKeyboardCtrlOn(false);
      this.input.setKeyboardShiftOn(false);
    };
    const onMouseUp = (event: MouseEvent) => {
      // Browsers number the side buttons 3 (back) and 4 (forward); the left, middle and right
      // buttons, 0 to 2, fall through without effect.
      if (event.button === 3) this.api.filterHistoryBack().subscribe();
      else if (event.button === 4) this.api.filterHistoryForward().subscribe();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('mouseup', onMouseUp);
    window.addEventListener('blur', onBlur);
    // Removal works only with the same function objects that were added, which is why the handlers
    // are held in constants. Without it, a component created again would leave the old listeners
    // active and one side button click would step through the filter history twice.
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('mouseup', onMouseUp);
      window.removeEventListener('blur', onBlur);
    });
  }
}
