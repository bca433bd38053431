// A drop-down of the certificates of the user's store (`StoreCertificate`), standing for their
// thumbprints. Shared by the root certificate settings and the certificate action forms.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { StoreCertificate } from '../../common/records';

@Component({
  selector: 'app-certificate-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (certificates(); as list) {
      <div class="form-floating">
        <select class="form-select" [id]="inputId()" [value]="value() ?? ''" (change)="valueChange.emit($any($event.target).value)">
          @for (c of list; track c.thumbPrint) {
            <option [value]="c.thumbPrint" [selected]="c.thumbPrint === value()">{{ c.friendlyName }}</option>
          }
        </select>
        <label [for]="inputId()">{{ label() }}</label>
      </div>
    }
  `,
})
export class CertificateListComponent {
  /** The store's certificates; nothing shows while they are not known (null). */
  readonly certificates = input<StoreCertificate[] | null>(null);
  /** The chosen thumbprint. */
  readonly value = input<string | null | undefined>(null);
  readonly label = input('Personal certificate');
  readonly inputId = input('storeCertificate');
  readonly valueChange = output<string>();
}
