// A one-line text input with suggestions from a fixed list: they open once the input holds a
// character other than blanks, follow every keystroke, and close when the input loses focus.
// Any typed text is accepted; a picked entry is written as the list holds it.
import { ChangeDetectionStrategy, Component, computed, input, model, signal } from '@angular/core';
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
            <li><a class="dropdown-item" href="javascript:void(0)" role="option" [class.active]="i === active()"
                   (mousedown)="$event.preventDefault(); pick(entry)">{{ entry }}</a></li>
          }
        </ul>
      }
    </div>
  `,
  styles: [`.type-ahead-list { max-height: 240px; overflow-y: auto; top: 100%; }`],
})
export class TypeAheadInput {
  readonly entries = input<readonly string[]>([]);
  readonly label = input('');
  readonly inputId = input('type-ahead');
  /** shown while empty (defaults to the label) */
  readonly placeholder = input<string | null>(null);
  readonly disabled = input(false);
  readonly value = model<string | null | undefined>('');
  readonly focused = signal(false);
  readonly active = signal(0);
  readonly matches = computed(() => suggestions(this.entries(), this.value()));
  readonly open = computed(() => this.focused() && this.matches().length > 0);

  typed(text: string): void {
    this.value.set(text);
    this.active.set(0);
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
