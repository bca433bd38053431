// The "Exchange" tab of the detail pane: the request above, the response below, each with its
// summary tab, one tab for each of its first three formatter results and an "Other" list for the
// rest.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, map, switchMap } from 'rxjs';
import { SplitAreaComponent, SplitComponent } from 'angular-split';
import type { ExchangeInfo } from '../../../common/records.js';
import type {
  FormatterContextInfo,
  FormatterResult,
  FormatterResultSet,
  RequestFormatterResult,
  ResponseFormatterResult,
} from '../../../common/inspection.js';
import { ApiService, ExchangeStyle, statusCodeVerbOf } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import {
  AuthorizationBasicResultViewComponent,
  AuthorizationBearerResultViewComponent,
  AuthorizationResultViewComponent,
} from './authorization-views';
import {
  FormUrlEncodedResultViewComponent,
  HeaderViewerComponent,
  MultipartFormContentResultViewComponent,
  QueryStringResultViewComponent,
  RawRequestHeaderResultViewComponent,
  RequestBodyAnalysisResultViewComponent,
  RequestCookieResultViewComponent,
  RequestJsonResultViewComponent,
  RequestTextBodyResultViewComponent,
} from './request-views';
import {
  ImageResultViewComponent,
  ResponseBodySummaryResultViewComponent,
  ResponseJsonResultViewComponent,
  ResponseSummaryViewComponent,
  ResponseTextContentResultViewComponent,
  SetCookieResultViewComponent,
  WsMessageFormattingResultViewComponent,
} from './response-views';

export const REQUEST_SUMMARY_TAB = 'requestHeader';
export const RESPONSE_SUMMARY_TAB = 'responseHeader';

/** The result a side shows for its current tab, or the tab it falls back to. */
export function selectResult<T extends FormatterResult>(
  results: T[],
  currentTab: string,
  summaryTab: string,
): { tab: string; result: T | null } {
  if (currentTab !== summaryTab) {
    const found = results.find((r) => r.type === currentTab);
    if (found) return { tab: currentTab, result: found };
  }
  return { tab: summaryTab, result: null };
}

/** Caption of the response summary button. */
export function responseCaption(exchange: Pick<ExchangeInfo, 'statusCode' | 'pending'>): string {
  if (exchange.statusCode) return `${exchange.statusCode} ${statusCodeVerbOf(exchange.statusCode) ?? ''}`;
  return exchange.pending ? 'Pending' : 'No response received';
}

const EMPTY_SET: FormatterResultSet = { contextInfo: null, requests: [], responses: [] };

@Component({
  selector: '[echange-viewer]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SplitComponent,
    SplitAreaComponent,
    HeaderViewerComponent,
    RawRequestHeaderResultViewComponent,
    QueryStringResultViewComponent,
    RequestCookieResultViewComponent,
    RequestJsonResultViewComponent,
    RequestTextBodyResultViewComponent,
    RequestBodyAnalysisResultViewComponent,
    FormUrlEncodedResultViewComponent,
    MultipartFormContentResultViewComponent,
    AuthorizationResultViewComponent,
    AuthorizationBearerResultViewComponent,
    AuthorizationBasicResultViewComponent,
    ResponseSummaryViewComponent,
    ResponseBodySummaryResultViewComponent,
    ResponseTextContentResultViewComponent,
    ResponseJsonResultViewComponent,
    SetCookieResultViewComponent,
    WsMessageFormattingResultViewComponent,
    ImageResultViewComponent,
  ],
  templateUrl: './exchange-viewer.component.html',
  styleUrl: './exchange-viewer.component.scss',
  host: { '(document:mousedown)': 'closeOtherMenus($event)' },
})
export class ExchangeViewerComponent {
  readonly exchange = input.required<ExchangeInfo>();

  private readonly api = inject(ApiService);

  readonly requestFormattingResults = signal<RequestFormatterResult[] | null>(null);
  readonly responseFormattingResults = signal<ResponseFormatterResult[] | null>(null);
  readonly requestFormattingResult = signal<RequestFormatterResult | null>(null);
  readonly responseFormattingResult = signal<ResponseFormatterResult | null>(null);
  readonly currentRequestTabView = signal<string>(REQUEST_SUMMARY_TAB);
  readonly currentResponseTabView = signal<string>(RESPONSE_SUMMARY_TAB);
  readonly requestOtherText = signal('');
  readonly responseOtherText = signal('');
  readonly context = signal<FormatterContextInfo | null>(null);
  protected readonly requestOtherOpen = signal(false);
  protected readonly responseOtherOpen = signal(false);

  /**
   * The exchange that the shown results belong to. While a new exchange's set is loading, the
   * views shown before keep their own exchange, so that none of their actions reaches another
   * exchange with the old results.
   */
  private readonly resultsOwner = signal<ExchangeInfo | null>(null);
  protected readonly resultsExchange = computed(() => {
    const owner = this.resultsOwner();
    const current = this.exchange();
    if (!owner) return current;
    return owner.id === current.id ? current : owner;
  });

  protected readonly responseStyle = computed(() => ExchangeStyle(this.exchange()));
  protected readonly responseCaption = computed(() => responseCaption(this.exchange()));

  private lastReadId = 0;
  private lastReadPending = false;
  private readonly reads = new Subject<number>();

  constructor() {
    this.reads
      .pipe(
        switchMap((id) => this.api.formattersGet(id).pipe(map((set: FormatterResultSet) => ({ id, set })))),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(({ id, set }) => this.onSet(id, set));

    effect(() => {
      const exchange = this.exchange();
      untracked(() => this.onExchange(exchange));
    });
  }

  private onExchange(exchange: ExchangeInfo): void {
    if (!exchange || !(exchange.id > 0)) return;
    if (exchange.id === this.lastReadId) {
      // A pending exchange gets its response results once its response has arrived.
      if (this.lastReadPending && !exchange.pending) {
        this.lastReadPending = false;
        this.reads.next(exchange.id);
      }
      return;
    }
    this.lastReadId = exchange.id;
    this.lastReadPending = !!exchange.pending;
    this.requestFormattingResults.set(null);
    this.responseFormattingResults.set(null);
    this.reads.next(exchange.id);
  }

  private onSet(id: number, answer: FormatterResultSet): void {
    if (id !== this.lastReadId) return;
    const set = answer && !isBackendError(answer) ? answer : EMPTY_SET;
    this.resultsOwner.set(this.exchange().id === id ? this.exchange() : null);
    this.context.set(set.contextInfo ?? null);
    this.requestFormattingResults.set(Array.isArray(set.requests) ? set.requests : []);
    this.responseFormattingResults.set(Array.isArray(set.responses) ? set.responses : []);
    this.applyRequestSelection();
    this.applyResponseSelection();
  }

  private applyRequestSelection(): void {
    const list = this.requestFormattingResults();
    if (!list) return;
    const { tab, result } = selectResult(list, this.currentRequestTabView(), REQUEST_SUMMARY_TAB);
    this.currentRequestTabView.set(tab);
    this.requestFormattingResult.set(result);
  }

  private applyResponseSelection(): void {
    const list = this.responseFormattingResults();
    if (!list) return;
    const { tab, result } = selectResult(list, this.currentResponseTabView(), RESPONSE_SUMMARY_TAB);
    this.currentResponseTabView.set(tab);
    this.responseFormattingResult.set(result);
  }

  setSelectedRequestTab(tab: string, result: RequestFormatterResult | null, fromOther: boolean): void {
    this.currentRequestTabView.set(tab);
    this.requestOtherText.set(fromOther && result ? result.title : '');
    if (tab === REQUEST_SUMMARY_TAB) this.requestFormattingResult.set(null);
    this.applyRequestSelection();
  }

  setSelectedResponseTab(tab: string, result: ResponseFormatterResult | null, fromOther: boolean): void {
    this.currentResponseTabView.set(tab);
    this.responseOtherText.set(fromOther && result ? result.title : '');
    if (tab === RESPONSE_SUMMARY_TAB) this.responseFormattingResult.set(null);
    this.applyResponseSelection();
  }

  isRequestTabSelected(tab: string): boolean {
    return this.currentRequestTabView() === tab;
  }

  isResponseTabSelected(tab: string): boolean {
    return this.currentResponseTabView() === tab;
  }

  ofTypeRequest(type: string): boolean {
    return this.requestFormattingResult()?.type === type;
  }

  ofTypeResponse(type: string): boolean {
    return this.responseFormattingResult()?.type === type;
  }

  /** A press outside an open "Other" list closes it. */
  closeOtherMenus(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (target?.closest?.('.other-group')) return;
    this.requestOtherOpen.set(false);
    this.responseOtherOpen.set(false);
  }

  // Narrowing helpers for the templates: each view takes its own result type.
  protected asAny(result: FormatterResult | null): never {
    return result as never;
  }
}
