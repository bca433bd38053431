// The completion box under the search field: the quick actions whose label or keywords hold every
// typed word, and, as the last row, a search of the typed text in the exchanges' URLs.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  Output,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { InputService } from '../core/input.service';
import { QuickAction, QuickActionResult, QuickActionService } from './quick-action.service';

export const MAX_MATCHES = 20;

export function buildDefaultSearchByUrlAction(s: string): QuickAction {
  return {
    id: 'search',
    type: 'Search',
    category: 'Search',
    label: `Search for \u201c${s}\u201d in URL`,
    keywords: [s],
    needExchangeId: false,
    iconClass: ['fa', 'fa-search'],
    otherClasses: ['text-primary'],
    quickActionPayload: {},
  };
}

/** Whether every space-separated word of `text` occurs in the action's label or keywords. */
export function matchesAllWords(action: QuickAction, text: string): boolean {
  const words = text.split(' ').filter((w) => w.length > 0);
  const haystack = `${action.label ?? ''} ${(action.keywords ?? []).join(' ')}`.toLowerCase();
  return words.every((w) => haystack.includes(w.toLowerCase()));
}

/** The rows for a text: null while loading, empty for an empty text. */
export function completionRows(actions: QuickAction[] | null, text: string): QuickAction[] | null {
  if (!actions) return null;
  if (!text) return [];
  const rows: QuickAction[] = [];
  for (const action of actions) {
    if (rows.length >= MAX_MATCHES) break;
    if (matchesAllWords(action, text)) rows.push(action);
  }
  rows.push(buildDefaultSearchByUrlAction(text));
  return rows;
}

@Component({
  selector: '[app-completion]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(mousedown)': '$event.preventDefault()' },
  template: `
    <div class="completion-box">
      @if (!searchString) {
        <div class="completion-hint">Type keywords about filter, action, rule, settings, etc...</div>
      } @else {
        <div class="completion-list">
          @if (filteredActions === null) {
            <div class="completion-loading"><i class="fa fa-spinner fa-spin"></i> Loading please ...</div>
          } @else {
            <table class="completion-table">
              @for (action of filteredActions; track $index; let i = $index) {
                <tr class="completion-row" [class.focused]="i === highlight">
                  <td class="completion-icon" [class]="action.otherClasses">
                    <i [class]="action.iconClass.length ? action.iconClass : ['fa', 'fa-arrow-right']"></i>
                  </td>
                  <td class="completion-category">{{ action.category }}</td>
                  <td class="completion-label">
                    <button type="button" class="link-button" (click)="selectionAction(action, keyboardCtrlOn)">
                      @if (keyboardCtrlOn && (action.category === 'Filter' || action.category === 'Search')) {
                        <span class="text-purple" title="Add this filter to the current existing">...and </span>
                      }
                      {{ action.label }}
                    </button>
                  </td>
                </tr>
              }
            </table>
          }
        </div>
      }
    </div>
  `,
})
export class Completion implements OnChanges {
  private readonly quickActions = inject(QuickActionService);
  private readonly input = inject(InputService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @Input() searchString = '';
  /** The field that must hold the focus for the box to act on keys. */
  @Input() field: HTMLInputElement | null = null;
  @Output() readonly onClickOutSide = new EventEmitter<void>();
  @Output() readonly onValidate = new EventEmitter<void>();

  unfilteredActions: QuickAction[] | null = null;
  filteredActions: QuickAction[] | null = null;
  highlight = 0;
  keyboardCtrlOn = false;

  constructor() {
    this.quickActions.quickActionResult$.pipe(takeUntilDestroyed()).subscribe((result: QuickActionResult) => {
      this.unfilteredActions = result.actions;
      this.runChanges();
      this.cdr.markForCheck();
    });
    this.input.keyBoardCtrlOn$.pipe(takeUntilDestroyed()).subscribe((on: boolean) => {
      this.keyboardCtrlOn = on;
      this.cdr.markForCheck();
    });
    const onKeyDown = (event: KeyboardEvent) => this.onKeyDown(event);
    const onMouseUp = (event: MouseEvent) => {
      if (!this.host.nativeElement.contains(event.target as Node)) this.onClickOutSide.emit();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('mouseup', onMouseUp);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('mouseup', onMouseUp);
    });
  }

  ngOnChanges(): void {
    this.runChanges();
  }

  runChanges(): void {
    const rows = completionRows(this.unfilteredActions, this.searchString);
    if (rows && rows.length > 0) this.highlight = 0;
    this.filteredActions = rows;
  }

  get focusedAction(): QuickAction | null {
    return this.filteredActions?.[this.highlight] ?? null;
  }

  selectionAction(action: QuickAction, ctrlOn: boolean): void {
    this.quickActions.runQuickAction(action, ctrlOn);
    this.onValidate.emit();
    this.onClickOutSide.emit();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    // Keys count only while the search field has the focus.
    if (this.field && document.activeElement !== this.field) return;
    const rows = this.filteredActions ?? [];
    switch (event.key) {
      case 'Escape':
        this.onClickOutSide.emit();
        break;
      case 'ArrowDown':
        if (rows.length && this.highlight < rows.length - 1) this.highlight++;
        event.preventDefault();
        break;
      case 'ArrowUp':
        if (rows.length && this.highlight > 0) this.highlight--;
        event.preventDefault();
        break;
      case 'Enter': {
        const action = rows.length ? this.focusedAction : null;
        if (action) this.selectionAction(action, this.keyboardCtrlOn);
        break;
      }
      default:
        return;
    }
    this.cdr.markForCheck();
  }
}
