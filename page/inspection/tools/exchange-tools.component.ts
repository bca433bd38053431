// The "Tools" tab: curl commands reproducing the request, replay, body saving and opening, and
// the export of this one exchange as HAR or SAZ.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, map, merge, switchMap } from 'rxjs';
import type { ExchangeInfo } from '../../../common/records.js';
import type { CurlCommandResult } from '../../../common/inspection.js';
import {
  ApiService,
  DialogService,
  GlobalActionService,
  StatusBarService,
  SystemCallService,
  FileCommandsService,
} from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { safeFileName } from '../shared/file-names';

/** An answer together with the exchange it was asked for. */
interface Owned<T> {
  exchangeId: number;
  value: T;
}

type ToolsAnswer =
  | { kind: 'curl'; exchangeId: number; value: unknown }
  | { kind: 'request'; exchangeId: number; value: unknown }
  | { kind: 'response'; exchangeId: number; value: unknown };

export interface CommandButton {
  label: string;
  tooltip: string;
  dialogTitle: string;
  index: number;
}

/** The five command buttons; `index` points into `values`. */
export const COMMAND_BUTTONS: readonly CommandButton[] = [
  { label: 'cmd', tooltip: 'view command', dialogTitle: 'Curl cmd command', index: 0 },
  { label: 'bash', tooltip: 'view command', dialogTitle: 'Bash command', index: 2 },
  { label: 'cmd (with proxy)', tooltip: 'view command', dialogTitle: 'Curl cmd command', index: 1 },
  { label: 'bash (with proxy)', tooltip: 'view command', dialogTitle: 'Bash command', index: 3 },
  { label: 'postman', tooltip: 'view postman compatible curl command', dialogTitle: 'Bash command', index: 2 },
];

@Component({
  selector: '[exchange-tools]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './exchange-tools.component.html',
  styleUrl: './exchange-tools.component.scss',
})
export class ExchangeToolsComponent {
  readonly exchange = input.required<ExchangeInfo>();
  readonly commandButtons = COMMAND_BUTTONS;

  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly systemCall = inject(SystemCallService);
  private readonly statusBar = inject(StatusBarService);
  private readonly globalActions = inject(GlobalActionService);
  private readonly files = inject(FileCommandsService);

  private readonly curl = signal<Owned<CurlCommandResult> | null>(null);
  private readonly requestBody = signal<Owned<boolean> | null>(null);
  private readonly responseBody = signal<Owned<boolean> | null>(null);

  /** The curl answer of the exchange shown; an answer for another exchange is never shown. */
  readonly curlResult = computed(() => {
    const owned = this.curl();
    return owned && owned.exchangeId === this.exchange().id ? owned.value : null;
  });
  readonly values = computed(() => {
    const curl = this.curlResult();
    return curl
      ? [curl.flatCmdArgs, curl.flatCmdArgsWithProxy, curl.flatBashArgs, curl.flatBashArgsWithProxy]
      : ['', '', '', ''];
  });
  readonly hasRequestBody = computed(() => {
    const owned = this.requestBody();
    return !!owned && owned.exchangeId === this.exchange().id && owned.value;
  });
  readonly hasResponseBody = computed(() => {
    const owned = this.responseBody();
    return !!owned && owned.exchangeId === this.exchange().id && owned.value;
  });

  private readonly refreshes = new Subject<number>();

  constructor() {
    this.refreshes
      .pipe(
        // A newer refresh drops the answers still due for the previous one.
        switchMap((exchangeId) =>
          merge(
            this.api.exchangeGetCurlCommandResult(exchangeId).pipe(map((value): ToolsAnswer => ({ kind: 'curl', exchangeId, value }))),
            this.api.exchangeHasRequestBody(exchangeId).pipe(map((value): ToolsAnswer => ({ kind: 'request', exchangeId, value }))),
            this.api.exchangeHasResponseBody(exchangeId).pipe(map((value): ToolsAnswer => ({ kind: 'response', exchangeId, value }))),
          ),
        ),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((answer) => this.onAnswer(answer));

    effect(() => {
      const exchange = this.exchange();
      untracked(() => {
        if (exchange && exchange.id > 0) this.refreshes.next(exchange.id);
      });
    });
  }

  private onAnswer(answer: ToolsAnswer): void {
    if (answer.exchangeId !== this.exchange().id || isBackendError(answer.value)) return;
    switch (answer.kind) {
      case 'curl':
        if (answer.value && typeof answer.value === 'object') {
          this.curl.set({ exchangeId: answer.exchangeId, value: answer.value as CurlCommandResult });
        }
        break;
      case 'request':
        this.requestBody.set({ exchangeId: answer.exchangeId, value: answer.value === true });
        break;
      case 'response':
        this.responseBody.set({ exchangeId: answer.exchangeId, value: answer.value === true });
        break;
    }
  }

  openDisplayStringDialog(title: string, text: string): void {
    this.dialogs.openStringDisplay(title, text);
  }

  /** Saves the payload file that the curl command lines read, for the exchange shown. */
  saveCurlPayload(fileName: string): void {
    const owned = this.curl();
    // Only a command record of the exchange shown: its id and the exchange id go together.
    if (!owned || owned.exchangeId !== this.exchange().id) return;
    const { exchangeId, value } = owned;
    this.systemCall.requestFileSave(safeFileName(fileName, 'payload.data')).subscribe((path) => {
      if (!path) return;
      this.api.exchangeSaveCurlPayload(exchangeId, value.id, path).subscribe();
    });
  }

  replay(runInLiveEdit: boolean): void {
    this.api.exchangeReplay(this.exchange().id, runInLiveEdit).subscribe((answer) => {
      this.statusBar.addMessage(answer === true ? 'Request executed' : 'An error occurred while executing request', 1000);
    });
  }

  saveRequestBody(): void {
    this.globalActions.saveRequestBody(this.exchange().id).subscribe();
  }

  saveResponseBody(): void {
    this.globalActions.saveResponseBody(this.exchange().id).subscribe();
  }

  openRequestBody(): void {
    this.api.externalEditorOpenRequest(this.exchange().id).subscribe();
  }

  openResponseBody(): void {
    this.api.externalEditorOpenResponse(this.exchange().id).subscribe();
  }

  exportHar(): void {
    this.files.exportHar([this.exchange().id]);
  }

  exportSaz(): void {
    this.files.exportAsSaz([this.exchange().id]);
  }
}
