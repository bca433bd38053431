// Views of the authorization data that the backend found in a request.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { AuthorizationBasicResult, AuthorizationBearerResult, AuthorizationResult } from '../../../common/inspection.js';
import { DARK_FIELD_STYLES, ValueRowComponent } from './view-parts';

const STYLES = DARK_FIELD_STYLES + `
  .auth-table { width: 100%; }
  .auth-table th { width: 160px; font-weight: 600; vertical-align: middle; }
  .auth-table input { width: 100%; height: 22px; }
`;

@Component({
  selector: 'app-authorization-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm auth-table"><tbody>
      <tr app-value-row label="Authorization" [value]="formatter().value"></tr>
    </tbody></table>
  `,
  styles: STYLES,
})
export class AuthorizationResultViewComponent {
  readonly formatter = input.required<AuthorizationResult>();
}

@Component({
  selector: 'app-authorization-bearer-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm auth-table"><tbody>
      <tr app-value-row label="Authorization Bearer" [value]="formatter().token"></tr>
    </tbody></table>
  `,
  styles: STYLES,
})
export class AuthorizationBearerResultViewComponent {
  readonly formatter = input.required<AuthorizationBearerResult>();
}

@Component({
  selector: 'app-authorization-basic-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ValueRowComponent],
  template: `
    <table class="table table-sm auth-table"><tbody>
      <tr app-value-row label="Username" [value]="formatter().clientId"></tr>
      <tr app-value-row label="Password" [value]="formatter().clientSecret"></tr>
    </tbody></table>
  `,
  styles: STYLES,
})
export class AuthorizationBasicResultViewComponent {
  readonly formatter = input.required<AuthorizationBasicResult>();
}
