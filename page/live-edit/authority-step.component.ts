// `app-authority`: the connection step of a held exchange. Before it runs: force a new connection
// and, for a secure exchange, skip the check of the server's certificate; once it ran: the
// details of the connection that was made.
import { ChangeDetectionStrategy, Component, OnChanges, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { BreakPointEndPointModel, BreakPointEntry, BreakPointStepInfo } from '../../common/live-edit';
import { ApiService } from '../core/api.service';
import { UrlDisplay } from './url-display.component';

@Component({
  selector: '[app-authority]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, UrlDisplay],
  template: `
    <div class="authority-step d-flex flex-column h-100">
      <div class="flex-grow-1">
        @if (!model) {
          <div class="text-center text-muted my-5 no-model">Not run yet</div>
        } @else if (!done) {
          <p class="small caught-info">
            <i class="fa fa-info-circle text-info"></i>
            A request to {{ context().exchange.requestHeader.method }}&nbsp;<span app-url-display [model]="context().exchange.fullUrl"></span> was caught and paused.
            You can edit here the underlying connection settings before continuing.
          </p>
          <div class="row">
            <div class="col-6">
              <div class="form-check form-switch mb-1">
                <input class="form-check-input force-new" type="checkbox" role="switch" id="force-new-connection" [(ngModel)]="model.forceNewConnection" />
                <label class="form-check-label" for="force-new-connection">Force new connection</label>
              </div>
              <div class="small text-muted mb-3">Instead of picking and new connection from the pool, a new connection will be created.</div>
              @if (context().exchange.secure) {
                <div class="form-check form-switch mb-1">
                  <input class="form-check-input skip-ssl" type="checkbox" role="switch" id="skip-ssl-validation" [(ngModel)]="model.skipRemoteCertificateValidation" />
                  <label class="form-check-label" for="skip-ssl-validation">Skip SSL validation</label>
                </div>
                <div class="small text-muted">Do not verify remote server certificate</div>
              }
            </div>
            <div class="col-6"></div>
          </div>
        } @else {
          <h6>Connection details</h6>
          <table class="table table-sm small connection-details">
            <tbody>
              <tr><td>Requested authority</td><td>{{ context().exchange.knownAuthority }}</td></tr>
              <tr><td>Requested port</td><td>{{ model.port }}</td></tr>
              <tr><td>Method</td><td>{{ context().exchange.method }}</td></tr>
              <tr><td>User agent</td><td>{{ context().exchange.agent?.friendlyName ?? '' }}</td></tr>
              <tr><td>Proxy client address</td><td>{{ context().exchange.metrics.downStreamClientAddress ?? '-' }}</td></tr>
              <tr><td>Proxy client port</td><td>{{ context().exchange.metrics.downStreamClientPort ?? '-' }}</td></tr>
              <tr><td>Destination IP Address</td><td>{{ model.ipAddress }}</td></tr>
              <tr><td>Secure</td><td>{{ context().exchange.secure ? 'yes' : 'no' }}</td></tr>
            </tbody>
          </table>
        }
      </div>
      <div class="step-footer border-top pt-2 mt-2 text-end">
        @if (done) {
          <span class="text-muted step-done">This step is already done</span>
        } @else {
          <button type="button" class="btn btn-sm btn-primary me-1 save-continue" (click)="saveAndContinue()">Save edit and continue</button>
          <button type="button" class="btn btn-sm btn-secondary me-1 skip-exchange" (click)="continueExchange()">Skip this exchange</button>
          <button type="button" class="btn btn-sm btn-secondary skip-step" (click)="skip()">Skip this step</button>
        }
      </div>
    </div>
  `,
})
export class AuthorityStep implements OnChanges {
  readonly context = input.required<BreakPointEntry>();
  readonly stepInfo = input.required<BreakPointStepInfo>();
  private readonly api = inject(ApiService);

  model: BreakPointEndPointModel | undefined;
  done = false;

  ngOnChanges(): void {
    this.model = this.stepInfo()?.model as BreakPointEndPointModel | undefined;
    this.done = this.stepInfo()?.status === 'AlreadyRun';
  }

  saveAndContinue(): void {
    if (this.model) this.api.breakPointEndPointSet(this.context().exchangeId, this.model).subscribe();
  }

  skip(): void {
    this.api.breakPointContinueOnce(this.context().exchangeId).subscribe();
  }

  continueExchange(): void {
    this.api.breakPointContinueUntilEnd(this.context().exchangeId).subscribe();
  }
}
