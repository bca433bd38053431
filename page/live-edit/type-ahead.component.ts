// `app-type-ahead`: a text input with a floating label and suggestions from a list. Suggestions
// open once the input holds a character other than blanks and close when it loses the focus; an
// entry is suggested when it holds every blank-separated word typed (case and accents aside);
// at most 20 are shown, in list order, the first one active. Typed text stays as typed.
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';

const fold = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

export function containsAllWords(entry: string, typed: string): boolean {
  const text = fold(entry);
  return fold(typed)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => text.includes(word));
}

export function suggestionsFor(list: readonly string[], typed: string, max = 20): string[] {
  if (typed.trim() === '') return [];
  return list.filter((e) => containsAllWords(e, typed)).slice(0, max);
}

@Component({
  selector: 'app-type-ahead',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="form-floating position-relative">
      <input
        class="form-control form-control-sm type-ahead-input"
        type="text"
        [id]="inputId()"
        [placeholder]="placeholder()"
        [value]="value()"
        [disabled]="disabled()"
        autocomplete="off"
        (input)="typed($any($event.target).value)"
        (keydown)="key($event)"
        (blur)="open.set([])"
      />
      <label [for]="inputId()">{{ label() }}</label>
      @if (open().length) {
        <ul class="dropdown-menu show type-ahead-list">
          @for (entry of open(); track entry; let i = $index) {
            <li><a class="dropdown-item" [class.active]="i === active()" href="" (mousedown)="$event.preventDefault(); pick(entry)">{{ entry }}</a></li>
          }
        </ul>
      }
    </div>
  `,
  styles: `.type-ahead-list { position: absolute; top: 100%; left: 0; z-index: 10; }`,
})
export class TypeAhead {
  readonly value = input('');
  readonly suggestions = input<readonly string[]>([]);
  readonly placeholder = input('');
  readonly label = input('');
  readonly disabled = input(false);
  readonly inputId = input('type-ahead');
  readonly valueChange = output<string>();
  protected readonly open = signal<string[]>([]);
  protected readonly active = signal(0);

  typed(text: string): void {
    this.valueChange.emit(text);
    this.open.set(suggestionsFor(this.suggestions(), text));
    this.active.set(0);
  }

  pick(entry: string): void {
    this.valueChange.emit(entry);
    this.open.set([]);
  }

  key(event: KeyboardEvent): void {
    const list = this.open();
    if (!list.length) return;
    if (event.key === 'ArrowDown') this.active.set((this.active() + 1) % list.length);
    else if (event.key === 'ArrowUp') this.active.set((this.active() - 1 + list.length) % list.length);
    else if (event.key === 'Enter') this.pick(list[this.active()]);
    else if (event.key === 'Escape') this.open.set([]);
    else return;
    event.preventDefault();
    event.stopPropagation();
  }
}
