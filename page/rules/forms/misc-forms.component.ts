// Cookie, set variable, inject HTML tag, throttle and delay action forms.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Action, SetVariableProperties } from '../../../common/rules';
import { ApiService } from '../../core/api.service';
import { isBackendError } from '../../core/records';
import { SystemCallService } from '../../core/system-call.service';
import { ActionFormBase } from '../action-form-base';

let uid = 0;
const cd = ChangeDetectionStrategy.Default;

/** Present and holding a character other than white space. */
export function isNotBlank(text: string | null | undefined): boolean {
  return typeof text === 'string' && /\S/.test(text);
}

type RequestCookieAction = Action & { name?: string | null; value?: string | null };
type ResponseCookieAction = RequestCookieAction & {
  path?: string | null;
  domain?: string | null;
  expireInSeconds?: number | null;
  maxAge?: number | null;
  sameSite?: string | null;
  httpOnly?: boolean;
  secure?: boolean;
};

@Component({
  selector: 'app-set-request-cookie-action-form',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-name'" placeholder=" " [(ngModel)]="action().name" />
      <label [for]="id + '-name'">Cookie name</label>
      @if (validationState['name']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-value'" placeholder=" " [(ngModel)]="action().value" />
      <label [for]="id + '-value'">Cookie value</label>
    </div>
  `,
})
export class SetRequestCookieActionForm extends ActionFormBase<RequestCookieAction> {
  protected readonly id = `rqc-${++uid}`;

  validate(): string {
    const name = this.action().name;
    this.validationState = {};
    if (ActionFormBase.empty(name)) this.validationState['name'] = 'Cookie cannot be empty';
    else if (!isNotBlank(name)) this.validationState['name'] = 'Cookie name is not valid';
    this.refresh();
    return this.validationState['name'] ? 'Some fields have invalid value' : '';
  }
}

@Component({
  selector: 'app-set-response-cookie-action-form',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="row g-2 mb-2">
      <div class="col form-floating">
        <input class="form-control" type="text" [id]="id + '-name'" placeholder=" " [(ngModel)]="action().name" />
        <label [for]="id + '-name'">Cookie name</label>
        @if (validationState['name']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
      </div>
      <div class="col form-floating">
        <input class="form-control" type="text" [id]="id + '-value'" placeholder=" " [(ngModel)]="action().value" />
        <label [for]="id + '-value'">Cookie value</label>
      </div>
    </div>
    <div class="row g-2 mb-2">
      <div class="col form-floating">
        <input class="form-control" type="text" [id]="id + '-path'" placeholder=" " [(ngModel)]="action().path" />
        <label [for]="id + '-path'">Path</label>
      </div>
      <div class="col form-floating">
        <input class="form-control" type="text" [id]="id + '-domain'" placeholder=" " [(ngModel)]="action().domain" />
        <label [for]="id + '-domain'">Domain</label>
      </div>
    </div>
    <div class="row g-2 mb-2">
      <div class="col form-floating">
        <input class="form-control" type="number" [id]="id + '-expires'" placeholder=" " [(ngModel)]="action().expireInSeconds" />
        <label [for]="id + '-expires'">Expires (seconds)</label>
      </div>
      <div class="col form-floating">
        <input class="form-control" type="number" [id]="id + '-maxage'" placeholder=" " [(ngModel)]="action().maxAge" />
        <label [for]="id + '-maxage'">Max-age (seconds)</label>
      </div>
    </div>
    <div class="row g-2 mb-2 align-items-center">
      <div class="col form-floating">
        <select class="form-select" [id]="id + '-samesite'" [(ngModel)]="action().sameSite">
          @for (o of sameSiteOptions; track o) { <option [ngValue]="o">{{ o }}</option> }
        </select>
        <label [for]="id + '-samesite'">Same site</label>
      </div>
      <div class="col">
        <div class="form-check form-check-inline">
          <input class="form-check-input" type="checkbox" [id]="id + '-httponly'" [(ngModel)]="action().httpOnly" />
          <label class="form-check-label" [for]="id + '-httponly'">Http Only</label>
        </div>
        <div class="form-check form-check-inline">
          <input class="form-check-input" type="checkbox" [id]="id + '-secure'" [(ngModel)]="action().secure" />
          <label class="form-check-label" [for]="id + '-secure'">Secure</label>
        </div>
      </div>
    </div>
  `,
})
export class SetResponseCookieActionForm extends ActionFormBase<ResponseCookieAction> {
  protected readonly id = `rsc-${++uid}`;
  readonly sameSiteOptions = ['', 'None', 'Strict', 'Lax'];

  validate(): string {
    this.validationState = {};
    if (ActionFormBase.empty(this.action().name)) this.validationState['name'] = 'Cookie cannot be empty';
    this.refresh();
    return this.validationState['name'] ? 'Some fields have invalid value' : '';
  }
}

type SetVariableAction = Action & { name?: string | null; value?: string | null; scope?: string | null };

@Component({
  selector: 'app-set-variable-action',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-name'" placeholder=" " [(ngModel)]="action().name" />
      <label [for]="id + '-name'">Name</label>
      @if (validationState['name']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-value'" placeholder=" " [(ngModel)]="action().value" />
      <label [for]="id + '-value'">Value</label>
    </div>
    @if (properties) {
      <div class="form-floating mb-2">
        <select class="form-select" [id]="id + '-scope'" [(ngModel)]="action().scope">
          @for (s of properties.availableScopes ?? []; track s) { <option [ngValue]="s">{{ s }}</option> }
        </select>
        <label [for]="id + '-scope'">Run scope</label>
      </div>
    }
  `,
})
export class SetVariableActionForm extends ActionFormBase<SetVariableAction> {
  private readonly api = inject(ApiService);
  protected readonly id = `var-${++uid}`;
  properties: SetVariableProperties | null = null;

  override actionInit(): void {
    this.api.actionGetSetVariableProperties<SetVariableProperties>().subscribe((p) => {
      if (isBackendError(p) || !p) return;
      this.properties = p;
      this.refresh();
    });
  }

  validate(): string {
    this.validationState = {};
    if (ActionFormBase.empty(this.action().name)) this.validationState['name'] = 'name cannot be empty';
    this.refresh();
    return this.validationState['name'] ? 'Some fields have invalid value' : '';
  }
}

type InjectHtmlAction = Action & {
  restrictToHtml?: boolean;
  tag?: string | null;
  fromFile?: boolean | null;
  htmlContent?: string | null;
  fileName?: string | null;
};

@Component({
  selector: 'app-inject-html-tag-action-form',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="form-check mb-2">
      <input class="form-check-input" type="checkbox" [id]="id + '-html'" [(ngModel)]="action().restrictToHtml" />
      <label class="form-check-label" [for]="id + '-html'">Apply only on text/html content</label>
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-tag'" placeholder=" " [(ngModel)]="action().tag" />
      <label [for]="id + '-tag'">Inject after the first occurrence of this html tag</label>
      @if (validationState['tag']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="mb-2">
      <div class="form-check form-check-inline">
        <input class="form-check-input" type="radio" [name]="id + '-src'" [id]="id + '-plain'" [value]="false" [(ngModel)]="action().fromFile" />
        <label class="form-check-label" [for]="id + '-plain'">From plain string</label>
      </div>
      <div class="form-check form-check-inline">
        <input class="form-check-input" type="radio" [name]="id + '-src'" [id]="id + '-file'" [value]="true" [(ngModel)]="action().fromFile" />
        <label class="form-check-label" [for]="id + '-file'">From file</label>
      </div>
    </div>
    @if (action().fromFile !== true) {
      <div class="form-floating mb-2">
        <textarea class="form-control" style="height: 100px" [id]="id + '-content'" placeholder="Example: <style>body { background-color: red !important }</style>" [(ngModel)]="action().htmlContent"></textarea>
        <label [for]="id + '-content'">Injected content</label>
      </div>
    } @else {
      <div class="input-group mb-2">
        <div class="form-floating">
          <input class="form-control" type="text" [id]="id + '-path'" placeholder=" " [(ngModel)]="action().fileName" />
          <label [for]="id + '-path'">Path to the injected file</label>
        </div>
        <button type="button" class="btn btn-link browse" (click)="chooseFile()">browse</button>
      </div>
      @if (validationState['fileName']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    }
  `,
})
export class InjectHtmlTagActionForm extends ActionFormBase<InjectHtmlAction> {
  private readonly system = inject(SystemCallService);
  protected readonly id = `inj-${++uid}`;

  chooseFile(): void {
    this.system.requestFileOpen('Any file', ['*']).subscribe((path) => {
      if (!path) return;
      this.action().fileName = path;
      this.refresh();
    });
  }

  validate(): string {
    const a = this.action();
    this.validationState = {};
    if (ActionFormBase.empty(a.tag)) this.validationState['tag'] = 'tag must be defined';
    if (a.fromFile === true && ActionFormBase.empty(a.fileName)) this.validationState['fileName'] = 'fileName must be defined';
    this.refresh();
    return Object.keys(this.validationState).length ? 'Some fields are invalid' : '';
  }
}

type ThrottleAction = Action & { bandwidthBytesPerSeconds?: number | null; throttleChannel?: string | null };

/** Bandwidth rows: each description is its value in 1024-based units. */
export const bandwidths: readonly { value: number; description: string }[] = [
  { value: 1024, description: '1 KB/s' },
  { value: 4096, description: '4 KB/s' },
  { value: 131072, description: '128 KB/s' },
  { value: 262144, description: '256 KB/s' },
  { value: 524288, description: '512 KB/s' },
  { value: 1048576, description: '1 MB/s' },
  { value: 2097152, description: '2 MB/s' },
  { value: 10485760, description: '10 MB/s' },
  { value: 31457280, description: '30 MB/s' },
  { value: 1073741824, description: '1 GB/s' },
];

export const channels: readonly string[] = ['None', 'Request', 'Response', 'All'];

@Component({
  selector: 'app-average-throttle-action-form',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="form-floating mb-2">
      <select class="form-select" [id]="id + '-bw'" [(ngModel)]="action().bandwidthBytesPerSeconds">
        @for (b of bandwidths; track b.value) { <option [ngValue]="b.value">{{ b.description }}</option> }
      </select>
      <label [for]="id + '-bw'">Bandwidth</label>
    </div>
    <div class="form-floating mb-2">
      <select class="form-select" [id]="id + '-ch'" [(ngModel)]="action().throttleChannel">
        @for (c of channels; track c) { <option [ngValue]="c">{{ c }}</option> }
      </select>
      <label [for]="id + '-ch'">Channel</label>
    </div>
  `,
})
export class AverageThrottleActionForm extends ActionFormBase<ThrottleAction> {
  protected readonly id = `thr-${++uid}`;
  readonly bandwidths = bandwidths;
  readonly channels = channels;

  validate(): string {
    return '';
  }
}

type DelayAction = Action & { duration?: number | null };

@Component({
  selector: 'app-delay-action-form',
  imports: [FormsModule],
  changeDetection: cd,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="number" min="0" [id]="id" placeholder=" " [(ngModel)]="action().duration" />
      <label [for]="id">Duration (ms)</label>
      @if (validationState['duration']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
  `,
})
export class DelayActionForm extends ActionFormBase<DelayAction> {
  protected readonly id = `dly-${++uid}`;

  validate(): string {
    const d = this.action().duration;
    this.validationState = {};
    if (typeof d === 'number' && d < 0) this.validationState['duration'] = 'Duration cannot be negative';
    this.refresh();
    return this.validationState['duration'] ? 'Some fields have invalid value' : '';
  }
}
