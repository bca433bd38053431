// Spoof DNS, serve directory and forward action forms.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Action } from '../../../common/rules';
import { SystemCallService } from '../../core/system-call.service';
import { ActionFormBase } from '../action-form-base';
import { isValidUrl } from './url-check';

type SpoofDnsAction = Action & { remoteHostIp?: string | null; remoteHostPort?: number | null };
type ServeDirectoryAction = Action & { directory?: string | null };
type ForwardAction = Action & { url?: string | null };

let uid = 0;

@Component({
  selector: 'app-spoof-dns-action-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id + '-ip'" placeholder=" " [(ngModel)]="action().remoteHostIp" />
      <label [for]="id + '-ip'">Remote host ip (leave blank to ignore override)</label>
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="number" min="0" max="65535" [id]="id + '-port'" placeholder=" " [(ngModel)]="action().remoteHostPort" />
      <label [for]="id + '-port'">Remote host port (leave 0 to ignore override)</label>
    </div>
  `,
})
export class SpoofDnsActionForm extends ActionFormBase<SpoofDnsAction> {
  protected readonly id = `dns-${++uid}`;

  validate(): string {
    const a = this.action();
    if (a.remoteHostIp === null || a.remoteHostIp === undefined || a.remoteHostIp.trim() === '') a.remoteHostIp = '';
    this.refresh();
    return '';
  }
}

@Component({
  selector: 'app-serve-directory-action-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="input-group mb-2">
      <div class="form-floating">
        <input class="form-control" type="text" [id]="id" placeholder=" " [(ngModel)]="action().directory" />
        <label [for]="id">Directory of the website</label>
      </div>
      <button type="button" class="btn btn-link browse" (click)="chooseDirectory()">browse</button>
    </div>
  `,
})
export class ServeDirectoryActionForm extends ActionFormBase<ServeDirectoryAction> {
  private readonly system = inject(SystemCallService);
  protected readonly id = `dir-${++uid}`;

  chooseDirectory(): void {
    this.system.requestDirectoryOpen('.').subscribe((path) => {
      if (!path) return;
      this.action().directory = path;
      this.refresh();
    });
  }

  validate(): string {
    return '';
  }
}

@Component({
  selector: 'app-forward-action-form',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="id" placeholder=" " [(ngModel)]="action().url" />
      <label [for]="id">Forward request to the following URL</label>
      @if (validationState['url']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
  `,
})
export class ForwardActionForm extends ActionFormBase<ForwardAction> {
  protected readonly id = `fwd-${++uid}`;

  isValidUrl(text: string | null | undefined): boolean {
    return isValidUrl(text);
  }

  validate(): string {
    const url = this.action().url;
    this.validationState = {};
    if (ActionFormBase.empty(url)) this.validationState['url'] = 'Forward url cannot be empty';
    else if (!isValidUrl(url)) this.validationState['url'] = 'Forward url is not valid';
    this.refresh();
    return this.validationState['url'] ? 'Some fields have invalid value' : '';
  }
}
