// The early connection errors dialog `app-downstream-error-dialog`: clients that failed to connect
// before any exchange existed, five at a time, with reload and clear.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { switchMap } from 'rxjs';
import type { DownstreamError } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { isBackendError } from '../core/records';

export const ERROR_PAGE_SIZE = 5;

/** The pager of the list: `index` is the first entry shown, `limit` the end (exclusive). */
export class ErrorPager {
  index = 0;
  limit = ERROR_PAGE_SIZE;

  constructor(public count = 0) {}

  computeBoundary(): void {
    this.limit = Math.min(this.index + ERROR_PAGE_SIZE, this.count);
  }
  get canGoBack(): boolean {
    return this.index > 0;
  }
  get canGoForward(): boolean {
    return this.index + ERROR_PAGE_SIZE < this.count;
  }
  first(): void {
    this.index = 0;
    this.computeBoundary();
  }
  previous(): void {
    this.index = Math.max(0, this.index - ERROR_PAGE_SIZE);
    this.computeBoundary();
  }
  next(): void {
    this.index += ERROR_PAGE_SIZE;
    this.computeBoundary();
  }
  last(): void {
    this.index = Math.max(0, this.count - ERROR_PAGE_SIZE);
    this.computeBoundary();
  }
  get label(): string {
    return `${this.index} - ${this.limit} / ${this.count}`;
  }
}

@Component({
  selector: 'app-downstream-error-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    <div class="modal-content downstream-errors">
      <div class="modal-header">
        <h5 class="modal-title">Early connection errors</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        <p class="text-muted">This dialog show any fail attempt to connect to trovek. Common error is that client doesn't trust trovek certificate</p>
        @if (errors(); as list) {
          @if (list.length === 0) {
            <p class="fs-3 text-center my-4 no-errors">No errors</p>
          } @else {
            @let p = pager();
            <div class="d-flex align-items-center mb-2">
              <div class="flex-grow-1 error-count">There are {{ list.length }}</div>
              <div class="btn-group btn-group-sm pager">
                <button type="button" class="btn btn-outline-secondary" [disabled]="!p.canGoBack" (click)="page('first')">&lt;&lt; first</button>
                <button type="button" class="btn btn-outline-secondary" [disabled]="!p.canGoBack" (click)="page('previous')">&lt; previous</button>
                <span class="btn btn-outline-secondary pe-none range-label">{{ p.label }}</span>
                <button type="button" class="btn btn-outline-secondary" [disabled]="!p.canGoForward" (click)="page('next')">next &gt;</button>
                <button type="button" class="btn btn-outline-secondary" [disabled]="!p.canGoForward" (click)="page('last')">last &gt;&gt;</button>
              </div>
            </div>
            <table class="table table-sm table-striped error-table">
              <thead>
                <tr><th>Instant</th><th class="text-center">Source address</th><th class="text-center">Source port</th><th>Message</th></tr>
              </thead>
              <tbody>
                @for (e of list.slice(p.index, p.limit); track $index) {
                  <tr>
                    <td class="text-nowrap">{{ e.instantDateUtc | date: 'dd/MM/y HH:mm' }}</td>
                    <td class="text-center">{{ e.sourceIp }}</td>
                    <td class="text-center">{{ e.sourcePort }}</td>
                    <td class="text-break">{{ e.message }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
        } @else {
          <p class="loading-errors">Loading error list</p>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline-danger me-auto clear-all" (click)="clearAll()">clear all</button>
        <button type="button" class="btn btn-secondary refresh" (click)="refresh()">refresh</button>
        <button type="button" class="btn btn-primary" (click)="close()">close</button>
      </div>
    </div>
  `,
})
export class DownstreamErrorDialog implements OnInit {
  protected readonly errors = signal<DownstreamError[] | null>(null);
  /** A fresh object after each change, so the view redraws. */
  protected readonly pager = signal(new ErrorPager());
  private readonly api = inject(ApiService);
  private readonly handle = inject(DialogHandle);

  ngOnInit(): void {
    this.read(false);
  }

  private take(list: unknown, resetIndex: boolean): void {
    if (!Array.isArray(list) || isBackendError(list)) return;
    const pager = new ErrorPager(list.length);
    pager.index = resetIndex ? 0 : this.pager().index;
    pager.computeBoundary();
    this.errors.set(list as DownstreamError[]);
    this.pager.set(pager);
  }

  private read(resetIndex: boolean): void {
    this.api.readErrors().subscribe((list) => this.take(list, resetIndex));
  }

  page(step: 'first' | 'previous' | 'next' | 'last'): void {
    const old = this.pager();
    const pager = new ErrorPager(old.count);
    pager.index = old.index;
    pager.limit = old.limit;
    pager[step]();
    this.pager.set(pager);
  }

  refresh(): void {
    this.errors.set(null);
    this.read(false);
  }

  clearAll(): void {
    this.errors.set(null);
    this.api
      .clearErrors()
      .pipe(switchMap(() => this.api.readErrors()))
      .subscribe((list) => this.take(list, true));
  }

  close(): void {
    this.handle.hide();
  }
}
