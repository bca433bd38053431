// The action form switch: shows the one form of the action's kind and hands it the very action
// object and the host. Any other kind shows nothing.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Action } from '../../common/rules';
import type { ActionValidationSource } from './action-form-base';
import { AddRequestHeaderForm, AddResponseHeaderForm, UpdateRequestHeaderForm, UpdateResponseHeaderForm, DeleteRequestHeaderForm, DeleteResponseHeaderForm } from './forms/header-forms.component';
import { ApplyCommentForm, ApplyTagForm } from './forms/annotation-forms.component';
import { SetClientCertificateForm, UseCertificateActionForm } from './forms/certificate-forms.component';
import { AddBasicAuthenticationActionForm, UpStreamProxyActionForm } from './forms/connection-forms.component';
import { MockedResponseActionForm } from './forms/mocked-response-form.component';
import { SpoofDnsActionForm, ServeDirectoryActionForm, ForwardActionForm } from './forms/routing-forms.component';
import { SetRequestCookieActionForm, SetResponseCookieActionForm, SetVariableActionForm, InjectHtmlTagActionForm, DelayActionForm, AverageThrottleActionForm } from './forms/misc-forms.component';

@Component({
  selector: 'app-rule-render',
  imports: [AddRequestHeaderForm, AddResponseHeaderForm, UpdateRequestHeaderForm, UpdateResponseHeaderForm, DeleteRequestHeaderForm, DeleteResponseHeaderForm, ApplyCommentForm, ApplyTagForm, SetClientCertificateForm, AddBasicAuthenticationActionForm, MockedResponseActionForm, SpoofDnsActionForm, ServeDirectoryActionForm, ForwardActionForm, SetRequestCookieActionForm, SetResponseCookieActionForm, SetVariableActionForm, UseCertificateActionForm, InjectHtmlTagActionForm, DelayActionForm, AverageThrottleActionForm, UpStreamProxyActionForm],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @switch (action().typeKind) {
      @case ('AddRequestHeaderAction') { <app-add-request-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('AddResponseHeaderAction') { <app-add-response-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('UpdateRequestHeaderAction') { <app-update-request-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('UpdateResponseHeaderAction') { <app-update-response-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('DeleteRequestHeaderAction') { <app-delete-request-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('DeleteResponseHeaderAction') { <app-delete-response-header-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('ApplyCommentAction') { <app-apply-comment-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('ApplyTagAction') { <app-apply-tag-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('SetClientCertificateAction') { <app-set-client-certificate-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('AddBasicAuthenticationAction') { <app-add-basic-authentication-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('MockedResponseAction') { <app-mocked-response-action [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('SpoofDnsAction') { <app-spoof-dns-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('ServeDirectoryAction') { <app-serve-directory-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('ForwardAction') { <app-forward-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('SetRequestCookieAction') { <app-set-request-cookie-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('SetResponseCookieAction') { <app-set-response-cookie-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('SetVariableAction') { <app-set-variable-action [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('UseCertificateAction') { <app-use-certificate-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('InjectHtmlTagAction') { <app-inject-html-tag-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('DelayAction') { <app-delay-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('AverageThrottleAction') { <app-average-throttle-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
      @case ('UpStreamProxyAction') { <app-up-stream-proxy-action-form [action]="$any(action())" [validationSource]="validationSource()" /> }
    }
  `,
})
export class RuleRender {
  readonly action = input.required<Action>();
  readonly validationSource = input<ActionValidationSource | null>(null);
}
