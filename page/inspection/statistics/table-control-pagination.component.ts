// The pager placed above a statistics table: previous and next links and the row counter. It
// changes the list's own pagination record in place.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input, output } from '@angular/core';
import { type PaginationState, canGoNextPage, canGoPreviousPage, getOffsetEnd } from './pagination';

@Component({
  selector: '[app-table-control-pagination]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pager">
      <button type="button" class="link-button previous" [class.href-disabled]="!canGoPreviousPage()" (click)="previousPage()">&lt; previous</button>
      |
      <button type="button" class="link-button next" [class.href-disabled]="!canGoNextPage()" (click)="nextPage()">next &gt; </button>
      |
      <span class="counter">{{ paginationState().offset + 1 }} - {{ getOffsetEnd() }} of {{ count() }}</span>
    </div>
    <hr class="my-1" />
  `,
  styles: `
    .pager .link-button { color: #cfd3d8; text-decoration: none; }
    .pager .link-button.href-disabled { color: #8b939a; pointer-events: none; cursor: default; }
  `,
})
export class TableControlPaginationComponent {
  readonly paginationState = input.required<PaginationState>();
  readonly items = input<readonly unknown[] | null | undefined>([]);
  /** Fires after the page changed, so the list redraws. */
  readonly pageChange = output<void>();
  private readonly changes = inject(ChangeDetectorRef);

  count(): number {
    return this.items()?.length ?? 0;
  }

  canGoPreviousPage(): boolean {
    return canGoPreviousPage(this.paginationState());
  }

  canGoNextPage(): boolean {
    return canGoNextPage(this.paginationState(), this.count());
  }

  previousPage(): void {
    if (!this.canGoPreviousPage()) return;
    const state = this.paginationState();
    state.offset = Math.max(0, state.offset - state.pageSize);
    this.changed();
  }

  nextPage(): void {
    if (!this.canGoNextPage()) return;
    const state = this.paginationState();
    state.offset += state.pageSize;
    this.changed();
  }

  getOffsetEnd(): number {
    return getOffsetEnd(this.paginationState(), this.count());
  }

  private changed(): void {
    this.changes.markForCheck();
    this.pageChange.emit();
  }
}
