// The action chooser: lists the action templates the daemon offers, searchable by words.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BehaviorSubject, Subscription, combineLatest, map } from 'rxjs';
import type { Action, ActionTemplate } from '../../common/rules';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { isBackendError } from '../core/records';
import { filterTemplates } from './rule-model';

@Component({
  selector: 'app-rule-pre-create',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="modal-content rule-pre-create">
      <div class="modal-header">
        <h5 class="modal-title">Choose the action to perform</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        @if (actions === undefined) {
          <div>Loading templates ....</div>
        } @else {
          <input class="form-control mb-2 action-search" type="text" placeholder="Find an action" aria-label="Find an action"
                 [(ngModel)]="searchString" (ngModelChange)="searchStringChanged()" />
          <h6>Search results</h6>
          <div class="action-results" style="height: 268px; overflow-y: auto">
            @if (filteredActions.length) {
              <div class="row g-2 m-0">
                @for (t of filteredActions; track $index) {
                  <div class="col-4">
                    <button type="button" class="action-box w-100 text-start" [title]="t.longDescription" (click)="select(t.action)">
                      <div class="text-truncate fw-bold">{{ t.action.friendlyName }}</div>
                      <div class="text-truncate small">{{ t.longDescription }}</div>
                    </button>
                  </div>
                }
              </div>
            } @else {
              <div class="no-result">No result found for <b>{{ searchString }}</b></div>
            }
          </div>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary cancel" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
  styles: [`
    .action-box { background: rgba(255, 255, 255, 0.06); border: 1px solid rgba(255, 255, 255, 0.15); border-radius: 4px; padding: 6px 8px; color: inherit; }
    .action-box:hover, .action-box:focus { background: rgba(13, 110, 253, 0.35); }
  `],
})
export class RulePreCreateDialog implements OnInit, OnDestroy {
  readonly callBack = input<((action: Action | null) => void) | null>(null);
  readonly isEdit = input(false);
  private readonly api = inject(ApiService);
  private readonly handle = inject(DialogHandle);
  private readonly cdr = inject(ChangeDetectorRef);

  actions: ActionTemplate[] | undefined;
  searchString = '';
  filteredActions: ActionTemplate[] = [];
  private readonly search$ = new BehaviorSubject<string>('');
  private readonly templates$ = new BehaviorSubject<ActionTemplate[] | undefined>(undefined);
  private subscription: Subscription | null = null;
  private answered = false;

  ngOnInit(): void {
    this.api.actionGetTemplates<ActionTemplate>().subscribe((list) => {
      this.templates$.next(Array.isArray(list) && !isBackendError(list) ? list : []);
    });
    this.subscription = combineLatest([this.templates$, this.search$])
      .pipe(map(([templates, search]) => ({ templates, shown: this.applyFilter(templates, search) })))
      .subscribe(({ templates, shown }) => {
        this.actions = templates;
        this.filteredActions = shown;
        this.cdr.markForCheck();
      });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    if (!this.answered) this.deliver(null);
  }

  applyFilter(templates: ActionTemplate[] | undefined, search: string): ActionTemplate[] {
    return filterTemplates(templates, search);
  }

  searchStringChanged(): void {
    this.search$.next(this.searchString);
  }

  select(action: Action): void {
    this.deliver(action);
    this.handle.hide();
  }

  cancel(): void {
    this.deliver(null);
    this.handle.hide();
  }

  private deliver(action: Action | null): void {
    if (this.answered) return;
    this.answered = true;
    this.callBack()?.(action);
  }
}
