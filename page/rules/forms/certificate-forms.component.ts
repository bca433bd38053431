// Client certificate and server certificate action forms: twins, each on its own field.
import { ChangeDetectionStrategy, Component, Directive, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { CertificateSource, CertificateValidationResult, StoreCertificate } from '../../../common/records';
import type { Action } from '../../../common/rules';
import { ApiService } from '../../core/api.service';
import { isBackendError } from '../../core/records';
import { SystemCallService } from '../../core/system-call.service';
import { ActionFormBase } from '../action-form-base';

let uid = 0;

const TEMPLATE = `
  <div class="mb-2">
    <div class="form-check form-check-inline">
      <input class="form-check-input" type="radio" [name]="id + '-mode'" [id]="id + '-store'" value="FromUserStoreThumbPrint" [(ngModel)]="source.retrieveMode" />
      <label class="form-check-label" [for]="id + '-store'">From current use certificate store</label>
    </div>
    <div class="form-check form-check-inline">
      <input class="form-check-input" type="radio" [name]="id + '-mode'" [id]="id + '-p12'" value="FromPkcs12" [(ngModel)]="source.retrieveMode" />
      <label class="form-check-label" [for]="id + '-p12'">From PKCS#12 file (p12, pfx)</label>
    </div>
  </div>
  @if (source.retrieveMode === 'FromUserStoreThumbPrint') {
    @if (existingCertificates) {
      <div class="form-floating mb-2">
        <select class="form-select" [id]="id + '-thumb'" [(ngModel)]="source.thumbPrint">
          @for (c of existingCertificates; track c.thumbPrint) { <option [ngValue]="c.thumbPrint">{{ c.friendlyName }}</option> }
        </select>
        <label [for]="id + '-thumb'">Certificate thumbprint</label>
      </div>
    }
    @if (validationState['serialNumber']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
  }
  @if (source.retrieveMode === 'FromUserStoreSerialNumber') {
    @if (validationState['serialNumber']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
  }
  @if (source.retrieveMode === 'FromPkcs12') {
    <div class="mb-2">
      @if (!source.pkcs12File) { <em>No file selected</em> } @else { <b class="pkcs12-path">{{ source.pkcs12File }}</b> }
      <button type="button" class="btn btn-link p-0 ms-2 select-file" (click)="selectFile()">Select file</button>
      @if (validationState['pkcs12File']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
    <div class="form-floating mb-2">
      <input class="form-control" type="password" autocomplete="off" [id]="id + '-pwd'" placeholder=" " [(ngModel)]="source.pkcs12Password" />
      <label [for]="id + '-pwd'">Password</label>
    </div>
  }
  <button type="button" class="btn btn-outline-info btn-sm check-certificate" (click)="checkCertificate()">Check certificate</button>
  @if (certificateValidationResult; as r) {
    @if (r.subjectName) {
      <div class="alert alert-success mt-2 mb-0 certificate-valid"><i class="fa fa-check"></i> Valid certificate<br /><b>{{ r.subjectName }}</b></div>
    } @else {
      <div class="alert alert-danger mt-2 mb-0 certificate-invalid"><ul class="mb-0">@for (e of r.errors ?? []; track $index) { <li>{{ e.message }}</li> }</ul></div>
    }
  }
`;

@Directive()
abstract class CertificateFormBase extends ActionFormBase<Action> {
  protected abstract readonly field: 'clientCertificate' | 'serverCertificate';
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemCallService);
  protected readonly id = `cert-${++uid}`;
  existingCertificates: StoreCertificate[] | undefined;
  certificateValidationResult: CertificateValidationResult | null = null;

  get source(): CertificateSource {
    const a = this.action() as Record<string, unknown>;
    if (!a[this.field] || typeof a[this.field] !== 'object') a[this.field] = { retrieveMode: 'FromPkcs12' };
    return a[this.field] as CertificateSource;
  }

  override actionInit(): void {
    this.api.systemGetCertificates(false).subscribe((list) => {
      this.existingCertificates = Array.isArray(list) ? list : [];
      this.refresh();
    });
  }

  selectFile(): void {
    this.system.requestFileOpen('PKCS#12 file', ['p12', 'pfx']).subscribe((path) => {
      if (!path) return;
      this.source.pkcs12File = path;
      this.refresh();
    });
  }

  checkCertificate(): void {
    this.certificateValidationResult = null;
    this.refresh();
    this.api.extendedControlCheckCertificate(this.source).subscribe((answer) => {
      this.certificateValidationResult = isBackendError(answer) || !answer ? { errors: [] } : answer;
      this.refresh();
    });
  }

  validate(): string {
    const s = this.source;
    this.validationState = {};
    if (s.retrieveMode === 'FromUserStoreSerialNumber' && ActionFormBase.empty(s.serialNumber)) {
      this.validationState['serialNumber'] = 'serial number must be defined';
    }
    if (s.retrieveMode === 'FromPkcs12' && ActionFormBase.empty(s.pkcs12File)) {
      this.validationState['pkcs12File'] = 'You must select a file';
    }
    this.refresh();
    return Object.keys(this.validationState).length ? 'Some fields are invalid' : '';
  }
}

@Component({ selector: 'app-set-client-certificate-form', imports: [FormsModule], changeDetection: ChangeDetectionStrategy.Default, template: TEMPLATE })
export class SetClientCertificateForm extends CertificateFormBase {
  protected readonly field = 'clientCertificate';
}

@Component({ selector: 'app-use-certificate-action-form', imports: [FormsModule], changeDetection: ChangeDetectionStrategy.Default, template: TEMPLATE })
export class UseCertificateActionForm extends CertificateFormBase {
  protected readonly field = 'serverCertificate';
}
