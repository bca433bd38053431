// Carries popup requests from the exchange table to its two menus (the exchange context menu and
// the column menu), and runs the entry chosen in the exchange context menu.
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, of } from 'rxjs';
import type { ContextMenuAction as WireContextMenuAction } from '../../common/inspection.js';
import type { FilterRef } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { GlobalActionService } from '../core/global-action.service';
import type { CellModel } from './exchange-table.service';
import { ExchangeManagementService } from './exchange-management.service';

export interface Coordinate {
  x: number;
  y: number;
}

/** One entry of an exchange's context menu: the wire record, with this page's filter record. */
export type ContextMenuAction = WireContextMenuAction<FilterRef | null>;

export interface ContextMenuModel {
  contextMenuActions: ContextMenuAction[];
  coordinate: Coordinate;
  exchangeId: number;
}

export interface TableHeaderContextMenuModel {
  coordinate: Coordinate;
  cellModel: CellModel;
}

@Injectable({ providedIn: 'root' })
export class ContextMenuService {
  private readonly contextMenu$ = new Subject<ContextMenuModel>();
  private readonly tableHeaderMenu$ = new Subject<TableHeaderContextMenuModel>();

  showPopup(exchangeId: number, coordinate: Coordinate, contextMenuActions: ContextMenuAction[]): void {
    this.contextMenu$.next({ exchangeId, coordinate, contextMenuActions });
  }

  showTableHeaderPopup(coordinate: Coordinate, cellModel: CellModel): void {
    this.tableHeaderMenu$.next({ coordinate, cellModel });
  }

  getContextMenuModel(): Observable<ContextMenuModel> {
    return this.contextMenu$.asObservable();
  }

  getTableHeaderContextMenuModel(): Observable<TableHeaderContextMenuModel> {
    return this.tableHeaderMenu$.asObservable();
  }

  getIconClass(action: ContextMenuAction): string {
    if (action.filter) return 'fa fa-filter';
    if (action.id === 'delete') return 'fa fa-trash text-warning';
    return '';
  }
}

@Injectable({ providedIn: 'root' })
export class ContextMenuExchangeService {
  private readonly api = inject(ApiService);
  private readonly exchanges = inject(ExchangeManagementService);
  private readonly globalActions = inject(GlobalActionService);

  /** Runs the entry for that exchange: the answer of the request it sends, or null when none. */
  executeAction(action: ContextMenuAction, exchangeId: number, ctrlOn: boolean, shiftOn: boolean): Observable<unknown> {
    switch (action.id) {
      case 'delete':
        return this.exchanges.exchangeDelete([exchangeId]);
      case 'duplicate':
        return this.exchanges.exchangeDuplicate([exchangeId]);
      case 'download-request-body':
        this.globalActions.saveRequestBody(exchangeId).subscribe();
        break;
      case 'download-response-body':
        this.globalActions.saveResponseBody(exchangeId, true).subscribe();
        break;
      case 'replay':
        return this.api.exchangeReplay(exchangeId, false);
      case 'replay-live-edit':
        return this.api.exchangeReplay(exchangeId, true);
    }
    if (action.filter) {
      if (shiftOn) return this.api.breakPointAdd(action.filter);
      if (ctrlOn) return this.api.filterApplyToViewAnd(action.filter);
      return this.api.filterApplyToView(action.filter);
    }
    if (action.sourceFilter) return this.api.filterApplySource(action.sourceFilter);
    return of(null);
  }
}
