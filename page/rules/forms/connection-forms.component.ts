// Upstream proxy and basic authentication forms.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Action } from '../../../common/rules';
import { ActionFormBase } from '../action-form-base';

type UpStreamProxyAction = Action & { host?: string | null; port?: number | null; proxyAuthorizationHeader?: string | null };
type BasicAuthAction = Action & { username?: string | null; password?: string | null };

let uid = 0;

@Component({
  selector: 'app-up-stream-proxy-action-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-host'" placeholder=" " [(ngModel)]="action().host" />
      <label [for]="id + '-host'">Proxy host</label>
      @if (validationState['host']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="number" min="0" max="65535" [id]="id + '-port'" placeholder=" " [(ngModel)]="action().port" />
      <label [for]="id + '-port'">Proxy port</label>
      @if (validationState['port']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="password" autocomplete="off" [id]="id + '-auth'" placeholder=" " [(ngModel)]="action().proxyAuthorizationHeader" />
      <label [for]="id + '-auth'">Proxy authorization header value</label>
    </div>
  `,
})
export class UpStreamProxyActionForm extends ActionFormBase<UpStreamProxyAction> {
  protected readonly id = `usp-${++uid}`;

  validate(): string {
    const a = this.action();
    this.validationState = {};
    let failed = false;
    if (a.host === null || a.host === undefined || a.host.trim() === '') {
      a.host = '';
      this.validationState['host'] = 'host must be filled';
      failed = true;
    }
    const port = ActionFormBase.num(a.port);
    if (port === null || port <= 0 || port > 65535) {
      this.validationState['port'] = 'port must be between 1 and 65535';
      failed = true;
    }
    if (ActionFormBase.empty(a.proxyAuthorizationHeader)) a.proxyAuthorizationHeader = null;
    this.refresh();
    return failed ? 'A validation error occured' : '';
  }
}

@Component({
  selector: 'app-add-basic-authentication-action-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" autocomplete="off" [id]="id + '-user'" placeholder=" " [(ngModel)]="action().username" />
      <label [for]="id + '-user'">Username</label>
      @if (validationState['username']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="password" autocomplete="off" [id]="id + '-password'" placeholder=" " [(ngModel)]="action().password" />
      <label [for]="id + '-password'">Password</label>
      @if (validationState['password']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
  `,
})
export class AddBasicAuthenticationActionForm extends ActionFormBase<BasicAuthAction> {
  protected readonly id = `bas-${++uid}`;

  validate(): string {
    const a = this.action();
    this.validationState = {};
    if (ActionFormBase.empty(a.username)) this.validationState['username'] = 'username cannot be empty';
    if (ActionFormBase.empty(a.password)) this.validationState['password'] = 'password cannot be empty';
    this.refresh();
    return Object.keys(this.validationState).length ? 'Some fields have invalid value' : '';
  }
}
