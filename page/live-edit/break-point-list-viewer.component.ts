// `app-break-point-list-viewer`: the dialog "Active live edit filters": mark filters for removal,
// then remove the marked ones ("Ok") or all of them ("Remove all & close").
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription, filter } from 'rxjs';
import type { FilterRef } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { UiStateService } from '../core/ui-state.service';

@Component({
  selector: 'app-break-point-list-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title">Active live edit filters</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        @if (filters === null) {
          <div class="text-muted loading">Loading active live edit filters ... please wait</div>
        } @else if (filters.length === 0) {
          <div class="text-muted no-filter">No live edit filter configured</div>
        } @else {
          <table class="table table-sm align-middle filter-list">
            <tbody>
              @for (f of filters; track f.identifier) {
                <tr class="filter-row">
                  <td style="width: 24px">
                    @if (!isBeingRemoved(f)) {
                      <a href="" class="text-danger mark" title="Filter enabled. Click to remove" (click)="$event.preventDefault(); markForRemoval(f)"><i class="fa fa-circle"></i></a>
                    } @else {
                      <a href="" class="text-secondary unmark" title="Filter disabled. Click to enable." (click)="$event.preventDefault(); unmarkForRemoval(f)"><i class="fa fa-times"></i></a>
                    }
                  </td>
                  <td class="filter-name" [class.text-decoration-line-through]="isBeingRemoved(f)">{{ f.friendlyName }}</td>
                  <td class="text-end">
                    @if (!isBeingRemoved(f)) {
                      <button type="button" class="btn btn-sm btn-outline-danger py-0 remove" (click)="markForRemoval(f)">Remove filter</button>
                    } @else {
                      <button type="button" class="btn btn-sm btn-outline-secondary py-0 add" (click)="unmarkForRemoval(f)">Add filter</button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-sm btn-outline-danger remove-all" (click)="removeAllAndQuit()">Remove all &amp; close</button>
        <button type="button" class="btn btn-sm btn-primary ok" (click)="save()">Ok</button>
        <button type="button" class="btn btn-sm btn-secondary cancel" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
})
export class BreakPointListViewerDialog implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly uiState = inject(UiStateService);
  private readonly handle = inject(DialogHandle);
  private readonly cd = inject(ChangeDetectorRef);
  private subscription: Subscription | null = null;

  filters: FilterRef[] | null = null;
  readonly selectedFilterForRemoval = new Set<string>();

  ngOnInit(): void {
    this.subscription = this.uiState.lastUiState$.pipe(filter((s) => !!s)).subscribe((state) => {
      this.filters = state!.breakPointState?.activeFilters ?? [];
      this.cd.markForCheck();
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  isBeingRemoved(f: FilterRef): boolean {
    return this.selectedFilterForRemoval.has(f.identifier);
  }

  markForRemoval(f: FilterRef): void {
    this.selectedFilterForRemoval.add(f.identifier);
    this.cd.detectChanges();
  }

  unmarkForRemoval(f: FilterRef): void {
    this.selectedFilterForRemoval.delete(f.identifier);
    this.cd.detectChanges();
  }

  save(): void {
    if (this.selectedFilterForRemoval.size === 0) {
      this.handle.hide();
      return;
    }
    this.api.breakPointDeleteMultiple([...this.selectedFilterForRemoval]).subscribe(() => this.handle.hide());
  }

  removeAllAndQuit(): void {
    if (this.filters === null) return;
    this.api.breakPointDeleteMultiple(this.filters.map((f) => f.identifier)).subscribe(() => this.handle.hide());
  }

  cancel(): void {
    this.handle.hide();
  }
}
