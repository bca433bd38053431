// The manage filters dialog `app-manage-filters`: the filters the daemon stores, edited on a local
// list and written back whole on Save. The dialog stays open until the daemon has stored the
// list: a refusal keeps the edits with the daemon's message, and a selection is answered only
// once its list is stored.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { type Subscription, firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';
import { refusalOf } from './filter-edit.dialog';
import { copyOf, flattenFilterGroups, removeHolders, replaceHolderFilter } from './filter-helpers';
import { type Filter, type FilterHolder, ON_SESSION, type StoredFilterGroup, storeLocationLabel } from './filter-records';

/**
 * Loads the stored filters into a local list, lets the user change it, and sends the whole list
 * back in one request. Adding, editing, inverting and deleting work on that list alone, so nothing
 * is stored before save(). The list stays null until a load succeeds, and the editing methods and
 * the save buttons depend on it. In select mode the dialog also tracks one chosen filter, which
 * must follow its row when that row gets a new object. Saving or closing ends in answer(), which
 * calls the callback at most once, and then hides the dialog.
 */
@Component({
  selector: 'app-manage-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content manage-filters">
      <div class="modal-header">
        <h5 class="modal-title">{{ selectMode() ? 'Select a custom filter' : 'Computer saved filters' }}</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        <div class="alert alert-info py-2 small">Computer filters are reusabled filters stored on the current user disk. You can view and edit them here.</div>
        @if (filterHolders === null) {
          @if (loadFailed) {
            <div class="load-failed text-danger">The stored filters could not be read from Trovek.
              <button type="button" class="btn btn-sm btn-outline-primary ms-2 retry-button" (click)="load()">Retry</button>
            </div>
          } @else {
            <div class="loading">Loading filters</div>
          }
        } @else {
          <button type="button" class="btn btn-sm btn-outline-primary mb-2 add-filter" (click)="openFilterCreate()">+ Add new filter</button>
          <div class="list-area">
            @if (filterHolders.length === 0) {
              <div class="empty-list">There's no custom filter configured yet. <br /><a role="button" tabindex="0" class="fw-bold create-link" (click)="openFilterCreate()" (keydown.enter)="openFilterCreate()">Create a new filter</a></div>
            } @else {
              <table class="table table-sm align-middle filter-table">
                <colgroup><col style="width: 32px" /><col style="width: 150px" /><col style="width: 100px" /><col style="width: 250px" /></colgroup>
                <thead><tr><th></th><th>Name</th><th>Location</th><th></th></tr></thead>
                <tbody>
                  @for (holder of filterHolders; track $index) {
                    <tr class="filter-row" [attr.data-identifier]="holder.filter.identifier">
                      <td>
                        @if (selectMode()) {
                          <input class="form-check-input select-radio" type="radio" name="selectedFilter" [attr.aria-label]="'Select ' + (holder.filter.friendlyName ?? '')"
                                 [checked]="isSelected(holder.filter)" (change)="select(holder.filter)" />
                        }
                      </td>
                      <td class="text-truncate" style="max-width: 150px">
                        <a role="button" tabindex="0" class="filter-name" [class.fw-bold]="isSelected(holder.filter)" [class.text-warning]="isSelected(holder.filter)"
                           [title]="holder.filter.friendlyName ?? ''" (click)="selectMode() ? select(holder.filter) : openFilterEdit(holder.filter)" (keydown.enter)="selectMode() ? select(holder.filter) : openFilterEdit(holder.filter)">{{ holder.filter.friendlyName }}</a>
                      </td>
                      <td class="store-location">{{ locationLabel(holder.storeLocation) }}</td>
                      <td class="text-end">
                        <button type="button" class="btn btn-sm btn-outline-secondary me-1 edit-button" title="Edit" (click)="openFilterEdit(holder.filter)"><i class="fa fa-pencil"></i> Edit</button>
                        <button type="button" class="btn btn-sm btn-outline-secondary me-1 fw-bold invert-button" title="Invert" [disabled]="inverting.has(holder.filter.identifier)" (click)="invert(holder.filter)"><i class="fa fa-exclamation"></i> Invert</button>
                        <button type="button" class="btn btn-sm btn-outline-danger delete-button" title="Delete" (click)="deleteFilter(holder.filter)"><i class="fa fa-trash"></i></button>
                      </td>
                    </tr>
                  }
                </tbody>
              </table>
            }
          </div>
        }
        @if (refusal) { <div class="alert alert-danger py-2 small mt-2 mb-0 daemon-refusal">{{ refusal }}</div> }
      </div>
      <div class="modal-footer">
        @if (selectMode()) {
          <button type="button" class="btn btn-primary save-select-button" [disabled]="!selectedFilter || saving || inverting.size > 0 || filterHolders === null" (click)="save(true)">Save and select filter</button>
        } @else {
          <button type="button" class="btn btn-primary save-button" [disabled]="saving || inverting.size > 0 || filterHolders === null" (click)="save(false)">Save</button>
        }
        <button type="button" class="btn btn-secondary cancel-button" (click)="close()">Cancel</button>
      </div>
    </div>
  `,
  styles: [`.list-area { height: 400px; overflow-y: auto; } .filter-table { table-layout: fixed; }`],
})
export class ManageFiltersDialog implements OnInit, OnDestroy {
  /**
   * Turns the dialog from a manager into a chooser: rows get a radio button, a click on a name
   * selects instead of editing, and the footer saves and selects.
   */
  readonly selectMode = input(false);
  /**
   * Receives the chosen filter, or null when the dialog was cancelled or saved without choosing.
   */
  readonly callBack = input<(result: Filter | null) => void>(() => undefined);

  /**
   * Null means not loaded yet, while an empty array means loaded with no filters; the template
   * shows different texts for the two. Later edits change this array in place.
   */
  filterHolders: FilterHolder[] | null = null;
  /**
   * Holds the filter object itself, because that object is what the callback gets. Code that
   * replaces a row's filter must therefore update this too, or the old version would be answered.
   */
  selectedFilter: Filter | undefined;
  /**
   * Matters only while the list is null, where it chooses between the loading text and the retry
   * button.
   */
  loadFailed = false;
  /**
   * True from sending the list until its answer; it keeps a second save from starting meanwhile.
   */
  saving = false;
  refusal = '';
  /** Identifiers whose inversion the daemon has not answered yet. */
  readonly inverting = new Set<string>();
  /**
   * Set by the first answer, so a later one is ignored.
   */
  private answered = false;
  /**
   * Collects the subscriptions of loads, inversions and saves, to be ended together with the
   * dialog.
   */
  private readonly subscriptions: Subscription[] = [];
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly handle = inject(DialogHandle);
  private readonly cdr = inject(ChangeDetectorRef);

  /**
   * Templates reach only members of the class, so the imported function is exposed as a field.
   */
  readonly locationLabel = storeLocationLabel;

  ngOnInit(): void {
    this.load();
  }

  /**
   * Stops late daemon answers from changing or hiding a dialog that is already gone.
   */
  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  /**
   * Runs at start and again from the retry button. Clearing the flag first brings back the loading
   * text while the new request is under way.
   */
  load(): void {
    this.loadFailed = false;
    this.cdr.markForCheck();
    this.subscriptions.push(
      this.api.viewFilterGet<StoredFilterGroup>().subscribe((groups) => {
        // Anything but an array, such as null or an error object, counts as a failed load. The
        // list then stays null, which keeps saving disabled, so a failed read cannot overwrite the
        // stored filters with an empty list.
        if (Array.isArray(groups)) this.filterHolders = flattenFilterGroups(groups);
        else this.loadFailed = true;
        this.cdr.markForCheck();
      }),
    );
  }

  /**
   * Compares identifiers, not objects, since an edit or inversion puts a new object in the row.
   * With nothing selected the answer is false.
   */
  isSelected(filter: Filter): boolean {
    return !!this.selectedFilter && this.selectedFilter.identifier === filter.identifier;
  }

  select(filter: Filter): void {
    this.selectedFilter = filter;
    this.cdr.markForCheck();
  }

  /**
   * Adds the filter made in the create dialog as the last row and selects it, so in select mode it
   * can be saved and chosen without another click.
   */
  async openFilterCreate(): Promise<void> {
    const created = await firstValueFrom(this.dialogs.openFilterCreate(false), { defaultValue: null });
    if (!created || isBackendError(created) || !this.filterHolders) return;
    // The new row is marked as in session, which the location column shows as 'In session' rather
    // than 'Computer'.
    this.filterHolders.push({ filter: created as Filter, storeLocation: ON_SESSION });
    this.selectedFilter = created as Filter;
    // The old refusal was about the list before this change, so its message is dropped.
    this.refusal = '';
    this.cdr.markForCheck();
  }

  /**
   * Edits one row through the edit dialog; a cancelled dialog or an error leaves row and selection
   * alone.
   */
  async openFilterEdit(filter: Filter): Promise<void> {
    const edited = await firstValueFrom(this.dialogs.openFilterEdit(filter, true), { defaultValue: null });
    if (!edited || isBackendError(edited) || !this.filterHolders) return;
    replaceHolderFilter(this.filterHolders, edited as Filter);
    // The edited filter becomes the selection even if another row was selected before.
    this.selectedFilter = edited as Filter;
    this.refusal = '';
    this.cdr.markForCheck();
  }

  /** Validates the inverted filter; the row changes only once the daemon has named it. */
  invert(filter: Filter): void {
    // Flipping a copy keeps the row and a possible selection unchanged until the answer is in.
    const flipped = copyOf(filter);
    flipped.inverted = !filter.inverted;
    // Kept from the filter that was sent, so the pending mark can be removed even when the answer
    // is an error and carries no filter.
    const id = filter.identifier;
    // While the identifier is in the set, this row's invert button and the save button are
    // disabled. With two rows pending the size is 2; after the first answer it is 1 and saving
    // still waits.
    this.inverting.add(id);
    this.subscriptions.push(
      this.api.filterValidate(flipped).subscribe((answer) => {
        // Comes before the check of the answer, so a refusal also frees the row and the save
        // button.
        this.inverting.delete(id);
        if (answer && !isBackendError(answer) && this.filterHolders) {
          replaceHolderFilter(this.filterHolders, answer);
          // Moves the selection to the new object only if this very filter was selected; otherwise
          // Save would answer the version from before the inversion.
          if (this.selectedFilter?.identifier === answer.identifier) this.selectedFilter = answer;
        }
        this.cdr.markForCheck();
      }),
    );
  }

  /**
   * Removes the row from the local list; the stored filters stay as they are until Save.
   */
  deleteFilter(filter: Filter): void {
    if (!this.filterHolders) return;
    removeHolders(this.filterHolders, filter.identifier);
    // A deleted filter must not be answered as the choice. Clearing the selection also disables
    // the select button until another row is picked.
    if (this.selectedFilter?.identifier === filter.identifier) this.selectedFilter = undefined;
    this.cdr.markForCheck();
  }

  /**
   * Sends the complete list, including rows that were not touched. The select argument tells
   * whether the chosen filter is to be handed to the callback.
   */
  save(select: boolean): void {
    if (!this.filterHolders || this.saving) return;
    this.saving = true;
    this.refusal = '';
    this.cdr.markForCheck();
    this.subscriptions.push(
      this.api.viewFilterPatch(this.filterHolders, false).subscribe((answer) => {
        // Reset for success and refusal alike, so the user can try again after a refusal.
        this.saving = false;
        if (isBackendError(answer)) {
          this.refusal = refusalOf(answer).message;
          this.cdr.markForCheck();
          return;
        }
        // The filter is answered only for save(true) in select mode with a selection; save(false)
        // answers null. The callback runs before the dialog is hidden.
        this.answer(select && this.selectMode() && this.selectedFilter ? this.selectedFilter : null);
        this.handle.hide();
      }),
    );
  }

  /**
   * Drops the unsaved edits, which exist only in this dialog's list, and answers null so that the
   * caller is not left waiting.
   */
  close(): void {
    this.answer(null);
    this.handle.hide();
  }

  private answer(result: Filter | null): void {
    if (this.answered) return;
    // Set before the callback runs, so a callback that closes the dialog cannot cause a second
    // answer.
    this.answered = true;
    this.callBack()(result);
  }
}
