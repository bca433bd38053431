// Paging of the statistics tables: the record a list shares with its pager, and the base of a
// list component that shows one page of its items.

export interface PaginationState {
  pageSize: number;
  offset: number;
}

export abstract class PaginatedList<T> {
  paginationState: PaginationState = { pageSize: 20, offset: 0 };
  items: T[] = [];

  init(pageSize: number, offset: number): void {
    this.paginationState = { pageSize, offset };
  }

  /** Takes new items; the user stays on the page they were on. */
  onItemsChange(items: T[] | null | undefined): void {
    this.items = items ?? [];
  }

  get pageItems(): T[] {
    const { offset, pageSize } = this.paginationState;
    return this.items.slice(offset, offset + pageSize);
  }
}

export function canGoPreviousPage(state: PaginationState): boolean {
  return state.offset > 0;
}

export function canGoNextPage(state: PaginationState, count: number): boolean {
  return state.offset + state.pageSize < count;
}

export function getOffsetEnd(state: PaginationState, count: number): number {
  return Math.min(state.offset + state.pageSize, count);
}
