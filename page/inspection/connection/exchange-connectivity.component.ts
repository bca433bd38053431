// The "Connection" tab: the connection that carried the exchange, its TLS facts, its raw packet
// capture and key log, and the other exchanges of the same connection.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, forkJoin, map, merge, switchMap } from 'rxjs';
import type { ConnectionInfo, ExchangeInfo } from '../../../common/records.js';
import { ApiService, ExchangeSelectionService, StatusBarService, SystemCallService } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { ExchangeBoxComponent } from '../shared/exchange-box.component';
import { updateTitleValues } from './title-values';

/**
 * Loads and shows the connection behind an exchange. A change of the connection id runs refresh,
 * which clears the state and sends the id into a subject; that starts three reads whose answers
 * arrive separately, tagged with kind and id. The handler drops answers for an id no longer wanted
 * and stores the rest in signals, from which the title boxes are computed. The remaining methods
 * act on the loaded connection or the current id: capture, clipboard, filter and selection.
 */
type ConnectionAnswer =
  | { kind: 'connection'; id: number; value: unknown }
  | { kind: 'key'; id: number; value: unknown }
  | { kind: 'exchanges'; id: number; value: unknown };

@Component({
  selector: '[echange-connectivity]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ExchangeBoxComponent],
  templateUrl: './exchange-connectivity.component.html',
  styleUrl: './exchange-connectivity.component.scss',
})
export class ExchangeConnectivityComponent {
  readonly exchange = input.required<ExchangeInfo>();
  readonly connectionId = input<number | null | undefined>(0);

  readonly connection = signal<ConnectionInfo | null>(null);
  readonly captureKey = signal<string>('');
  /**
   * Null means not read yet, unlike an empty array, which is an answer without exchanges.
   */
  readonly exchanges = signal<ExchangeInfo[] | null>(null);
  /**
   * Recomputed as the parts come in: the boxes appear with the connection record, and the key box
   * joins them when the key arrives.
   */
  readonly titleValues = computed(() =>
    updateTitleValues(this.connection(), !!this.exchange().isWebSocket, this.captureKey()),
  );

  private readonly api = inject(ApiService);
  private readonly systemCall = inject(SystemCallService);
  private readonly statusBar = inject(StatusBarService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly reads = new Subject<number>();
  /** The connection the tab is showing or loading. */
  private wantedId = 0;

  constructor() {
    // The subscription has to exist before refresh sends an id, because a plain Subject does not
    // replay to late subscribers. With merge, a slow key read does not hold back the connection
    // record.
    this.reads
      .pipe(
        // Moving to another connection drops the answers still due for the previous one.
        switchMap((id) =>
          merge(
            this.api.connectionGet(id).pipe(map((value: unknown): ConnectionAnswer => ({ kind: 'connection', id, value }))),
            this.api.connectionGetRawCaptureKeys(id).pipe(map((value: unknown): ConnectionAnswer => ({ kind: 'key', id, value }))),
            this.api.readConnections(id).pipe(map((value: unknown): ConnectionAnswer => ({ kind: 'exchanges', id, value }))),
          ),
        ),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((answer) => this.onAnswer(answer));

    effect(() => {
      const id = this.connectionId() ?? 0;
      // The refresh reads the connection signal. Without untracked the effect would depend on it
      // and run again whenever a record is stored or cleared.
      untracked(() => this.refresh(id));
    });
  }

  protected hasConnection(): boolean {
    return !!this.connectionId();
  }

  refresh(connectionId: number): void {
    if (!connectionId) {
      // No connection carried this exchange: nothing to read.
      this.wantedId = 0;
      this.connection.set(null);
      this.captureKey.set('');
      this.exchanges.set(null);
      return;
    }
    const loaded = this.connection();
    // Skips the reads only once the record has arrived. A second call for the same id before that
    // starts over, and switchMap drops the first round.
    if (loaded && loaded.id === connectionId && this.wantedId === connectionId) return;
    this.wantedId = connectionId;
    this.connection.set(null);
    this.captureKey.set('');
    this.exchanges.set(null);
    // Comes last: an answer delivered synchronously would otherwise fail the wantedId check or be
    // wiped by the resets above.
    this.reads.next(connectionId);
  }

  private onAnswer(answer: ConnectionAnswer): void {
    // The id check matters when the tab moves to no connection: refresh then sends nothing into
    // the subject, so switchMap does not cancel the running reads. Their answers for 7, say, no
    // longer match a wantedId of 0.
    if (answer.id !== this.wantedId || isBackendError(answer.value)) return;
    switch (answer.kind) {
      case 'connection':
        if (answer.value && typeof answer.value === 'object') this.connection.set(answer.value as ConnectionInfo);
        break;
      case 'key':
        // A non-text answer counts as having no key, which also leaves out the key box.
        this.captureKey.set(typeof answer.value === 'string' ? answer.value : '');
        break;
      case 'exchanges':
        if (Array.isArray(answer.value)) this.exchanges.set(answer.value as ExchangeInfo[]);
        break;
    }
  }

  openRawCapture(): void {
    const id = this.connection()?.id;
    if (!id) return;
    // The second argument tells whether a key log has been loaded for this connection.
    this.api.connectionOpenRawCapture(id, !!this.captureKey()).subscribe((answer: unknown) => {
      if (answer === false) this.statusBar.addMessage('Raw capture opening failed');
    });
  }

  downloadRawCapture(): void {
    // Falls back to the input id, so a download can start before the record has loaded.
    const id = this.connection()?.id ?? this.connectionId();
    if (!id) return;
    this.systemCall.requestFileSave(`connection-${id}.cap`).subscribe((path: string | null) => {
      // No path means there is nowhere to save, so the capture is not requested.
      if (!path) return;
      this.api.connectionGetRawCapture(id, path).subscribe((answer: unknown) => {
        if (!isBackendError(answer)) this.statusBar.addMessage('Raw capture downloaded');
      });
    });
  }

  copyToClipboard(text: string | undefined): void {
    this.systemCall.setClipBoard(text ?? '');
  }

  filterInView(): void {
    const id = this.connectionId();
    if (id) this.api.filterApplyConnection(id).subscribe();
  }

  select(exchangeId: number): void {
    this.selection.setSelection(exchangeId);
  }
}
