// The page's one client of the backend: one operation per row of the route table (common/api.ts),
// each request built from its row, one error convention, and the event poll that hands the
// backend's events to the handlers registered for their name.
import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, Subscription, catchError, filter, map, of, switchMap, take } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import type {
  CertificateSource, CertificateValidationResult, CommentUpdateModel, CertificateWizardStatus, DownstreamError,
  ExchangeInfo, ExchangeMetricsInfo, FilterRef, ForwardMessage, HookableApplication, MetaInfo, NetworkInterfaceInfo,
  SettingsHolder, StoreCertificate, SystemVersion, Tag, TagApplyModel, TagUpdateModel, TrunkState, ConnectionInfo,
  BreakPointState,
} from '../../common/records';
import type { AnalysisRequest, FormatterResultSet } from '../../common/inspection';
import type { FilterHolder } from '../../common/filters';
import type { BreakPointEndPointModel, BreakPointMessageModel } from '../../common/live-edit';
import {
  API_ROUTES, type AnswerOf, type ApiEvents, type BodyOf, type EventName, type Operation, type ParamsOf, type QueryOf, type RouteRow,
} from '../../common/api';
import { MessageBoxService } from './message-box.service';
import { type BackendErrorResponse, type FileSaveOption, type HarExportSetting, isBackendError } from './records';
import { ShellService } from './shell.service';

export type ApiResult<T> = Observable<T | BackendErrorResponse>;

/** What a call of one operation gives: its placeholders, its query and its body (as its row has them). */
export type CallArgs<Op extends Operation> = (keyof ParamsOf<Op> extends never ? { params?: undefined } : { params: ParamsOf<Op, string | number> }) &
  (BodyOf<Op> extends undefined ? { body?: undefined } : { body: BodyOf<Op> }) & { query?: QueryOf<Op> };

/**
 * The address of a route: each placeholder filled with its value, encoded so that it stays one path
 * segment; then the query in the row's order, flags as "true"/"false".
 */
export function routeUrl(row: RouteRow, params: Record<string, string | number> = {}, query: Record<string, string | boolean | undefined> = {}): string {
  const path = row.path.replace(/\{(\w+)\}/g, (_m, name: string) => {
    if (!(name in params)) throw new Error(`${row.path}: no value for {${name}}`);
    return encodeURIComponent(String(params[name]));
  });
  const pairs: string[] = [];
  for (const key of Object.keys(row.query ?? {})) {
    const value = query[key];
    if (value === undefined) continue;
    pairs.push(`${key}=${typeof value === 'boolean' ? (value ? 'true' : 'false') : encodeURIComponent(value)}`);
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** Delay before the next cycle after a failed poll: 1000 ms for the first four failures, then 6000 ms. */
export function pollRetryDelay(failureCount: number): number {
  return failureCount < 5 ? 1000 : 6000;
}

function parseBody(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function hasBody(error: unknown): boolean {
  return error !== null && error !== undefined && error !== '';
}

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly shell = inject(ShellService);
  private readonly messageBox = inject(MessageBoxService);
  private readonly toastr = inject(ToastrService);

  /** Every received backend event, in arrival order (no replay). */
  readonly forwardMessages$ = new Subject<ForwardMessage>();
  failureCount = 0;
  private currentPoll: Subscription | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private pollStarted = false;

  constructor() {
    this.shell.initializeUi$.pipe(filter((ready) => ready), take(1)).subscribe(() => this.startPoll());
  }

  // -------------------------------------------------------------------------------------------
  // Transport and error convention

  /** One request of the route table: a row without a body sends none. */
  private call<Op extends Operation>(operation: Op, ...[args]: {} extends CallArgs<Op> ? [CallArgs<Op>?] : [CallArgs<Op>]): ApiResult<AnswerOf<Op>> {
    const row: RouteRow = API_ROUTES[operation];
    const { params, query, body } = (args ?? {}) as { params?: Record<string, string | number>; query?: Record<string, string | boolean>; body?: unknown };
    const route = routeUrl(row, params, query);
    const options = { body: row.body ? (body ?? null) : null, responseType: 'text' as const, observe: 'body' as const };
    return this.http.request(row.method, route, options).pipe(
      map((text) => parseBody(text) as AnswerOf<Op>),
      catchError((err: unknown) => this.handleDesktopError(err, row.method, route)),
    );
  }

  /** As `call`, but a 490 refusal is delivered as a value without the error box, for the caller to show. */
  private callInline<Op extends Operation>(operation: Op, args: CallArgs<Op>): ApiResult<AnswerOf<Op>> {
    const row: RouteRow = API_ROUTES[operation];
    const { params, query, body } = args as { params?: Record<string, string | number>; query?: Record<string, string | boolean>; body?: unknown };
    const route = routeUrl(row, params, query);
    const options = { body: row.body ? (body ?? null) : null, responseType: 'text' as const, observe: 'body' as const };
    return this.http.request(row.method, route, options).pipe(
      map((text) => parseBody(text) as AnswerOf<Op>),
      catchError((err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status === 490) {
          console.error(`backend request refused: 490 ${row.method} ${route.split('?')[0]}`);
          return of<BackendErrorResponse>({ status: 490, error: parseBody(err.error), backendError: true });
        }
        return this.handleDesktopError(err, row.method, route);
      }),
    );
  }

  /** Applies the error convention to one failed request; delivers the failure value. */
  handleDesktopError(failure: unknown, method = '', route = ''): Observable<BackendErrorResponse> {
    const status = failure instanceof HttpErrorResponse ? failure.status : 0;
    const error = failure instanceof HttpErrorResponse ? parseBody(failure.error) : null;
    // Status and route only: bodies may carry captured data or secrets.
    console.error(`backend request failed: ${status} ${method} ${route.split('?')[0]}`.trim());
    const value: BackendErrorResponse = { status, error: hasBody(error) ? error : null, backendError: true };
    let dialog: Observable<null> | null = null;
    if (status === 490 && hasBody(error)) {
      const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      dialog = this.messageBox.showErrorDialog('Ooops!', typeof message === 'string' ? message : '');
    } else if (status === 500 && hasBody(error)) {
      dialog = this.messageBox.showErrorDialog('Ooops!', 'Sorry, bad things happen while executing your request.');
    }
    return dialog ? dialog.pipe(map(() => value)) : of(value);
  }

  // -------------------------------------------------------------------------------------------
  // Event poll

  /** Calls the handler with the payload of every event of that name, in arrival order. */
  registerEvent<K extends EventName>(type: K, handler: (payload: ApiEvents[K]) => void): void {
    this.forwardMessages$.pipe(filter((m) => m.type === type)).subscribe((m) => {
      try {
        handler(m.payload as ApiEvents[K]);
      } catch (err) {
        console.error(`handler of backend event ${type} failed`, err);
      }
    });
  }

  private startPoll(): void {
    if (this.pollStarted) return;
    this.pollStarted = true;
    this.loopForwardMessage();
  }

  forwardMessageConsume(): ApiResult<ForwardMessage[]> {
    return this.call('forwardMessageConsume');
  }

  /** One cycle of the event poll. */
  loopForwardMessage(): void {
    this.currentPoll?.unsubscribe();
    this.currentPoll = null;
    let answered = false;
    const sub = this.forwardMessageConsume().subscribe((value) => {
      answered = true;
      if (Array.isArray(value)) {
        for (const message of value as ForwardMessage[]) this.forwardMessages$.next(message);
        this.loopForwardMessage();
        return;
      }
      this.toastr.error('Trovek backend cannot be reached!', 'Error');
      this.failureCount += 1;
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null;
        this.loopForwardMessage();
      }, pollRetryDelay(this.failureCount));
    });
    if (!answered) this.currentPoll = sub;
  }

  // -------------------------------------------------------------------------------------------
  // Exchange list of the open capture

  trunkDelete(identifiers: number[]): ApiResult<TrunkState> {
    return this.call('trunkDelete', { body: { identifiers } });
  }
  trunkDuplicate(identifiers: number[]): ApiResult<TrunkState> {
    return this.call('trunkDuplicate', { body: { identifiers } });
  }
  trunkClear(): ApiResult<TrunkState> {
    return this.call('trunkClear');
  }
  readTrunkState(): ApiResult<TrunkState> {
    return this.call('readTrunkState');
  }
  readConnections(connectionId: number): ApiResult<ExchangeInfo[]> {
    return this.call('readConnections', { params: { connectionId } });
  }
  readErrors(): ApiResult<DownstreamError[]> {
    return this.call('readErrors');
  }
  clearErrors(): ApiResult<unknown> {
    return this.call('clearErrors');
  }

  // Capture file

  fileOpen(fileName: string): ApiResult<unknown> {
    return this.call('fileOpen', { body: { fileName } });
  }
  fileNew(): ApiResult<unknown> {
    return this.call('fileNew');
  }
  fileSave(): ApiResult<unknown> {
    return this.call('fileSave');
  }
  fileSaveAs(fileName: string, fileSaveOption?: FileSaveOption | null): ApiResult<unknown> {
    return this.call('fileSaveAs', { body: fileSaveOption ? { fileName, fileSaveOption } : { fileName } });
  }
  fileExportHar(fileName: string, saveSetting: HarExportSetting, exchangeIds: number[] | null = null): ApiResult<unknown> {
    return this.call('fileExportHar', { body: { fileName, saveSetting, exchangeIds } });
  }
  fileExportSaz(fileName: string, exchangeIds: number[] | null = null): ApiResult<unknown> {
    return this.call('fileExportSaz', { body: { fileName, exchangeIds } });
  }
  fileExportPcap(fileName: string, policy: 'All' | 'Visible'): ApiResult<boolean> {
    return this.call('fileExportPcap', { body: { fileName, policy } });
  }

  // Capture switch

  proxyOn(preserveSaveFilter = false): ApiResult<unknown> {
    return this.call('proxyOn', { query: { preserveSaveFilter } });
  }
  proxyOnWithSettings(filter: FilterRef): ApiResult<unknown> {
    return this.call('proxyOnWithSettings', { body: filter });
  }
  proxyOff(): ApiResult<unknown> {
    return this.call('proxyOff');
  }

  // Formatted content: a failure delivers the empty result set.

  formattersGet(exchangeId: number): Observable<FormatterResultSet> {
    return this.call('formattersGet', { params: { exchangeId } }).pipe(
      map((v) => (isBackendError(v) ? ({ contextInfo: null, requests: [], responses: [] } as unknown as FormatterResultSet) : v)),
    );
  }

  // One exchange

  exchangeGet(exchangeId: number): ApiResult<ExchangeInfo> {
    return this.call('exchangeGet', { params: { exchangeId } });
  }
  exchangeGetCurlCommandResult<T = unknown>(exchangeId: number): ApiResult<T> {
    return this.call('exchangeGetCurlCommandResult', { params: { exchangeId } }) as ApiResult<T>;
  }
  exchangeReplay(exchangeId: number, runInLiveEdit: boolean): ApiResult<boolean> {
    return this.call('exchangeReplay', { params: { exchangeId }, query: { runInLiveEdit } });
  }
  exchangeMetrics(exchangeId: number): ApiResult<ExchangeMetricsInfo> {
    return this.call('exchangeMetrics', { params: { exchangeId } });
  }
  exchangeSaveRequestBody(exchangeId: number, fileName: string): ApiResult<unknown> {
    return this.call('exchangeSaveRequestBody', { params: { exchangeId }, body: { fileName } });
  }
  exchangeSaveCurlPayload(exchangeId: number, curlResultId: string, fileName: string): ApiResult<unknown> {
    return this.call('exchangeSaveCurlPayload', { params: { exchangeId, curlResultId }, body: { fileName } });
  }
  exchangeSaveResponseBody(exchangeId: number, fileName: string, decode: boolean): ApiResult<unknown> {
    return this.call('exchangeSaveResponseBody', { params: { exchangeId }, query: { decode }, body: { fileName } });
  }
  exchangeSaveWebSocketBody(exchangeId: number, messageId: number, fileName: string, direction: string): ApiResult<unknown> {
    return this.call('exchangeSaveWebSocketBody', { params: { exchangeId, direction, messageId }, body: { fileName } });
  }
  exchangeSaveMultipartContent(exchangeId: number, filePath: string, offset: number, length: number): ApiResult<unknown> {
    return this.call('exchangeSaveMultipartContent', { params: { exchangeId }, body: { filePath, offset, length } });
  }
  exchangeHasRequestBody(exchangeId: number): ApiResult<boolean> {
    return this.call('exchangeHasRequestBody', { params: { exchangeId } });
  }
  exchangeHasResponseBody(exchangeId: number): ApiResult<boolean> {
    return this.call('exchangeHasResponseBody', { params: { exchangeId } });
  }
  exchangeGetSuggestedRequestBodyFileName(exchangeId: number): ApiResult<string> {
    return this.call('exchangeGetSuggestedRequestBodyFileName', { params: { exchangeId } });
  }
  exchangeGetSuggestedResponseBodyFileName(exchangeId: number): ApiResult<string> {
    return this.call('exchangeGetSuggestedResponseBodyFileName', { params: { exchangeId } });
  }

  // Connection

  connectionGet(connectionId: number): ApiResult<ConnectionInfo> {
    return this.call('connectionGet', { params: { connectionId } });
  }
  connectionHasRawCapture(connectionId: number): ApiResult<boolean> {
    return this.call('connectionHasRawCapture', { params: { connectionId } });
  }
  connectionGetRawCapture(connectionId: number, fileName: string): ApiResult<unknown> {
    return this.call('connectionGetRawCapture', { params: { connectionId }, body: { fileName } });
  }
  connectionGetRawCaptureKeys(connectionId: number): ApiResult<string> {
    return this.call('connectionGetRawCaptureKeys', { params: { connectionId } });
  }
  connectionOpenRawCapture(connectionId: number, withKey: boolean): ApiResult<boolean> {
    return this.call('connectionOpenRawCapture', { params: { connectionId }, query: { withKey } });
  }

  // Settings

  settingGet(): ApiResult<SettingsHolder> {
    return this.call('settingGet');
  }
  settingGetEndPoints(): ApiResult<NetworkInterfaceInfo[]> {
    return this.call('settingGetEndPoints');
  }
  settingUpdate(settingsHolder: SettingsHolder): ApiResult<unknown> {
    return this.call('settingUpdate', { body: settingsHolder });
  }
  settingUpdateSaveFilter(filter: FilterRef): ApiResult<unknown> {
    return this.call('settingUpdateSaveFilter', { body: filter });
  }
  settingClearSaveFilter(): ApiResult<unknown> {
    return this.call('settingClearSaveFilter');
  }
  uiSettingHasKey(key: string): ApiResult<boolean> {
    return this.call('uiSettingHasKey', { params: { key } });
  }
  /** The stored text of a UI setting; a failure delivers the empty value. */
  uiSettingGet(key: string): Observable<string | null> {
    return this.call('uiSettingGet', { params: { key } }).pipe(
      map((v) => (isBackendError(v) || !v || typeof v !== 'object' ? null : (v.value ?? null))),
    );
  }
  uiSettingUpdate(key: string, value: string): ApiResult<unknown> {
    return this.call('uiSettingUpdate', { params: { key }, body: { value } });
  }

  // Stored filters and the view filter

  viewFilterGet<T = unknown>(): ApiResult<T[]> {
    return this.call('viewFilterGet') as ApiResult<T[]>;
  }
  /** `refusalBox` false: a refusal (490) comes back as a value without the error box, for the caller to show. */
  viewFilterPatch(holders: unknown[], refusalBox = true): ApiResult<unknown> {
    const args = { body: holders as FilterHolder[] };
    return refusalBox ? this.call('viewFilterPatch', args) : this.callInline('viewFilterPatch', args);
  }
  filterGetTemplates<T = unknown>(sourceFilterOnly = false): ApiResult<T[]> {
    return this.call('filterGetTemplates', { query: { sourceFilterOnly } }) as ApiResult<T[]>;
  }
  filterGetAnyTemplate(): ApiResult<FilterRef> {
    return this.call('filterGetAnyTemplate');
  }
  /** `refusalBox` false: a refusal (490) comes back as a value without the error box, for the caller to show. */
  filterValidate(filter: FilterRef, refusalBox = true): ApiResult<FilterRef> {
    return refusalBox ? this.call('filterValidate', { body: filter }) : this.callInline('filterValidate', { body: filter });
  }
  filterApplyToViewUrlSearch(pattern: string, and: boolean): ApiResult<unknown> {
    return this.call('filterApplyToViewUrlSearch', { query: { and }, body: { pattern } });
  }
  filterApplyConnection(connectionId: number): ApiResult<unknown> {
    return this.call('filterApplyConnection', { params: { connectionId } });
  }
  filterApplyTagToView(value: unknown): ApiResult<unknown> {
    return this.call('filterApplyTagToView', { body: value as Tag });
  }
  filterFactoryHost(hostName: string): ApiResult<FilterRef> {
    return this.call('filterFactoryHost', { body: { hostName } });
  }
  filterFactoryTag(tag: Tag): ApiResult<FilterRef> {
    return this.call('filterFactoryTag', { body: tag });
  }
  filterApplyToView(filter: FilterRef): ApiResult<unknown> {
    return this.call('filterApplyToView', { body: filter });
  }
  filterApplyToViewAnd(filter: FilterRef): ApiResult<unknown> {
    return this.call('filterApplyToViewAnd', { body: filter });
  }
  filterApplyToViewOr(filter: FilterRef): ApiResult<unknown> {
    return this.call('filterApplyToViewOr', { body: filter });
  }
  filterApplySource(filter: FilterRef): ApiResult<unknown> {
    return this.call('filterApplySource', { body: filter });
  }
  filterApplyResetSource(): ApiResult<unknown> {
    return this.call('filterApplyResetSource');
  }
  filterGetSaveHistoryFilters<T = unknown>(): ApiResult<T> {
    return this.call('filterGetSaveHistoryFilters') as ApiResult<T>;
  }
  filterHistoryBack(): ApiResult<unknown> {
    return this.call('filterHistoryBack');
  }
  filterHistoryForward(): ApiResult<unknown> {
    return this.call('filterHistoryForward');
  }
  filterHistoryReset(): ApiResult<unknown> {
    return this.call('filterHistoryReset');
  }
  filterDescription(typeKind: string): ApiResult<{ description: string }> {
    return this.call('filterDescription', { params: { typeKind } });
  }

  // Context menu

  contextMenuGetActions<T = unknown>(exchangeId: number): ApiResult<T[]> {
    return this.call('contextMenuGetActions', { params: { exchangeId } }) as ApiResult<T[]>;
  }

  // Rules and actions

  ruleGetContainer<T = unknown>(): ApiResult<T[]> {
    return this.call('ruleGetContainer') as ApiResult<T[]>;
  }
  ruleValidate<T = unknown>(rule: unknown): ApiResult<T> {
    return this.call('ruleValidate', { body: rule }) as ApiResult<T>;
  }
  ruleCreateFromAction<T = unknown>(action: unknown): ApiResult<T> {
    return this.call('ruleCreateFromAction', { body: action }) as ApiResult<T>;
  }
  ruleUpdateContainer(containers: unknown[]): ApiResult<unknown> {
    return this.call('ruleUpdateContainer', { body: containers });
  }
  ruleDisableAll(): ApiResult<unknown> {
    return this.call('ruleDisableAll');
  }
  ruleAddToExisting(rule: unknown): ApiResult<unknown> {
    return this.call('ruleAddToExisting', { body: rule });
  }
  ruleImport<T = unknown>(request: unknown): ApiResult<T[]> {
    return this.call('ruleImport', { body: request }) as ApiResult<T[]>;
  }
  ruleExport(rules: unknown[]): ApiResult<string> {
    return this.call('ruleExport', { body: { rules } });
  }
  actionValidate(action: unknown): ApiResult<unknown> {
    return this.call('actionValidate', { body: action });
  }
  actionGetTemplates<T = unknown>(): ApiResult<T[]> {
    return this.call('actionGetTemplates') as ApiResult<T[]>;
  }
  actionLongDescription(typeKind: string): ApiResult<{ description: string }> {
    return this.call('actionLongDescription', { params: { typeKind } });
  }
  actionGetMockedResponseProperties<T = unknown>(): ApiResult<T> {
    return this.call('actionGetMockedResponseProperties') as ApiResult<T>;
  }
  actionGetSetVariableProperties<T = unknown>(): ApiResult<T> {
    return this.call('actionGetSetVariableProperties') as ApiResult<T>;
  }

  // Tags and comments

  metaInfoGet(): ApiResult<MetaInfo> {
    return this.call('metaInfoGet');
  }
  metaInfoCreateTag(model: TagUpdateModel): ApiResult<Tag> {
    return this.call('metaInfoCreateTag', { body: model });
  }
  metaInfoUpdateTag(tagId: string, value: unknown): ApiResult<unknown> {
    return this.call('metaInfoUpdateTag', { params: { tagId }, body: value as TagUpdateModel });
  }
  metaInfoApplyTag(tagId: string, value: unknown): ApiResult<unknown> {
    return this.call('metaInfoApplyTag', { params: { tagId }, body: value as BodyOf<'metaInfoApplyTag'> });
  }
  metaInfoGlobalApply(model: TagApplyModel): ApiResult<unknown> {
    return this.call('metaInfoGlobalApply', { body: model });
  }
  metaInfoApplyComment(model: CommentUpdateModel): ApiResult<unknown> {
    return this.call('metaInfoApplyComment', { body: model });
  }

  // Certificates, system and certificate wizard

  extendedControlCheckCertificate(source: CertificateSource): ApiResult<CertificateValidationResult> {
    return this.call('extendedControlCheckCertificate', { body: source });
  }
  systemGetCertificates(caOnly = false): ApiResult<StoreCertificate[]> {
    return this.call('systemGetCertificates', { query: { caOnly } });
  }
  systemSaveCaCertificate(fileName: string): ApiResult<unknown> {
    return this.call('systemSaveCaCertificate', { body: { fileName } });
  }
  systemGetVersion(): ApiResult<SystemVersion> {
    return this.call('systemGetVersion');
  }
  wizardShouldAskCertificate(): ApiResult<CertificateWizardStatus> {
    return this.call('wizardShouldAskCertificate');
  }
  wizardCheckRawCapture(): ApiResult<unknown> {
    return this.call('wizardCheckRawCapture');
  }
  wizardInstallCertificate(): ApiResult<unknown> {
    return this.call('wizardInstallCertificate');
  }
  wizardRefuse(): ApiResult<unknown> {
    return this.call('wizardRefuse');
  }
  wizardRevive(): ApiResult<unknown> {
    return this.call('wizardRevive');
  }

  // Live edit

  breakPointActiveBreakPoints(): ApiResult<BreakPointState> {
    return this.call('breakPointActiveBreakPoints');
  }
  breakPointAdd(filter: FilterRef): ApiResult<unknown> {
    return this.call('breakPointAdd', { body: filter });
  }
  breakPointBreakAll(): ApiResult<unknown> {
    return this.call('breakPointBreakAll');
  }
  breakPointDelete(id: string): ApiResult<unknown> {
    return this.call('breakPointDelete', { params: { id } });
  }
  breakPointDeleteAll(): ApiResult<unknown> {
    return this.call('breakPointDeleteAll');
  }
  breakPointDeleteMultiple(identifiers: string[]): ApiResult<unknown> {
    return this.call('breakPointDeleteMultiple', { body: identifiers });
  }
  breakPointResumeDeleteAll(): ApiResult<unknown> {
    return this.call('breakPointResumeDeleteAll');
  }
  breakPointDeleteAllDone(): ApiResult<unknown> {
    return this.call('breakPointDeleteAllDone');
  }
  breakPointContinueAll(): ApiResult<unknown> {
    return this.call('breakPointContinueAll');
  }
  breakPointContinueUntilEnd(exchangeId: number): ApiResult<unknown> {
    return this.call('breakPointContinueUntilEnd', { params: { exchangeId } });
  }
  breakPointContinueUntilBreakPoint(exchangeId: number, location: string): ApiResult<unknown> {
    return this.call('breakPointContinueUntilBreakPoint', { params: { exchangeId, location } });
  }
  breakPointContinueOnce(exchangeId: number): ApiResult<unknown> {
    return this.call('breakPointContinueOnce', { params: { exchangeId } });
  }
  breakPointEndPointSet(exchangeId: number, model: BreakPointEndPointModel): ApiResult<unknown> {
    return this.call('breakPointEndPointSet', { params: { exchangeId }, body: model });
  }
  breakPointEndPointContinue(exchangeId: number): ApiResult<unknown> {
    return this.call('breakPointEndPointContinue', { params: { exchangeId } });
  }
  breakPointSetRequest(exchangeId: number, model: BreakPointMessageModel): ApiResult<unknown> {
    return this.call('breakPointSetRequest', { params: { exchangeId }, body: model });
  }
  breakPointSetResponse(exchangeId: number, model: BreakPointMessageModel): ApiResult<unknown> {
    return this.call('breakPointSetResponse', { params: { exchangeId }, body: model });
  }
  breakPointContinueRequest(exchangeId: number): ApiResult<unknown> {
    return this.call('breakPointContinueRequest', { params: { exchangeId } });
  }
  breakPointContinueResponse(exchangeId: number): ApiResult<unknown> {
    return this.call('breakPointContinueResponse', { params: { exchangeId } });
  }

  // Quick actions, rule text, launchable applications, external editor, pass-through fetch, analysis

  quickActionList<T = unknown>(): ApiResult<T> {
    return this.call('quickActionList') as ApiResult<T>;
  }
  quickActionListStatic<T = unknown>(): ApiResult<T> {
    return this.call('quickActionListStatic') as ApiResult<T>;
  }
  editorSerialize(rule: unknown): ApiResult<{ content: string }> {
    return this.call('editorSerialize', { body: rule });
  }
  editorDeserialize<T = unknown>(content: string): ApiResult<T> {
    return this.call('editorDeserialize', { body: { content } }) as ApiResult<T>;
  }
  hookList(): ApiResult<HookableApplication[]> {
    return this.call('hookList');
  }
  hookExecute(application: HookableApplication): ApiResult<unknown> {
    return this.call('hookExecute', { body: application });
  }
  externalEditorOpenRequest(exchangeId: number): ApiResult<unknown> {
    return this.call('externalEditorOpenRequest', { params: { exchangeId } });
  }
  externalEditorOpenResponse(exchangeId: number): ApiResult<unknown> {
    return this.call('externalEditorOpenResponse', { params: { exchangeId } });
  }
  byPassGo<T = unknown>(url: string): ApiResult<T> {
    return this.call('byPassGo', { query: { url } }) as ApiResult<T>;
  }
  analysisGet<T = unknown>(request: unknown): ApiResult<T> {
    return this.call('analysisGet', { body: request as AnalysisRequest }) as ApiResult<T>;
  }

  // -------------------------------------------------------------------------------------------
  // The first UI state, read without the error convention.

  /** GET api/ui/state; a failure delivers the failure value without any dialog. */
  readUiState<T>(): ApiResult<T> {
    return this.http.request(API_ROUTES.uiState.method, API_ROUTES.uiState.path, { responseType: 'text' }).pipe(
      map((text) => parseBody(text) as T),
      catchError((err: unknown) => {
        const status = err instanceof HttpErrorResponse ? err.status : 0;
        console.error(`backend request failed: ${status} GET api/ui/state`);
        return of<BackendErrorResponse>({ status, error: null, backendError: true });
      }),
    );
  }

  /** Runs a request again after the poll's delays until it answers something other than a failure. */
  retryUntilAnswered<T>(request: () => ApiResult<T>): Observable<T> {
    let failures = 0;
    const attempt = (): Observable<T> =>
      request().pipe(
        switchMap((v) => {
          if (!isBackendError(v)) return of(v);
          failures += 1;
          return new Observable<T>((sub) => {
            let inner: Subscription | null = null;
            const timer = setTimeout(() => (inner = attempt().subscribe(sub)), pollRetryDelay(failures));
            return () => {
              clearTimeout(timer);
              inner?.unsubscribe();
            };
          });
        }),
      );
    return attempt();
  }
}
