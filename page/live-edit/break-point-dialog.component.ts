// `app-break-point-dialog`: the modal dialog "Live edit". It shows one held exchange at a time
// with its steps and the editor of the selected step, and commands for that exchange and for all
// of them. Everything is drawn from the last UiState taken (after 100 ms of quiet); commands are
// sent once and their effect comes with a later state.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { Subscription, debounceTime, filter } from 'rxjs';
import type { BreakPointEntry, BreakPointStepInfo } from '../../common/live-edit';
import type { BreakPointState } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { UiStateService } from '../core/ui-state.service';
import { AuthorityStep } from './authority-step.component';
import { BreakPointService } from './break-point.service';
import { EditRequestStep } from './edit-request-step.component';
import { UrlDisplay } from './url-display.component';

export const STATE_QUIET_MS = 100;

/** The entry to show: the one of `currentExchangeId`, else the last one not done, else the last one. */
export function chooseEntry(entries: readonly BreakPointEntry[], currentExchangeId: number | null): BreakPointEntry | null {
  const same = entries.find((e) => e.exchangeId === currentExchangeId);
  if (same) return same;
  if (entries.length === 0) return null;
  const waiting = entries.filter((e) => !e.done);
  return waiting.length ? waiting[waiting.length - 1] : entries[entries.length - 1];
}

/** The last step that is not "Pending"; the current choice stays when there is none. */
export function preselectStep(entry: BreakPointEntry, selected: BreakPointStepInfo | null): BreakPointStepInfo | null {
  const run = entry.stepInfos.filter((s) => s.status !== 'Pending');
  return run.length ? run[run.length - 1] : selected;
}

@Component({
  selector: 'app-break-point-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AuthorityStep, EditRequestStep, UrlDisplay],
  template: `
    <div class="modal-content break-point-dialog">
      <div class="modal-header">
        <h5 class="modal-title">Live edit</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        @if (breakPointState) {
          @if (breakPointState.entries.length === 0 || !currentContextInfo) {
            <div class="text-center text-muted my-5 no-entry">
              There is no currently active breakpoint.<br />
              You can toggle a breakpoint by replaying a capture request<br />
              or by setting directly a breakpoint from the debug menu.
            </div>
          } @else {
            <div class="d-flex justify-content-between align-items-start mb-2">
              <div class="position-relative entry-menu">
                <button type="button" class="btn btn-sm btn-outline-secondary dropdown-toggle entry-button" (click)="toggleMenu()">
                  <span class="badge me-1" [class.bg-secondary]="currentContextInfo.done" [class.bg-warning]="!currentContextInfo.done">{{ currentContextInfo.done ? 'done' : 'in pause' }}</span>
                  Exchange #{{ currentContextInfo.exchangeId }} - <span app-url-display [model]="currentContextInfo.exchange.fullUrl"></span>
                </button>
                @if (menuOpen) {
                  <div class="entry-menu-shield" (click)="toggleMenu()"></div>
                  <ul class="dropdown-menu show entry-list">
                    @for (entry of breakPointState.entries; track entry.exchangeId) {
                      <li>
                        <a class="dropdown-item small entry-item" href="" [class.active]="entry.exchangeId === currentExchangeId" (click)="$event.preventDefault(); chooseExchange(entry.exchangeId)">
                          <span class="badge me-1" [class.bg-secondary]="entry.done" [class.bg-warning]="!entry.done">{{ entry.done ? 'done' : 'in pause' }}</span>
                          #{{ entry.exchangeId }} - <span app-url-display [model]="entry.exchange.fullUrl"></span>
                        </a>
                      </li>
                    }
                  </ul>
                }
              </div>
              <div class="btn-group btn-group-sm">
                @if (breakPointState.activeEntries > 0 && currentContextInfo.done) {
                  <button type="button" class="btn btn-warning requests-in-pause" title="some requests are waiting to be edited to continue" (click)="showWaiting()">
                    {{ breakPointState.activeEntries }} request{{ breakPointState.activeEntries > 1 ? 's' : '' }} in pause
                  </button>
                }
                <button type="button" class="btn btn-outline-secondary clear-done" title="Clear all done" (click)="clearDone()"><i class="fa fa-trash"></i></button>
                <button type="button" class="btn btn-outline-secondary skip" title="Skip" [disabled]="currentContextInfo.done" (click)="skip()"><i class="fa fa-step-forward fa-forward-step"></i></button>
                <button type="button" class="btn btn-outline-secondary skip-end" title="Skip until end" [disabled]="currentContextInfo.done" (click)="skipUntilEnd()"><i class="fa fa-fast-forward fa-forward-fast"></i></button>
              </div>
            </div>
            <div class="d-flex step-columns">
              <div class="step-list border-end pe-2" style="width: 320px; min-width: 320px; height: calc(100vh - 300px); overflow: auto">
                <div class="fw-bold mb-2">
                  Exchange #{{ currentContextInfo.exchangeId }} steps
                  @if (currentContextInfo.done) {
                    <span class="badge bg-secondary ms-1">done</span>
                  }
                </div>
                @for (step of currentContextInfo.stepInfos; track step.stepName) {
                  <div class="d-flex align-items-center mb-1 step-line" [class.selected]="step.stepName === selectedStepInfo?.stepName">
                    @switch (step.status) {
                      @case ('AlreadyRun') { <i class="fa fa-check-circle text-success me-2 step-icon" title="Done"></i> }
                      @case ('Current') { <i class="fa fa-pause text-warning me-2 step-icon"></i> }
                      @default { <i class="fa fa-minus text-muted me-2 step-icon" title="Not run yet"></i> }
                    }
                    <a href="" class="step-name flex-grow-1" [class.text-info]="step.status !== 'Current'" [class.fw-bold]="step.stepName === selectedStepInfo?.stepName"
                      (click)="$event.preventDefault(); chooseStep(step)">{{ step.stepName }}</a>
                    @if (step.status === 'Pending') {
                      <a href="" class="small skip-until" title="Skip until here" (click)="$event.preventDefault(); skipUntil(step)"><i class="fa fa-forward"></i></a>
                    }
                  </div>
                }
              </div>
              <div class="flex-grow-1 ps-3 step-pane" style="min-width: 0">
                @if (!selectedStepInfo) {
                  <div class="text-center text-muted my-5 no-step">No step selected</div>
                } @else if (selectedStepInfo.status === 'Pending') {
                  <h6>{{ selectedStepInfo.stepName }}</h6>
                  <p class="small waiting-step">
                    This step is waiting for a forgoing step to execute. You can
                    <a href="" class="skip-until-here" (click)="$event.preventDefault(); skipUntil(selectedStepInfo)"><i class="fa fa-forward"></i> Skip until here</a>
                    to arrive to this step immediately.
                  </p>
                } @else {
                  @switch (selectedStepInfo.locationIndex) {
                    @case (1) { <div app-authority class="h-100" [context]="currentContextInfo" [stepInfo]="selectedStepInfo"></div> }
                    @case (2) { <div app-edit-request class="h-100" [context]="currentContextInfo" [stepInfo]="selectedStepInfo" [isRequest]="true"></div> }
                    @case (3) { <div app-edit-request class="h-100" [context]="currentContextInfo" [stepInfo]="selectedStepInfo" [isRequest]="false"></div> }
                  }
                }
              </div>
            </div>
          }
        }
      </div>
      <div class="modal-footer">
        @if (breakPointState && breakPointState.activeEntries > 0) {
          <button type="button" class="btn btn-sm btn-outline-danger resume-disable" (click)="resumeAndDisable()">Resume all and disable live edit filters ({{ breakPointState.activeEntries }})</button>
          <button type="button" class="btn btn-sm btn-outline-primary skip-all" (click)="skipAll()">Skip all ({{ breakPointState.activeEntries }})</button>
        }
        <button type="button" class="btn btn-sm btn-secondary close-dialog" (click)="close()">Close</button>
      </div>
    </div>
  `,
  styles: `
    .step-line.selected { background: var(--bs-secondary-bg, #f1f1f1); }
    .entry-list { max-height: 50vh; overflow: auto; z-index: 1001; }
    .entry-menu-shield { position: fixed; inset: 0; z-index: 1000; }
  `,
})
export class BreakPointDialog implements OnInit, OnDestroy {
  readonly exchangeId = input<number | null>(null);

  private readonly api = inject(ApiService);
  private readonly uiState = inject(UiStateService);
  private readonly service = inject(BreakPointService);
  private readonly handle = inject(DialogHandle);
  private readonly cd = inject(ChangeDetectorRef);
  private subscription: Subscription | null = null;

  breakPointState: BreakPointState | undefined;
  currentExchangeId: number | null = null;
  currentContextInfo: BreakPointEntry | null = null;
  selectedStepInfo: BreakPointStepInfo | null = null;
  menuOpen = false;

  ngOnInit(): void {
    this.service.setBreakPointVisibility(true);
    this.currentExchangeId = this.exchangeId() || null;
    this.subscription = this.uiState.lastUiState$
      .pipe(
        debounceTime(STATE_QUIET_MS),
        filter((s) => !!s),
      )
      .subscribe((state) => {
        this.breakPointState = state!.breakPointState;
        this.choose();
        this.cd.detectChanges();
      });
  }

  /** Runs on every way out: the buttons, the close cross and the kit's Escape. */
  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.service.setBreakPointVisibility(false);
  }

  private choose(): void {
    const entries = this.breakPointState?.entries ?? [];
    const entry = chooseEntry(entries, this.currentExchangeId);
    this.currentContextInfo = entry;
    this.currentExchangeId = entry?.exchangeId ?? null;
    if (entry) this.selectedStepInfo = preselectStep(entry, this.selectedStepInfo);
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
    this.cd.detectChanges();
  }

  chooseExchange(exchangeId: number): void {
    this.menuOpen = false;
    this.currentExchangeId = exchangeId;
    this.choose();
    this.cd.detectChanges();
  }

  chooseStep(step: BreakPointStepInfo): void {
    if (this.selectedStepInfo && step.stepName === this.selectedStepInfo.stepName) return;
    this.selectedStepInfo = step;
    this.cd.detectChanges();
  }

  showWaiting(): void {
    if (this.currentExchangeId === null) return;
    const waiting = this.breakPointState?.entries.find((e) => !e.done);
    if (!waiting) return;
    this.chooseExchange(waiting.exchangeId);
  }

  skip(): void {
    if (this.currentExchangeId !== null) this.api.breakPointContinueOnce(this.currentExchangeId).subscribe();
  }

  skipUntilEnd(): void {
    if (this.currentExchangeId !== null) this.api.breakPointContinueUntilEnd(this.currentExchangeId).subscribe();
  }

  skipUntil(step: BreakPointStepInfo): void {
    if (this.currentExchangeId !== null) this.api.breakPointContinueUntilBreakPoint(this.currentExchangeId, String(step.location)).subscribe();
  }

  clearDone(): void {
    this.api.breakPointDeleteAllDone().subscribe();
  }

  resumeAndDisable(): void {
    this.api.breakPointResumeDeleteAll().subscribe(() => this.close());
  }

  skipAll(): void {
    this.api.breakPointContinueAll().subscribe(() => this.close());
  }

  close(): void {
    this.handle.hide();
  }
}
