// The Ctrl and Shift latches, so that clicks anywhere can combine with them.
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

@Injectable({ providedIn: 'root' })
export class InputService {
  private readonly ctrl = new BehaviorSubject<boolean>(false);
  private readonly shift = new BehaviorSubject<boolean>(false);
  readonly keyBoardCtrlOn$: Observable<boolean> = this.ctrl.pipe(distinctUntilChanged());
  readonly keyBoardShiftOn$: Observable<boolean> = this.shift.pipe(distinctUntilChanged());

  keyBoardCtrlOn(): boolean {
    return this.ctrl.value;
  }

  keyBoardShiftOn(): boolean {
    return this.shift.value;
  }

  setKeyboardCtrlOn(on: boolean): void {
    if (this.ctrl.value !== on) this.ctrl.next(on);
  }

  setKeyboardShiftOn(on: boolean): void {
    if (this.shift.value !== on) this.shift.next(on);
  }
}

/** Whether the keyboard focus is in a text field, which keeps its own editing keys. */
export function textFieldHasFocus(doc: Document | null = typeof document === 'undefined' ? null : document): boolean {
  const el = doc?.activeElement as HTMLElement | null | undefined;
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(type);
}
