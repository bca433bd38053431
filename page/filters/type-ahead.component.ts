// A one-line text input with suggestions from a fixed list: they open once the input holds a
// character other than blanks, follow every keystroke (or, with `waitMs`, a pause in typing), and
// close when the input loses focus.
// Any typed text is accepted; a picked entry is written as the list holds it.
import { ChangeDetectionStrategy, Component, OnDestroy, computed, input, model, signal } from '@angular/core';
import { suggestions } from './filter-helpers';

@Component({
  selector: 'app-type-ahead-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="form-floating position-relative">
      <input type="text" class="form-control" [id]="inputId()" [placeholder]="placeholder() ?? label()" [disabled]="disabled()" autocomplete="off" spellcheck="false"
             role="combobox" [attr.aria-expanded]="open()" [value]="value() ?? ''"
             (input)="typed($any($event.target).value)" (focus)="focused.set(true)" (blur)="focused.set(false)"
             (keydown)="key($event)" />
      <label [attr.for]="inputId()">{{ label() }}</label>
      @if (open()) {
        <ul class="dropdown-menu show w-100 type-ahead-list" role="listbox">
          @for (entry of matches(); track entry; let i = $index) {
            <li role="option" [attr.aria-selected]="i === active()"><button type="button" class="dropdown-item" tabindex="-1" [class.active]="i === active()"
                   (mousedown)="$event.preventDefault(); pick(entry)">{{ entry }}</button></li>
          }
        </ul>
      }
    </div>
  `,
  styles: [`.type-ahead-list { max-height: 240px; overflow-y: auto; top: 100%; }`],
})
export class TypeAheadInput implements OnDestroy {
  readonly entries = input<readonly string[]>([]);
  /** wait after the last key before the suggestions follow, in ms (0: at once) */
  readonly waitMs = input(0);
  readonly label = input('');
  readonly inputId = input('type-ahead');
  /** shown while empty (defaults to the label) */
  readonly placeholder = input<string | null>(null);
  readonly disabled = input(false);
  readonly value = model<string | null | undefined>('');
  readonly focused = signal(false);
  readonly active = signal(0);
  /** the text the suggestions follow: the value at once, or once typing has paused */
  private readonly query = signal<string | null | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly matches = computed(() => suggestions(this.entries(), this.query() === undefined ? this.value() : this.query()));
  readonly open = computed(() => this.focused() && this.matches().length > 0);

  typed(text: string): void {
    this.value.set(text);
    this.active.set(0);
    if (this.waitMs() <= 0) {
      this.query.set(undefined);
      return;
    }
    if (this.query() === undefined) this.query.set('');
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.query.set(text);
    }, this.waitMs());
  }

  ngOnDestroy(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  pick(entry: string): void {
    this.value.set(entry);
    this.focused.set(false);
  }

  key(event: KeyboardEvent): void {
    if (!this.open()) return;
    const count = this.matches().length;
    if (event.key === 'ArrowDown') this.active.set((this.active() + 1) % count);
    else if (event.key === 'ArrowUp') this.active.set((this.active() + count - 1) % count);
    else if (event.key === 'Enter') this.pick(this.matches()[this.active()]!);
    else if (event.key === 'Escape') {
      // closes the list, not the dialog
      this.focused.set(false);
      event.stopPropagation();
    } else return;
    event.preventDefault();
  }
}
