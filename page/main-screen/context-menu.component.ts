// The exchange context menu: the backend's entries for one exchange, opened at the pointer by a
// right mouse-up on a table row, with two hint lines that switch the Ctrl and Shift latches.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  ViewChild,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Dialog } from '@angular/cdk/dialog';
import { InputService } from '../core/input.service';
import { ContextMenuAction, ContextMenuExchangeService, ContextMenuModel, ContextMenuService } from './context-menu.service';
import { hidePopup, showPopupAt, swallowNextRelease } from './popup-position';

@Component({
  selector: 'app-context-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div #menu class="popup-menu exchange-context-menu" style="display: none">
      @if (model) {
        @for (action of model.contextMenuActions; track $index) {
          @if (action.isDivider) {
            <div class="popup-divider" (mousedown)="choose($event, action)" (mouseup)="stop($event)"></div>
          } @else {
            <div class="popup-entry" [title]="action.label" (mousedown)="choose($event, action)" (mouseup)="stop($event)">
              <span class="popup-icon"><i [class]="contextMenu.getIconClass(action)"></i></span>
              @if (action.filter) {
                @if (shiftOn) {
                  <span class="popup-marker text-warning" title="Add to live edit">live edit ...</span>
                } @else if (ctrlOn) {
                  <span class="popup-marker text-purple" title="Add this filter to current">and ...</span>
                }
              }
              <span class="popup-label">{{ action.label }}</span>
            </div>
          }
        }
        <div class="popup-divider"></div>
        @if (!shiftOn) {
          <div class="popup-hint hint-ctrl" (mousedown)="toggleCtrl($event)">
            <i class="fa fa-lightbulb-o"></i> Maintain <span class="text-white">Ctrl</span> to add next filter to the current one
          </div>
        }
        <div class="popup-hint hint-shift" (mousedown)="toggleShift($event)">
          <i class="fa fa-lightbulb-o"></i> Maintain <span class="text-white">Shift</span> to add next filter to live edit trigger
        </div>
      }
    </div>
  `,
})
export class ContextMenu {
  readonly contextMenu = inject(ContextMenuService);
  private readonly executor = inject(ContextMenuExchangeService);
  private readonly input = inject(InputService);
  private readonly dialog = inject(Dialog);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  @ViewChild('menu', { static: true }) menuRef!: ElementRef<HTMLDivElement>;

  model: ContextMenuModel | null = null;
  ctrlOn = false;
  shiftOn = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.contextMenu
      .getContextMenuModel()
      .pipe(takeUntilDestroyed())
      .subscribe((model) => this.open(model));
    this.input.keyBoardCtrlOn$.pipe(takeUntilDestroyed()).subscribe((on: boolean) => {
      this.ctrlOn = on;
      this.cdr.markForCheck();
    });
    this.input.keyBoardShiftOn$.pipe(takeUntilDestroyed()).subscribe((on: boolean) => {
      this.shiftOn = on;
      this.cdr.markForCheck();
    });
    // Any mouse-down outside the menu's entries closes it.
    const outside = (event: MouseEvent) => {
      if (!this.model) return;
      if (this.menuRef.nativeElement.contains(event.target as Node)) return;
      this.close();
    };
    document.addEventListener('mousedown', outside, true);
    destroyRef.onDestroy(() => document.removeEventListener('mousedown', outside, true));
    // A dialog opened by the chosen entry (a question, an error) comes above everything: the menu
    // has done its part and does not stay drawn over the dialog's backdrop.
    this.dialog.afterOpened.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.model) this.close();
    });
  }

  private open(model: ContextMenuModel): void {
    this.model = model;
    this.cdr.detectChanges();
    showPopupAt(this.menuRef.nativeElement, model.coordinate.x, model.coordinate.y);
  }

  close(): void {
    this.model = null;
    hidePopup(this.menuRef.nativeElement);
    this.cdr.markForCheck();
  }

  choose(event: MouseEvent, action: ContextMenuAction): void {
    this.stop(event);
    swallowNextRelease();
    const model = this.model;
    if (!model) return;
    const result = this.executor.executeAction(action, model.exchangeId, this.ctrlOn, this.shiftOn);
    this.input.setKeyboardCtrlOn(false);
    result.subscribe({
      complete: () => {
        // A newer menu opened meanwhile stays open.
        if (this.model === model) this.close();
      },
    });
  }

  stop(event: MouseEvent): void {
    event.stopPropagation();
    event.preventDefault();
  }

  toggleCtrl(event: MouseEvent): void {
    this.stop(event);
    this.input.setKeyboardCtrlOn(!this.ctrlOn);
  }

  toggleShift(event: MouseEvent): void {
    this.stop(event);
    this.input.setKeyboardShiftOn(!this.shiftOn);
  }
}
