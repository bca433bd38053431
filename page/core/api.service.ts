// The page's one client of the backend: one operation per route, one error convention, and the
// event poll that hands the backend's events to the handlers registered for their type.
import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, Subscription, catchError, filter, map, of, switchMap, take } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import type {
  CertificateSource, CertificateValidationResult, CommentUpdateModel, CertificateWizardStatus, DownstreamError,
  ExchangeInfo, ExchangeMetricsInfo, FilterRef, ForwardMessage, HookableApplication, MetaInfo, NetworkInterfaceInfo,
  SettingsHolder, StoreCertificate, SystemVersion, Tag, TagApplyModel, TagUpdateModel, TrunkState, ConnectionInfo,
} from '../../common/records';
import type { FormatterResultSet } from '../../common/inspection';
import { MessageBoxService } from './message-box.service';
import { type BackendErrorResponse, type FileSaveOption, type HarExportSetting, isBackendError } from './records';
import { ShellService } from './shell.service';

export type ApiResult<T> = Observable<T | BackendErrorResponse>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
const NO_BODY = Symbol('no body');

/** A placeholder value, encoded so that it stays one path segment. */
const seg = (value: string | number): string => encodeURIComponent(String(value));
const yesNo = (value: boolean): string => (value ? 'true' : 'false');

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

  private send<T>(method: Method, route: string, body: unknown = NO_BODY): ApiResult<T> {
    const options = { body: body === NO_BODY ? null : body, responseType: 'text' as const, observe: 'body' as const };
    return this.http.request(method, route, options).pipe(
      map((text) => parseBody(text) as T),
      catchError((err: unknown) => this.handleDesktopError(err, method, route)),
    );
  }

  /** A request whose 490 refusal is delivered as a value for the caller to show; other failures follow the convention. */
  private sendInline<T>(method: Method, route: string, body: unknown): ApiResult<T> {
    const options = { body, responseType: 'text' as const, observe: 'body' as const };
    return this.http.request(method, route, options).pipe(
      map((text) => parseBody(text) as T),
      catchError((err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status === 490) {
          console.error(`backend request refused: 490 ${method} ${route.split('?')[0]}`);
          return of<BackendErrorResponse>({ status: 490, error: parseBody(err.error), backendError: true });
        }
        return this.handleDesktopError(err, method, route);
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

  registerEvent<T = unknown>(type: string, handler: (payload: T) => void): void {
    this.forwardMessages$.pipe(filter((m) => m.type === type)).subscribe((m) => {
      try {
        handler(m.payload as T);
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
    return this.send('POST', 'api/forward-message/consume');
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
    return this.send('POST', 'api/file-content/delete', { identifiers });
  }
  trunkDuplicate(identifiers: number[]): ApiResult<TrunkState> {
    return this.send('POST', 'api/file-content/duplicate', { identifiers });
  }
  trunkClear(): ApiResult<TrunkState> {
    return this.send('DELETE', 'api/file-content');
  }
  readTrunkState(): ApiResult<TrunkState> {
    return this.send('POST', 'api/file-content/read');
  }
  readConnections(connectionId: number): ApiResult<ExchangeInfo[]> {
    return this.send('POST', `api/file-content/read/connection/${seg(connectionId)}`);
  }
  readErrors(): ApiResult<DownstreamError[]> {
    return this.send('GET', 'api/file-content/errors');
  }
  clearErrors(): ApiResult<unknown> {
    return this.send('DELETE', 'api/file-content/errors');
  }

  // Capture file

  fileOpen(fileName: string): ApiResult<unknown> {
    return this.send('POST', 'api/file/open', { fileName });
  }
  fileNew(): ApiResult<unknown> {
    return this.send('POST', 'api/file/new');
  }
  fileSave(): ApiResult<unknown> {
    return this.send('POST', 'api/file/save');
  }
  fileSaveAs(fileName: string, fileSaveOption?: FileSaveOption | null): ApiResult<unknown> {
    return this.send('POST', 'api/file/save-as', fileSaveOption ? { fileName, fileSaveOption } : { fileName });
  }
  fileExportHar(fileName: string, saveSetting: HarExportSetting, exchangeIds: number[] | null = null): ApiResult<unknown> {
    return this.send('POST', 'api/file/export/har', { fileName, saveSetting, exchangeIds });
  }
  fileExportSaz(fileName: string, exchangeIds: number[] | null = null): ApiResult<unknown> {
    return this.send('POST', 'api/file/export/saz', { fileName, exchangeIds });
  }
  fileExportPcap(fileName: string, policy: 'All' | 'Visible'): ApiResult<boolean> {
    return this.send('POST', 'api/file/export/pcap', { fileName, policy });
  }

  // Capture switch

  proxyOn(preserveSaveFilter = false): ApiResult<unknown> {
    return this.send('POST', `api/proxy/on?preserveSaveFilter=${yesNo(preserveSaveFilter)}`);
  }
  proxyOnWithSettings(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/proxy/on/with-settings', filter);
  }
  proxyOff(): ApiResult<unknown> {
    return this.send('POST', 'api/proxy/off');
  }

  // Formatted content: a failure delivers the empty result set.

  formattersGet(exchangeId: number): Observable<FormatterResultSet> {
    return this.send<FormatterResultSet>('GET', `api/producers/formatters/${seg(exchangeId)}`).pipe(
      map((v) => (isBackendError(v) ? ({ contextInfo: null, requests: [], responses: [] } as unknown as FormatterResultSet) : v)),
    );
  }

  // One exchange

  exchangeGet(exchangeId: number): ApiResult<ExchangeInfo> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}`);
  }
  exchangeGetCurlCommandResult<T = unknown>(exchangeId: number): ApiResult<T> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/curl`);
  }
  exchangeReplay(exchangeId: number, runInLiveEdit: boolean): ApiResult<boolean> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/replay?runInLiveEdit=${yesNo(runInLiveEdit)}`);
  }
  exchangeMetrics(exchangeId: number): ApiResult<ExchangeMetricsInfo> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/metrics`);
  }
  exchangeSaveRequestBody(exchangeId: number, fileName: string): ApiResult<unknown> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/save-request-body`, { fileName });
  }
  exchangeSaveCurlPayload(exchangeId: number, curlResultId: string, fileName: string): ApiResult<unknown> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/save-curl-payload/${seg(curlResultId)}`, { fileName });
  }
  exchangeSaveResponseBody(exchangeId: number, fileName: string, decode: boolean): ApiResult<unknown> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/save-response-body?decode=${yesNo(decode)}`, { fileName });
  }
  exchangeSaveWebSocketBody(exchangeId: number, messageId: number, fileName: string, direction: string): ApiResult<unknown> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/save-ws-body/${seg(direction)}/${seg(messageId)}`, { fileName });
  }
  exchangeSaveMultipartContent(exchangeId: number, filePath: string, offset: number, length: number): ApiResult<unknown> {
    return this.send('POST', `api/exchange/${seg(exchangeId)}/save-multipart-Content`, { filePath, offset, length });
  }
  exchangeHasRequestBody(exchangeId: number): ApiResult<boolean> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/has-request-body`);
  }
  exchangeHasResponseBody(exchangeId: number): ApiResult<boolean> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/has-response-body`);
  }
  exchangeGetSuggestedRequestBodyFileName(exchangeId: number): ApiResult<string> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/suggested-request-body-file-name`);
  }
  exchangeGetSuggestedResponseBodyFileName(exchangeId: number): ApiResult<string> {
    return this.send('GET', `api/exchange/${seg(exchangeId)}/suggested-response-body-file-name`);
  }

  // Connection

  connectionGet(connectionId: number): ApiResult<ConnectionInfo> {
    return this.send('GET', `api/connection/${seg(connectionId)}`);
  }
  connectionHasRawCapture(connectionId: number): ApiResult<boolean> {
    return this.send('GET', `api/connection/${seg(connectionId)}/capture/check`);
  }
  connectionGetRawCapture(connectionId: number, fileName: string): ApiResult<unknown> {
    return this.send('POST', `api/connection/${seg(connectionId)}/capture/save`, { fileName });
  }
  connectionGetRawCaptureKeys(connectionId: number): ApiResult<string> {
    return this.send('POST', `api/connection/${seg(connectionId)}/capture/key`);
  }
  connectionOpenRawCapture(connectionId: number, withKey: boolean): ApiResult<boolean> {
    return this.send('POST', `api/connection/${seg(connectionId)}/capture/open?withKey=${yesNo(withKey)}`);
  }

  // Settings

  settingGet(): ApiResult<SettingsHolder> {
    return this.send('GET', 'api/setting');
  }
  settingGetEndPoints(): ApiResult<NetworkInterfaceInfo[]> {
    return this.send('GET', 'api/setting/endpoint');
  }
  settingUpdate(settingsHolder: SettingsHolder): ApiResult<unknown> {
    return this.send('POST', 'api/setting', settingsHolder);
  }
  settingUpdateSaveFilter(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/setting/save-filter', filter);
  }
  settingClearSaveFilter(): ApiResult<unknown> {
    return this.send('DELETE', 'api/setting/save-filter');
  }
  uiSettingHasKey(key: string): ApiResult<boolean> {
    return this.send('GET', `api/setting/ui/${seg(key)}/contains`);
  }
  /** The stored text of a UI setting; a failure delivers the empty value. */
  uiSettingGet(key: string): Observable<string | null> {
    return this.send<{ value?: string | null } | null>('GET', `api/setting/ui/${seg(key)}`).pipe(
      map((v) => (isBackendError(v) || !v || typeof v !== 'object' ? null : (v.value ?? null))),
    );
  }
  uiSettingUpdate(key: string, value: string): ApiResult<unknown> {
    return this.send('PUT', `api/setting/ui/${seg(key)}`, { value });
  }

  // Stored filters and the view filter

  viewFilterGet<T = unknown>(): ApiResult<T[]> {
    return this.send('GET', 'api/view-filter/');
  }
  viewFilterPatch(holders: unknown[]): ApiResult<unknown> {
    return this.send('PATCH', 'api/view-filter/store', holders);
  }
  filterGetTemplates<T = unknown>(sourceFilterOnly = false): ApiResult<T[]> {
    return this.send('GET', `api/filter/templates?sourceFilterOnly=${yesNo(sourceFilterOnly)}`);
  }
  filterGetAnyTemplate(): ApiResult<FilterRef> {
    return this.send('GET', 'api/filter/templates/any');
  }
  filterValidate(filter: FilterRef): ApiResult<FilterRef> {
    return this.send('POST', 'api/filter/validate', filter);
  }
  filterApplyToViewUrlSearch(pattern: string, and: boolean): ApiResult<unknown> {
    return this.send('POST', `api/filter/apply/url-search?and=${yesNo(and)}`, { pattern });
  }
  filterApplyConnection(connectionId: number): ApiResult<unknown> {
    return this.send('POST', `api/filter/apply/connection/${seg(connectionId)}`);
  }
  filterApplyTagToView(value: unknown): ApiResult<unknown> {
    return this.send('POST', 'api/filter/apply/tag', value);
  }
  filterFactoryHost(hostName: string): ApiResult<FilterRef> {
    return this.send('POST', 'api/filter/factory/host', { hostName });
  }
  filterFactoryTag(tag: Tag): ApiResult<FilterRef> {
    return this.send('POST', 'api/filter/factory/tag', tag);
  }
  filterApplyToView(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/filter/apply/regular', filter);
  }
  filterApplyToViewAnd(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/filter/apply/regular/and', filter);
  }
  filterApplyToViewOr(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/filter/apply/regular/or', filter);
  }
  filterApplySource(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/filter/apply/source', filter);
  }
  filterApplyResetSource(): ApiResult<unknown> {
    return this.send('DELETE', 'api/filter/apply/source');
  }
  filterGetSaveHistoryFilters<T = unknown>(): ApiResult<T> {
    return this.send('GET', 'api/filter/save-filter/history');
  }
  filterHistoryBack(): ApiResult<unknown> {
    return this.send('POST', 'api/filter/history/back');
  }
  filterHistoryForward(): ApiResult<unknown> {
    return this.send('POST', 'api/filter/history/forward');
  }
  filterHistoryReset(): ApiResult<unknown> {
    return this.send('POST', 'api/filter/history/reset');
  }
  filterDescription(typeKind: string): ApiResult<{ description: string }> {
    return this.send('GET', `api/filter/description/${seg(typeKind)}`);
  }
  /** As filterValidate, but a refusal (490) comes back as a value without the error box: the filter dialogs show it themselves. */
  filterValidateInline(filter: FilterRef): ApiResult<FilterRef> {
    return this.sendInline('POST', 'api/filter/validate', filter);
  }
  /** As viewFilterPatch, with a refusal shown by the manage filters dialog itself. */
  viewFilterPatchInline(holders: unknown[]): ApiResult<unknown> {
    return this.sendInline('PATCH', 'api/view-filter/store', holders);
  }

  // Context menu

  contextMenuGetActions<T = unknown>(exchangeId: number): ApiResult<T[]> {
    return this.send('GET', `api/context-menu/${seg(exchangeId)}`);
  }

  // Rules and actions

  ruleGetContainer<T = unknown>(): ApiResult<T[]> {
    return this.send('GET', 'api/rule/container');
  }
  ruleValidate<T = unknown>(rule: unknown): ApiResult<T> {
    return this.send('POST', 'api/rule/validation', rule);
  }
  ruleCreateFromAction<T = unknown>(action: unknown): ApiResult<T> {
    return this.send('POST', 'api/rule', action);
  }
  ruleUpdateContainer(containers: unknown[]): ApiResult<unknown> {
    return this.send('POST', 'api/rule/container', containers);
  }
  ruleDisableAll(): ApiResult<unknown> {
    return this.send('POST', 'api/rule/container/disable-all');
  }
  ruleAddToExisting(rule: unknown): ApiResult<unknown> {
    return this.send('POST', 'api/rule/container/add', rule);
  }
  ruleImport<T = unknown>(request: unknown): ApiResult<T[]> {
    return this.send('POST', 'api/rule/import', request);
  }
  ruleExport(rules: unknown[]): ApiResult<string> {
    return this.send('POST', 'api/rule/export', { rules });
  }
  actionValidate(action: unknown): ApiResult<unknown> {
    return this.send('POST', 'api/rule/action/validate', action);
  }
  actionGetTemplates<T = unknown>(): ApiResult<T[]> {
    return this.send('GET', 'api/rule/action');
  }
  actionLongDescription(typeKind: string): ApiResult<{ description: string }> {
    return this.send('GET', `api/action/description/${seg(typeKind)}`);
  }
  actionGetMockedResponseProperties<T = unknown>(): ApiResult<T> {
    return this.send('GET', 'api/action/properties/mocked-response');
  }
  actionGetSetVariableProperties<T = unknown>(): ApiResult<T> {
    return this.send('GET', 'api/action/properties/set-variable');
  }

  // Tags and comments

  metaInfoGet(): ApiResult<MetaInfo> {
    return this.send('GET', 'api/meta-info');
  }
  metaInfoCreateTag(model: TagUpdateModel): ApiResult<Tag> {
    return this.send('POST', 'api/meta-info/tag', model);
  }
  metaInfoUpdateTag(tagId: string, value: unknown): ApiResult<unknown> {
    return this.send('PATCH', `api/meta-info/tag/${seg(tagId)}`, value);
  }
  metaInfoApplyTag(tagId: string, value: unknown): ApiResult<unknown> {
    return this.send('POST', `api/meta-info/tag/${seg(tagId)}`, value);
  }
  metaInfoGlobalApply(model: TagApplyModel): ApiResult<unknown> {
    return this.send('POST', 'api/meta-info/tag/apply', model);
  }
  metaInfoApplyComment(model: CommentUpdateModel): ApiResult<unknown> {
    return this.send('POST', 'api/meta-info/comment/', model);
  }

  // Certificates, system and certificate wizard

  extendedControlCheckCertificate(source: CertificateSource): ApiResult<CertificateValidationResult> {
    return this.send('POST', 'api/extended-control/certificate/', source);
  }
  systemGetCertificates(caOnly = false): ApiResult<StoreCertificate[]> {
    return this.send('GET', `api/system/certificates?caOnly=${yesNo(caOnly)}`);
  }
  systemSaveCaCertificate(fileName: string): ApiResult<unknown> {
    return this.send('POST', 'api/system/certificates/save', { fileName });
  }
  systemGetVersion(): ApiResult<SystemVersion> {
    return this.send('GET', 'api/system/version');
  }
  wizardShouldAskCertificate(): ApiResult<CertificateWizardStatus> {
    return this.send('GET', 'api/wizard/certificate/check');
  }
  wizardCheckRawCapture(): ApiResult<unknown> {
    return this.send('GET', 'api/wizard/raw-capture/check');
  }
  wizardInstallCertificate(): ApiResult<unknown> {
    return this.send('POST', 'api/wizard/certificate/install');
  }
  wizardRefuse(): ApiResult<unknown> {
    return this.send('POST', 'api/wizard/certificate/refuse');
  }
  wizardRevive(): ApiResult<unknown> {
    return this.send('POST', 'api/wizard/certificate/revive');
  }

  // Live edit

  breakPointActiveBreakPoints(): ApiResult<unknown> {
    return this.send('GET', 'api/breakpoint');
  }
  breakPointAdd(filter: FilterRef): ApiResult<unknown> {
    return this.send('POST', 'api/breakpoint', filter);
  }
  breakPointBreakAll(): ApiResult<unknown> {
    return this.send('POST', 'api/breakpoint/all');
  }
  breakPointDelete(id: string): ApiResult<unknown> {
    return this.send('DELETE', `api/breakpoint/${seg(id)}`);
  }
  breakPointDeleteAll(): ApiResult<unknown> {
    return this.send('DELETE', 'api/breakpoint/delete/all');
  }
  breakPointDeleteMultiple(identifiers: string[]): ApiResult<unknown> {
    return this.send('POST', 'api/breakpoint/delete', identifiers);
  }
  breakPointResumeDeleteAll(): ApiResult<unknown> {
    return this.send('DELETE', 'api/breakpoint/clear');
  }
  breakPointDeleteAllDone(): ApiResult<unknown> {
    return this.send('DELETE', 'api/breakpoint/clear-done');
  }
  breakPointContinueAll(): ApiResult<unknown> {
    return this.send('POST', 'api/breakpoint/continue-all');
  }
  breakPointContinueUntilEnd(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/continue`);
  }
  breakPointContinueUntilBreakPoint(exchangeId: number, location: string): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/continue/until/${seg(location)}`);
  }
  breakPointContinueOnce(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/continue/once`);
  }
  breakPointEndPointSet(exchangeId: number, model: unknown): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/endpoint`, model);
  }
  breakPointEndPointContinue(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/endpoint/continue`);
  }
  breakPointSetRequest(exchangeId: number, model: unknown): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/request`, model);
  }
  breakPointSetResponse(exchangeId: number, model: unknown): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/response`, model);
  }
  breakPointContinueRequest(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/request/continue`);
  }
  breakPointContinueResponse(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/breakpoint/${seg(exchangeId)}/response/continue`);
  }

  // Quick actions, rule text, launchable applications, external editor, pass-through fetch, analysis

  quickActionList<T = unknown>(): ApiResult<T> {
    return this.send('GET', 'api/quickaction');
  }
  quickActionListStatic<T = unknown>(): ApiResult<T> {
    return this.send('GET', 'api/quickaction/static');
  }
  editorSerialize(rule: unknown): ApiResult<{ content: string }> {
    return this.send('POST', 'api/editor/serialize', rule);
  }
  editorDeserialize<T = unknown>(content: string): ApiResult<T> {
    return this.send('POST', 'api/editor/deserialize', { content });
  }
  hookList(): ApiResult<HookableApplication[]> {
    return this.send('GET', 'api/hook');
  }
  hookExecute(application: HookableApplication): ApiResult<unknown> {
    return this.send('POST', 'api/hook', application);
  }
  externalEditorOpenRequest(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/external-editor/request/${seg(exchangeId)}`);
  }
  externalEditorOpenResponse(exchangeId: number): ApiResult<unknown> {
    return this.send('POST', `api/external-editor/response/${seg(exchangeId)}`);
  }
  byPassGo<T = unknown>(url: string): ApiResult<T> {
    return this.send('GET', `api/by-pass/go?url=${encodeURIComponent(url)}`);
  }
  analysisGet<T = unknown>(request: unknown): ApiResult<T> {
    return this.send('POST', 'api/analysis/', request);
  }

  // -------------------------------------------------------------------------------------------
  // The first UI state, read without the error convention.

  /** GET api/ui/state; a failure delivers the failure value without any dialog. */
  readUiState<T>(): ApiResult<T> {
    return this.http.request('GET', 'api/ui/state', { responseType: 'text' }).pipe(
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
