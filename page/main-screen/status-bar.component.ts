// The one-line bar at the bottom of the main screen: the file, the counts, early connection
// errors, the view filter, the active rules, live edit, the latest status message, the raw
// capture and TLS modes, the capture switch and the listening address.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import type { FileState, FileStatistic, FilterRef, UiState } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { isBackendError } from '../core/records';
import { StatusBarService } from '../core/status-bar.service';
import { SystemCallService } from '../core/system-call.service';
import { UiStateService } from '../core/ui-state.service';
import { BreakPointService } from '../live-edit/break-point.service';
import { ExchangeManagementService } from './exchange-management.service';
import type { ExchangeState } from './exchange-window';

/** The bar redraws at most this long after the first pending change of any of its sources. */
const REDRAW_DELAY_MS = 50;

const RAW_CAPTURE_TEXTS: Record<string, { text: string; title: string; on: boolean }> = {
  None: { text: 'packet capture off', title: 'packet capture disabled', on: false },
  InProcess: { text: 'packet capture on', title: 'packet capture on (in process)', on: true },
  OutProcess: { text: 'packet capture on', title: 'packet capture on (out of process)', on: true },
};

const SSL_TEXTS: Record<string, { text: string; title: string }> = {
  NoSsl: { text: 'no decryption', title: 'decrypting SSL/TLS trafic is disabled' },
  OsDefault: { text: 'ssl decryption', title: 'ssl decryption' },
  BouncyCastle: { text: 'ssl decryption', title: 'ssl decryption with TLS keys' },
};

export function shortFileName(name: string | null | undefined): string {
  if (!name) return '[new file]';
  return name.length > 32 ? name.substring(0, 32) + '...' : name;
}

@Component({
  selector: 'app-status-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (fileState && uiState) {
      <div class="status-bar">
        <div class="status-left">
          <button type="button" class="link-button text-primary status-file" [title]="fileState.mappedFileFullPath ?? ''" (click)="copyWorkingDirectory()">{{ fileName }}</button>
          @if (fileState.unsaved) {
            <small class="text-secondary" title="not saved"> *not saved</small>
          }
          <span class="sep">&nbsp;|&nbsp;</span>
          @if (exchangeState) {
            <span class="status-counts">{{ exchangeState.totalCount }} / {{ fileStatistic ? fileStatistic.exchangeCount : '' }} items</span>
            @if (fileStatistic && fileStatistic.exchangeCount > 0) {
              <button type="button" class="link-button text-danger clear-all" title="clear all" (click)="clearAll()"><i class="fa fa-times"></i></button>
            }
            @if (selectedCount > 0) {
              <span class="status-selected">({{ selectedCount }} selected)</span>
            }
          }
          @if (exchangeState && exchangeState.errorCount > 0) {
            <span class="sep">&nbsp;|&nbsp;</span>
            <button type="button" class="link-button text-danger status-errors" title="Number of downstream clients that fail to connect to trovek" (click)="openErrors()"><i class="fa fa-ban"></i> {{ exchangeState.errorCount }} err.</button>
          }
          <span class="sep">&nbsp;|&nbsp;</span>
          <button type="button" class="link-button status-filter" title="Current view filter" (click)="chooseViewFilter()"><i class="fa fa-filter"></i>
            @if (isAnyFilter(viewFilter)) {
              no filter
            } @else {
              <span class="text-teal highlight" [title]="viewFilter?.friendlyName ?? ''">{{ viewFilter?.shortName }}</span>
            }
          </button>
          <span class="sep">&nbsp;|&nbsp;</span>
          <button type="button" class="link-button status-rules" [class.text-teal]="ruleCount > 0" (click)="openRules()"><i class="fa fa-gavel"></i> {{ ruleCount }} {{ ruleCount < 2 ? 'active rule' : 'actives rules' }}</button>
          @if (uiState.breakPointState.hasToPop) {
            <span class="sep">&nbsp;|&nbsp;</span>
            <button type="button" class="link-button text-danger status-live-edit" (click)="openLiveEdit()"><i class="fa fa-pause"></i> {{ uiState.breakPointState.activeEntries }} {{ uiState.breakPointState.activeEntries < 2 ? 'request in pause' : 'requests in pause' }}</button>
          }
        </div>
        <div class="status-right">
          @if (message) {
            <span class="status-message bold text-info">{{ message }}</span> |
          }
          @if (uiState.proxyState.runSettings; as run) {
            @if (rawCapture(run.rawCaptureMode); as raw) {
              <span class="text-secondary" [title]="raw.title"><span [class.text-success]="raw.on">{{ raw.text }}</span></span>
            }
            <span class="sep">&nbsp;|&nbsp;</span>
            <button type="button" class="link-button status-ssl" (click)="openSettings()">
              @if (ssl(run.sslConfig); as s) {
                <span [title]="s.title">{{ s.text }}</span>
              }
            </button>
            <span class="sep">&nbsp;|&nbsp;</span>
          }
          @if (uiState.systemProxyState.on) {
            <button type="button" class="link-button capture-toggle capture-on" title="Capture is on. Clic to toggle off" (click)="captureOff()"><i class="fa fa-play-circle text-success"></i></button>
          } @else {
            <button type="button" class="link-button capture-toggle capture-off" title="Capture is off. Clic to toggle on" (click)="captureOn()"><i class="fa fa-stop-circle text-secondary"></i></button>
          }
          <button type="button" class="link-button status-endpoint" (click)="openSettings()">
            @if (uiState.proxyState.boundConnections.length) {
              <b>{{ uiState.proxyState.boundConnections[0].address }}:{{ uiState.proxyState.boundConnections[0].port }}</b>
            }
            @if (uiState.proxyState.onError) {
              <i class="fa fa-times text-danger" [title]="uiState.proxyState.message"></i>
            }
          </button>
        </div>
      </div>
    }
  `,
})
export class StatusBar {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly exchanges = inject(ExchangeManagementService);
  private readonly content = inject(ExchangeContentService);
  private readonly systemCall = inject(SystemCallService);
  private readonly breakPoints = inject(BreakPointService);
  private readonly cdr = inject(ChangeDetectorRef);

  message: string | null = null;
  selectedCount = 0;
  exchangeState: ExchangeState | null = null;
  uiState: UiState | null = null;
  fileState: FileState | null = null;
  fileStatistic: FileStatistic | null = null;

  private redrawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const statusBarService = inject(StatusBarService);
    const selection = inject(ExchangeSelectionService);
    const exchanges = this.exchanges;
    const uiStates = inject(UiStateService);

    statusBarService
      .getPendingMessages()
      .pipe(takeUntilDestroyed())
      .subscribe((m: { content: string } | null) => {
        this.message = m ? m.content : null;
        this.requestRedraw();
      });
    selection
      .getCurrenSelectionCount()
      .pipe(takeUntilDestroyed())
      .subscribe((count: number) => {
        this.selectedCount = count;
        this.requestRedraw();
      });
    exchanges.exchangeState$.pipe(takeUntilDestroyed()).subscribe((state) => {
      this.exchangeState = state;
      this.requestRedraw();
    });
    uiStates
      .getUiState()
      .pipe(takeUntilDestroyed())
      .subscribe((state: UiState) => {
        this.uiState = state;
        this.requestRedraw();
      });
    uiStates
      .getFileState()
      .pipe(takeUntilDestroyed())
      .subscribe((state: FileState) => {
        this.fileState = state;
        this.requestRedraw();
      });
    this.content.fileStatistics$.pipe(takeUntilDestroyed()).subscribe((stat: FileStatistic | null) => {
      this.fileStatistic = stat;
      this.requestRedraw();
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.redrawTimer) clearTimeout(this.redrawTimer);
    });
  }

  /** One redraw at most 50 ms after the first pending change; later changes join it. */
  private requestRedraw(): void {
    if (this.redrawTimer) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      this.cdr.markForCheck();
    }, REDRAW_DELAY_MS);
  }

  get fileName(): string {
    return shortFileName(this.fileState?.mappedFileName);
  }

  get viewFilter(): FilterRef | null {
    return this.uiState?.viewFilter?.filter ?? null;
  }

  get ruleCount(): number {
    return this.uiState?.activeRules?.length ?? 0;
  }

  isAnyFilter(filter: FilterRef | null): boolean {
    return !filter || filter.typeKind === 'AnyFilter';
  }

  rawCapture(mode: string): { text: string; title: string; on: boolean } | null {
    return RAW_CAPTURE_TEXTS[mode] ?? null;
  }

  ssl(config: string): { text: string; title: string } | null {
    return SSL_TEXTS[config] ?? null;
  }

  copyWorkingDirectory(): void {
    if (this.fileState) this.systemCall.setClipBoard(this.fileState.workingDirectory);
  }

  openErrors(): void {
    this.dialogs.openConnectionDownStreamError();
  }

  openRules(): void {
    this.dialogs.openManageRules();
  }

  openSettings(): void {
    this.dialogs.openGlobalSettings();
  }

  openLiveEdit(): void {
    this.breakPoints.openBreakPointDialog();
  }

  captureOn(): void {
    this.api.proxyOn(true).subscribe();
  }

  captureOff(): void {
    this.api.proxyOff().subscribe();
  }

  async chooseViewFilter(): Promise<void> {
    const chosen = await firstValueFrom(this.dialogs.openFilterCreate(false), { defaultValue: null });
    if (!chosen || isBackendError(chosen)) return;
    const filter = chosen as FilterRef;
    filter['description'] = null;
    const validated = await firstValueFrom(this.api.filterValidate(filter), { defaultValue: null });
    if (!validated || isBackendError(validated)) return;
    this.api.filterApplyToView(validated).subscribe();
  }

  clearAll(): void {
    void this.exchanges.clearAllAfterQuestion();
  }

}
