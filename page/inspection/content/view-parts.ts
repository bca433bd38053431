// Small pieces shared by the result views: the copy link, the text link that opens the text
// display dialog, and the header ordering of the summary tabs.
import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, input } from '@angular/core';
import type { HeaderFieldInfo } from '../../../common/records.js';
import { DialogService, SystemCallService } from '../shared/core';

@Component({
  selector: 'app-copy-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="link-button copy-link" title="Copy to clipboard" (click)="copy()"><i class="material-icons">content_copy</i></button>`,
  styles: `
    .copy-link { color: #9aa0a6; text-decoration: none; vertical-align: middle; }
    .copy-link:hover { color: #fff; }
    .material-icons { font-size: 14px; vertical-align: middle; }
  `,
})
export class CopyLinkComponent {
  readonly text = input<string | null | undefined>('');
  private readonly systemCall = inject(SystemCallService);

  copy(): void {
    this.systemCall.setClipBoard(this.text() ?? '');
  }
}

@Component({
  selector: 'app-text-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="link-button text-link" (click)="open()">{{ text() }}</button>`,
  styles: `.text-link { color: #fff; text-decoration: none; cursor: default; word-break: break-all; }`,
})
export class TextLinkComponent {
  readonly text = input<string | null | undefined>('');
  readonly dialogTitle = input<string>('');
  private readonly dialogs = inject(DialogService);

  open(): void {
    this.dialogs.openStringDisplay(this.dialogTitle(), this.text() ?? '');
  }
}

/**
 * The header rows that the summary tabs show: forwarded headers whose name is not an HTTP/2
 * pseudo-header, ordered by name on character codes (upper case before lower case). The list
 * given is not changed.
 */
export function visibleHeaders(headers: HeaderFieldInfo[] | null | undefined): HeaderFieldInfo[] {
  if (!Array.isArray(headers)) return [];
  return headers
    .map((header, index) => ({ header, index }))
    .sort((a, b) => (a.header.name < b.header.name ? -1 : a.header.name > b.header.name ? 1 : a.index - b.index))
    .map((entry) => entry.header)
    .filter((header) => header.forwarded && !`${header.name}`.startsWith(':'));
}

/** Bootstrap tables and read-only fields on the pane's dark ground. */
export const DARK_FIELD_STYLES = `
  .table { --bs-table-bg: transparent; --bs-table-color: inherit; --bs-table-border-color: rgba(255, 255, 255, 0.1); margin-bottom: 0.5rem; }
  .form-control, .form-control:focus { background-color: #2b2d31; color: #e6e6e6; border-color: #444; }
`;

/**
 * One row of a name and its read-only value (`<tr app-value-row label="..." [value]="...">`), as the
 * request, response and authorization views list them. The field is named by its label.
 */
@Component({
  selector: 'tr[app-value-row]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `<th [class.fw-bold]="bold()">{{ label() }}</th><td><input class="form-control form-control-sm value-field" readonly
    [attr.aria-label]="label()" [value]="value() ?? ''" /></td>`,
  styles: `
    tr[app-value-row] > th { width: 30%; max-width: 260px; font-weight: 600; vertical-align: middle; word-break: break-all; }
    .auth-table tr[app-value-row] > th { width: 160px; }
    tr[app-value-row] .value-field { width: 100%; height: 20px; padding: 0 4px; }
    tr[app-value-row] .value-field, tr[app-value-row] .value-field:focus { background-color: #2b2d31; color: #e6e6e6; border-color: #444; }
  `,
})
export class ValueRowComponent {
  readonly label = input<string | null | undefined>('');
  readonly value = input<string | number | null | undefined>('');
  readonly bold = input(false);
}
