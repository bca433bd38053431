// The overview of the open capture: a summary with tag filters, or a welcome view that offers to
// start capture or open a file and tells where the proxy listens; and, on a second tab, the
// statistics of the whole current view.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, auditTime, switchMap } from 'rxjs';
import type { FileStatistic, Tag, UiState } from '../../../common/records.js';
import { ApiService, InputService, MenuService, TagSelectionState, formatBytes, getTagSelectionState } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { ExchangePerformanceComponent } from '../statistics/exchange-performance.component';

export interface OverviewTab {
  id: 'Overview' | 'Metrics';
  label: string;
}

export const OVERVIEW_TABS: readonly OverviewTab[] = [
  { id: 'Overview', label: 'Overview' },
  { id: 'Metrics', label: 'Statistics' },
];

/** The tab chosen last, for every overview pane of the page's life. */
const chosenTab = signal<OverviewTab['id']>('Overview');

@Component({
  selector: '[app-overview]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ExchangePerformanceComponent],
  templateUrl: './overview.component.html',
  styleUrl: './overview.component.scss',
})
export class OverviewComponent {
  readonly fileStatistic = input<FileStatistic | null | undefined>(null);
  readonly uiState = input<UiState | null | undefined>(null);

  readonly tabs = OVERVIEW_TABS;
  readonly currentTab = chosenTab.asReadonly();
  readonly tags = signal<Tag[]>([]);
  protected readonly logoMissing = signal(false);
  readonly TagSelectionState = TagSelectionState;

  protected readonly hasExchanges = computed(() => (this.fileStatistic()?.exchangeCount ?? 0) > 0);
  protected readonly isFiltered = computed(() => {
    const kind = this.uiState()?.viewFilter?.filter?.typeKind;
    return !!kind && kind !== 'AnyFilter';
  });
  protected readonly endpoints = computed(() => this.uiState()?.proxyState?.boundConnections ?? []);
  readonly currentTagFilter = computed(() => {
    const tag = this.uiState()?.viewFilter?.filter?.tag;
    return tag && tag.identifier ? tag.identifier : '';
  });

  private readonly api = inject(ApiService);
  private readonly menu = inject(MenuService);
  private readonly keyboard = inject(InputService);
  private readonly tagReads = new Subject<void>();

  constructor() {
    // The tags of the open capture, read again (at most twice a second) with each new UI state.
    this.tagReads
      .pipe(
        auditTime(500),
        switchMap(() => this.api.metaInfoGet()),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((info) => {
        if (info && !isBackendError(info)) this.tags.set(Array.isArray(info.tags) ? info.tags : []);
      });
    effect(() => {
      const state = this.uiState();
      const hasExchanges = this.hasExchanges();
      untracked(() => {
        if (state && hasExchanges) this.tagReads.next();
      });
    });
  }

  switchTab(id: OverviewTab['id']): void {
    chosenTab.set(id);
  }

  startRecording(): void {
    this.api.proxyOn().subscribe();
  }

  openFile(): void {
    this.menu.openFile();
  }

  internalHasTagFilter(tag: Tag): TagSelectionState {
    return getTagSelectionState(this.uiState()?.viewFilter?.filter ?? null, tag, false);
  }

  filterByTag(tag: Tag): void {
    this.api.filterFactoryTag(tag).subscribe((filter) => {
      if (!filter || isBackendError(filter)) return;
      const and = this.keyboard.keyBoardCtrlOn();
      (and ? this.api.filterApplyToViewAnd(filter) : this.api.filterApplyToView(filter)).subscribe();
    });
  }

  bytes(value: number | null | undefined): string {
    return formatBytes(value ?? 0);
  }
}
