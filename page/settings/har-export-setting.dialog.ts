// The HAR export settings dialog `app-har-export-setting`: whether content bodies go into the
// exported file. Every opening starts from the defaults.
import { ChangeDetectionStrategy, Component, OnDestroy, inject, input, signal } from '@angular/core';
import { DialogHandle } from '../core/dialog-kit';
import type { HarExportSetting } from '../core/records';
import { OneAnswer } from './dialog-answer';

export const DEFAULT_HAR_MAX_BODY_LENGTH = 524288;

type Policy = HarExportSetting['policy'];

/** The length as sent: an emptied or unreadable field falls back to the default. */
export function harLengthOf(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_HAR_MAX_BODY_LENGTH;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_HAR_MAX_BODY_LENGTH;
}

@Component({
  selector: 'app-har-export-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content har-export-setting">
      <div class="modal-header">
        <h5 class="modal-title"><i class="fa fa-tag"></i> Exporting to Http Archive (HAR) format</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        <p class="text-muted">Exported HAR file may become too large when content body is included. Configure when the content body should be exported.</p>
        <div class="row mb-3">
          <div class="col-4 fw-semibold">Save body policy</div>
          <div class="col-8">
            @for (option of policies; track option.value) {
              <div class="form-check">
                <input class="form-check-input" type="radio" name="harPolicy" [id]="option.value" [value]="option.value"
                       [checked]="policy() === option.value" (change)="policy.set(option.value)" />
                <label class="form-check-label" [for]="option.value">{{ option.label }}</label>
              </div>
            }
          </div>
        </div>
        @if (policy() === 'MaxLengthSave') {
          <div class="row">
            <div class="col-4 fw-semibold">Maximum content body length </div>
            <div class="col-8">
              <div class="form-floating">
                <input id="harLimitMaxBodyLength" class="form-control" type="number" min="0" max="999999999999"
                       placeholder="Length in bytes" [value]="lengthText()" (input)="lengthText.set($any($event.target).value)" />
                <label for="harLimitMaxBodyLength">Length in bytes</label>
              </div>
            </div>
          </div>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" (click)="save()">Save</button>
        <button type="button" class="btn btn-secondary" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
})
export class HarExportSettingDialog implements OnDestroy {
  readonly callBack = input<((setting: HarExportSetting | null) => void) | null>(null);
  protected readonly policies: { value: Policy; label: string }[] = [
    { value: 'SkipBody', label: 'Exclude always' },
    { value: 'AlwaysSave', label: 'Include always' },
    { value: 'MaxLengthSave', label: 'Include content body if length is less than' },
  ];
  protected readonly policy = signal<Policy>('SkipBody');
  protected readonly lengthText = signal(String(DEFAULT_HAR_MAX_BODY_LENGTH));
  private readonly handle = inject(DialogHandle);
  private readonly answer = new OneAnswer<HarExportSetting | null>(() => this.callBack());

  get saveSetting(): HarExportSetting {
    return { policy: this.policy(), harLimitMaxBodyLength: harLengthOf(this.lengthText()), default: null };
  }

  save(): void {
    this.answer.give(this.saveSetting);
    this.handle.hide();
  }

  cancel(): void {
    this.answer.give(null);
    this.handle.hide();
  }

  ngOnDestroy(): void {
    this.answer.give(null);
  }
}
