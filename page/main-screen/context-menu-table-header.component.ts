// The column menu: opened by a right mouse-up on a header cell of the exchange table, it hides
// and shows the columns that are not read-only.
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
import { ContextMenuService, TableHeaderContextMenuModel } from './context-menu.service';
import { CellModel, ExchangeTableService } from './exchange-table.service';
import { hidePopup, showPopupAt, swallowNextRelease } from './popup-position';

@Component({
  selector: 'app-context-menu-table-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div #menu class="popup-menu column-menu" style="display: none">
      @for (column of columns; track column.name) {
        <div class="popup-entry column-entry" [attr.data-column]="column.name" (mousedown)="toggle(column)">
          @if (column.hide) {
            <i class="fa fa-minus text-info"></i>
          } @else {
            <i class="fa fa-check text-white"></i>
          }&nbsp;<span class="text-info">{{ column.name }}</span>
        </div>
      }
    </div>
  `,
})
export class ContextMenuTableHeader {
  private readonly contextMenu = inject(ContextMenuService);
  private readonly tableService = inject(ExchangeTableService);
  private readonly cdr = inject(ChangeDetectorRef);

  @ViewChild('menu', { static: true }) menuRef!: ElementRef<HTMLDivElement>;

  request: TableHeaderContextMenuModel | null = null;
  columns: CellModel[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.tableService.allCellModels.pipe(takeUntilDestroyed()).subscribe((list) => {
      this.columns = list.filter((c) => !c.readonly);
      this.cdr.markForCheck();
    });
    this.contextMenu
      .getTableHeaderContextMenuModel()
      .pipe(takeUntilDestroyed())
      .subscribe((request) => this.open(request));
    // Every mouse-down anywhere closes the menu (listened in the capture phase, so that no
    // handler that stops the event keeps it open); a mouse-down on an entry still reaches the
    // entry, which then does its work.
    const anyMouseDown = () => {
      if (this.request) this.close();
    };
    document.addEventListener('mousedown', anyMouseDown, true);
    destroyRef.onDestroy(() => document.removeEventListener('mousedown', anyMouseDown, true));
  }

  private open(request: TableHeaderContextMenuModel): void {
    this.request = request;
    this.cdr.detectChanges();
    showPopupAt(this.menuRef.nativeElement, request.coordinate.x, request.coordinate.y);
  }

  private close(): void {
    this.request = null;
    hidePopup(this.menuRef.nativeElement);
  }

  toggle(column: CellModel): void {
    swallowNextRelease();
    this.tableService.updateCellModel({ ...column, hide: !column.hide });
  }
}
