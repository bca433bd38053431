// A one-line, clickable stand-in for one exchange in the short lists of the inspection pane.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { ExchangeInfo } from '../../../common/records.js';
import { ExchangeStyle, getFileNameOnly } from './core';

/**
 * The box holds no selection of its own: it reports a wish to select through an output and takes
 * the highlight from an input, so nothing lights up until the parent passes the chosen exchange
 * back.
 */
@Component({
  selector: 'app-exchange-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="exchange-box" [class.selected]="selected()" (click)="onClick()" (dblclick)="onDblClick()">
      <span [class]="style().textClass.join(' ')" [title]="item().statusCode"><i [class]="style().iconClass.join(' ')"></i></span>&nbsp;<span class="text-info">{{ item().method }}</span>&nbsp;<span class="exchange-box-path" [title]="item().path">{{ fileName().hasTrailing ? '../' : '' }}{{ fileName().text }}</span>
    </div>
  `,
  styles: `
    .exchange-box { white-space: nowrap; overflow: hidden; border-bottom: 1px solid rgba(255, 255, 255, 0.1); padding: 2px 4px; cursor: pointer; }
    .exchange-box:hover, .exchange-box.selected { background: rgba(13, 110, 253, 0.25); }
  `,
})
export class ExchangeBoxComponent {
  readonly item = input.required<ExchangeInfo>();
  readonly selectedExchange = input<ExchangeInfo | null | undefined>(null);
  readonly doubleClickForDetails = input<boolean>(false);
  /**
   * Carries only the id, so a listener that needs the whole record has to look it up.
   */
  readonly selectedExchangeChange = output<number>();

  protected readonly style = computed(() => ExchangeStyle(this.item()));
  protected readonly fileName = computed(() => getFileNameOnly(this.item().path));
  /**
   * Compares ids rather than object references, so the highlight survives when the list supplies a
   * new record for the same exchange. With no selected exchange the result is false.
   */
  protected readonly selected = computed(() => {
    const selected = this.selectedExchange();
    return !!selected && selected.id === this.item().id;
  });

  /**
   * The flag makes the two handlers exclusive. A browser sends two click events before a dblclick,
   * so without the check a double click in details mode would already have emitted on its first
   * click.
   */
  onClick(): void {
    if (!this.doubleClickForDetails()) this.selectedExchangeChange.emit(this.item().id);
  }

  onDblClick(): void {
    if (this.doubleClickForDetails()) this.selectedExchangeChange.emit(this.item().id);
  }
}
