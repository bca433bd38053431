// A text field with type-ahead suggestions from a fixed list. The list opens once the field
// holds a character other than blanks and closes when it loses focus; the first entry is active,
// arrows move, Enter or a click picks; any other text stays as typed.
import { ChangeDetectionStrategy, Component, OnDestroy, input, model, signal } from '@angular/core';
import { suggest } from './suggest';

let nextId = 0;

@Component({
  selector: 'app-suggest-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="form-floating position-relative">
      <input class="form-control" type="text" [id]="id" [value]="value() ?? ''" placeholder=" " autocomplete="off"
             role="combobox" [attr.aria-expanded]="open()" [attr.aria-controls]="id + '-list'"
             (input)="typed($any($event.target).value)" (keydown)="key($event)" (blur)="close()" />
      <label [for]="id">{{ label() }}</label>
      @if (open()) {
        <ul class="dropdown-menu show suggest-list" role="listbox" [id]="id + '-list'">
          @for (entry of items(); track entry; let i = $index) {
            <li role="option" [attr.aria-selected]="i === active()">
              <button type="button" class="dropdown-item" [class.active]="i === active()" (mousedown)="$event.preventDefault(); pick(entry)">{{ entry }}</button>
            </li>
          }
        </ul>
      }
    </div>
  `,
  styles: [`.suggest-list { position: absolute; top: 100%; left: 0; max-height: 240px; overflow-y: auto; z-index: 1100; }`],
})
export class SuggestInputComponent implements OnDestroy {
  readonly label = input('');
  readonly list = input<readonly string[]>([]);
  /** wait in ms after the last key before suggestions are computed */
  readonly debounceMs = input(0);
  readonly value = model<string | null | undefined>(null);
  protected readonly id = `suggest-${++nextId}`;
  protected readonly items = signal<string[]>([]);
  protected readonly active = signal(0);
  protected readonly open = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  typed(text: string): void {
    this.value.set(text);
    if (this.timer) clearTimeout(this.timer);
    if (this.debounceMs() > 0) this.timer = setTimeout(() => this.compute(text), this.debounceMs());
    else this.compute(text);
  }

  private compute(text: string): void {
    this.timer = null;
    const found = suggest(this.list(), text);
    this.items.set(found);
    this.active.set(0);
    this.open.set(found.length > 0);
  }

  key(event: KeyboardEvent): void {
    if (!this.open()) return;
    const n = this.items().length;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      this.active.set((this.active() + 1) % n);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      this.active.set((this.active() - 1 + n) % n);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      this.pick(this.items()[this.active()]);
    } else if (event.key === 'Escape') {
      // Closes the list only, not the dialog around it.
      event.preventDefault();
      event.stopPropagation();
      this.close();
    }
  }

  pick(entry: string): void {
    this.value.set(entry);
    this.close();
  }

  close(): void {
    this.open.set(false);
  }

  ngOnDestroy(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
