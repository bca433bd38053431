// The root certificate wizard `app-wizard`: tells whether the proxy's root certificate is trusted,
// installs it (the backend does), saves it to a file, or stops asking. It reports, once, whether
// the certificate is installed when it goes away.
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { EMPTY, switchMap } from 'rxjs';
import type { CertificateWizardStatus } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { isBackendError } from '../core/records';
import { SystemCallService } from '../core/system-call.service';
import { OneAnswer } from './dialog-answer';
import { certificateFileName } from './file-names';

@Component({
  selector: 'app-wizard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-content wizard">
      <div class="modal-header">
        <h5 class="modal-title">Root CA installation</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        @if (!status() || !status()!.installed) {
          <p class="not-trusted">
            Trovek has detected that the current certificate authority is not trusted by the operating system.
            Browsers may trigger errors when the HTTP capture is on.<br />
            Do you want to trust the Trovek Root CA?
          </p>
        }
        @if (!status() || status()!.installed) {
          <p class="trusted text-success">Trovek certificate is already trusted by the system.</p>
        }
        @if (status(); as s) {
          <div class="mb-3 certificate-box">
            Information about the certificate<br />
            <pre class="bg-light border rounded p-2 mb-0 font-monospace">{{ s.certificateFriendlyName }}</pre>
          </div>
          <div class="d-flex gap-2">
            @if (!s.installed) {
              <button type="button" class="btn btn-success install" (click)="installCertificate()"><i class="fa fa-lock"></i> Install certificate</button>
            } @else {
              <button type="button" class="btn btn-success trusted-close" (click)="close()"><i class="fa fa-check"></i> Certificate trusted</button>
            }
            <button type="button" class="btn btn-outline-secondary save-to-file" (click)="saveToFile(s.certificateFriendlyName)"><i class="fa fa-download"></i> Save to file</button>
          </div>
        } @else {
          <p class="installing"><i class="fa fa-spinner fa-spin"></i> .. installing certificate</p>
        }
      </div>
      @if (status(); as s) {
        <div class="modal-footer">
          @if (!s.installed) {
            <button type="button" class="btn btn-link never-ask" (click)="neverAskAgain()">No and never ask me again</button>
            <button type="button" class="btn btn-primary not-this-time" (click)="close()">Not this time</button>
          } @else {
            <button type="button" class="btn btn-secondary" (click)="close()">Close</button>
          }
        </div>
      }
    </div>
  `,
})
export class WizardDialog implements OnInit, OnDestroy {
  readonly certificateWizardStatus = input<CertificateWizardStatus | null>(null);
  readonly callback = input<((installed: boolean) => void) | null>(null);
  protected readonly status = signal<CertificateWizardStatus | null>(null);
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemCallService);
  private readonly handle = inject(DialogHandle);
  private readonly answer = new OneAnswer<boolean>(() => this.callback());

  ngOnInit(): void {
    this.status.set(this.certificateWizardStatus());
  }

  installCertificate(): void {
    this.status.set(null);
    this.api
      .wizardInstallCertificate()
      .pipe(switchMap(() => this.api.wizardShouldAskCertificate()))
      .subscribe((status) => {
        if (status && !isBackendError(status)) this.status.set(status);
      });
  }

  saveToFile(name: string): void {
    this.system
      .requestFileSave(certificateFileName(name))
      .pipe(switchMap((path) => (path ? this.api.systemSaveCaCertificate(path) : EMPTY)))
      .subscribe();
  }

  neverAskAgain(): void {
    this.close();
    this.api.wizardRefuse().subscribe();
  }

  close(): void {
    this.handle.hide();
  }

  ngOnDestroy(): void {
    this.answer.give(this.status()?.installed === true);
  }
}
