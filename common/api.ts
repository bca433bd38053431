// The contract between the daemon's HTTP API and its clients: one row per route (method, path,
// query, body with its JSON schema, answer) and the events of the long poll with their payloads.
//
// The daemon registers its handlers by operation name (daemon/api/contract.ts) and fastify checks
// each body against the row's schema before the handler runs; the page's ApiService builds every
// request from the same row. A row that no daemon module handles answers 490 "not available yet".
//
// Paths are written as the page sends them, relative to the daemon's base address, with their case
// and trailing slashes; `{name}` is a placeholder for one path segment. Types, plain data and the
// two small makers of a row's body and answer; nothing that needs the daemon or the page.

import type { FormatterResultSet, CurlCommandResult, AnalysisRequest, AnalysisResult, ContextMenuAction, MultipartSaveBody, QuickActionResult } from './inspection.js';
import type { FileNameRequest, FileSaveAsRequest, HarExportRequest, PcapExportRequest, SazExportRequest } from './files.js';
import type { Filter, FilterHolder, FilterTemplate, HostFilterRequest, KindDescription, SaveFilterHistory, StoredFilterGroup, UrlSearchRequest } from './filters.js';
import type {
  CertificateSource, CertificateValidationResult, CertificateWizardStatus, CommentUpdateModel, ConnectionInfo, DownstreamCountUpdate,
  DownstreamError, ExchangeInfo, ExchangeMetricsInfo, FileOpeningRequestViewModel, FileStatistic, ForwardMessage,
  HookableApplication, MetaInfo, NetworkInterfaceInfo, SettingsHolder, StoreCertificate, SystemVersion, Tag, TagApplyModel, TagUpdateModel,
  TrunkState, UiState, ViewFilter, BreakPointState,
} from './records.js';
import type { BreakPointEndPointModel, BreakPointMessageModel } from './live-edit.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** A JSON schema as fastify's validator reads it. */
export type JsonSchema = { readonly [keyword: string]: unknown };

declare const BODY_TYPE: unique symbol;
declare const ANSWER_TYPE: unique symbol;

/** The body of a row: its schema at run time, its record type for the compiler. */
export interface BodySpec<T> {
  readonly schema: JsonSchema;
  readonly [BODY_TYPE]: T;
}

/** The answer of a row: a type for the compiler only. */
export interface AnswerSpec<T> {
  readonly [ANSWER_TYPE]: T;
}

/** Query values: "true"/"false" flags, or texts. */
export type QueryKind = 'flag' | 'text';

/** Who calls a route besides the page's ApiService. */
export type OutsideCaller = 'image' | 'updater';

export interface RouteRow {
  readonly method: HttpMethod;
  /** as sent, without a leading slash; `{name}` placeholders */
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryKind>>;
  /** absent: the request has no body */
  readonly body?: BodySpec<unknown>;
  readonly answer: AnswerSpec<unknown>;
  /** reached without ApiService (an image element, the shell's updater) */
  readonly outside?: OutsideCaller;
}

const body = <T>(schema: JsonSchema): BodySpec<T> => ({ schema }) as BodySpec<T>;
const answer = <T>(): AnswerSpec<T> => ({}) as AnswerSpec<T>;

/** The answer of a route whose answer no client reads (the daemon answers null or true). */
export type Ack = unknown;

// ---- body schemas ---------------------------------------------------------------------------
// They check the shape (record or list, required fields and their types); what a value means
// (an existing exchange, a usable path, a valid filter) is the handler's to check.

const text = { type: 'string' } as const;
const ids = { type: 'array', items: { type: 'integer' } } as const;
const idsOrNull = { type: ['array', 'null'], items: { type: 'integer' } } as const;
const record = (required: string[], properties: Record<string, JsonSchema> = {}): JsonSchema => ({ type: 'object', required, properties });
const anyRecord: JsonSchema = { type: 'object' };
const anyList: JsonSchema = { type: 'array' };
const fileName = record(['fileName'], { fileName: text });
const filter = record(['typeKind'], { typeKind: text });

const FILE_NAME = body<FileNameRequest>(fileName);
const FILTER = body<Filter>(filter);
const TAG = body<Tag>(anyRecord);

// ---- the routes -----------------------------------------------------------------------------

export const API_ROUTES = {
  // Exchange list of the open capture
  trunkDelete: { method: 'POST', path: 'api/file-content/delete', body: body<{ identifiers: number[] }>(record(['identifiers'], { identifiers: ids })), answer: answer<TrunkState>() },
  trunkDuplicate: { method: 'POST', path: 'api/file-content/duplicate', body: body<{ identifiers: number[] }>(record(['identifiers'], { identifiers: ids })), answer: answer<TrunkState>() },
  trunkClear: { method: 'DELETE', path: 'api/file-content', answer: answer<TrunkState>() },
  readTrunkState: { method: 'POST', path: 'api/file-content/read', answer: answer<TrunkState>() },
  readConnections: { method: 'POST', path: 'api/file-content/read/connection/{connectionId}', answer: answer<ExchangeInfo[]>() },
  readErrors: { method: 'GET', path: 'api/file-content/errors', answer: answer<DownstreamError[]>() },
  clearErrors: { method: 'DELETE', path: 'api/file-content/errors', answer: answer<Ack>() },

  // Capture file
  fileOpen: { method: 'POST', path: 'api/file/open', body: FILE_NAME, answer: answer<Ack>() },
  fileNew: { method: 'POST', path: 'api/file/new', answer: answer<Ack>() },
  fileSave: { method: 'POST', path: 'api/file/save', answer: answer<Ack>() },
  fileSaveAs: {
    method: 'POST',
    path: 'api/file/save-as',
    body: body<FileSaveAsRequest>(record(['fileName'], { fileName: text, fileSaveOption: { type: ['object', 'null'] } })),
    answer: answer<Ack>(),
  },
  fileExportHar: {
    method: 'POST',
    path: 'api/file/export/har',
    body: body<HarExportRequest>(record(['fileName'], { fileName: text, saveSetting: { type: ['object', 'null'] }, exchangeIds: idsOrNull })),
    answer: answer<Ack>(),
  },
  fileExportSaz: { method: 'POST', path: 'api/file/export/saz', body: body<SazExportRequest>(record(['fileName'], { fileName: text, exchangeIds: idsOrNull })), answer: answer<Ack>() },
  fileExportPcap: { method: 'POST', path: 'api/file/export/pcap', body: body<PcapExportRequest>(record(['fileName'], { fileName: text, policy: text })), answer: answer<boolean>() },

  // Capture switch
  proxyOn: { method: 'POST', path: 'api/proxy/on', query: { preserveSaveFilter: 'flag' }, answer: answer<Ack>() },
  proxyOnWithSettings: { method: 'POST', path: 'api/proxy/on/with-settings', body: FILTER, answer: answer<Ack>() },
  proxyOff: { method: 'POST', path: 'api/proxy/off', answer: answer<Ack>() },

  // Formatted content
  formattersGet: { method: 'GET', path: 'api/producers/formatters/{exchangeId}', answer: answer<FormatterResultSet>() },

  // One exchange
  exchangeGet: { method: 'GET', path: 'api/exchange/{exchangeId}', answer: answer<ExchangeInfo>() },
  exchangeGetCurlCommandResult: { method: 'GET', path: 'api/exchange/{exchangeId}/curl', answer: answer<CurlCommandResult>() },
  exchangeReplay: { method: 'POST', path: 'api/exchange/{exchangeId}/replay', query: { runInLiveEdit: 'flag' }, answer: answer<boolean>() },
  exchangeMetrics: { method: 'GET', path: 'api/exchange/{exchangeId}/metrics', answer: answer<ExchangeMetricsInfo>() },
  exchangeSaveRequestBody: { method: 'POST', path: 'api/exchange/{exchangeId}/save-request-body', body: FILE_NAME, answer: answer<Ack>() },
  exchangeSaveCurlPayload: { method: 'POST', path: 'api/exchange/{exchangeId}/save-curl-payload/{curlResultId}', body: FILE_NAME, answer: answer<Ack>() },
  exchangeSaveResponseBody: { method: 'POST', path: 'api/exchange/{exchangeId}/save-response-body', query: { decode: 'flag' }, body: FILE_NAME, answer: answer<Ack>() },
  exchangeSaveWebSocketBody: { method: 'POST', path: 'api/exchange/{exchangeId}/save-ws-body/{direction}/{messageId}', body: FILE_NAME, answer: answer<Ack>() },
  exchangeSaveMultipartContent: {
    method: 'POST',
    path: 'api/exchange/{exchangeId}/save-multipart-Content',
    body: body<MultipartSaveBody>(record(['filePath', 'offset', 'length'], { filePath: text, offset: { type: 'integer' }, length: { type: 'integer' } })),
    answer: answer<Ack>(),
  },
  exchangeHasRequestBody: { method: 'GET', path: 'api/exchange/{exchangeId}/has-request-body', answer: answer<boolean>() },
  exchangeHasResponseBody: { method: 'GET', path: 'api/exchange/{exchangeId}/has-response-body', answer: answer<boolean>() },
  exchangeGetSuggestedRequestBodyFileName: { method: 'GET', path: 'api/exchange/{exchangeId}/suggested-request-body-file-name', answer: answer<string>() },
  exchangeGetSuggestedResponseBodyFileName: { method: 'GET', path: 'api/exchange/{exchangeId}/suggested-response-body-file-name', answer: answer<string>() },

  // Connection
  connectionGet: { method: 'GET', path: 'api/connection/{connectionId}', answer: answer<ConnectionInfo>() },
  connectionHasRawCapture: { method: 'GET', path: 'api/connection/{connectionId}/capture/check', answer: answer<boolean>() },
  connectionGetRawCapture: { method: 'POST', path: 'api/connection/{connectionId}/capture/save', query: { withKey: 'flag' }, body: FILE_NAME, answer: answer<Ack>() },
  connectionGetRawCaptureKeys: { method: 'POST', path: 'api/connection/{connectionId}/capture/key', answer: answer<string>() },
  connectionOpenRawCapture: { method: 'POST', path: 'api/connection/{connectionId}/capture/open', query: { withKey: 'flag' }, answer: answer<boolean>() },

  // Settings
  settingGet: { method: 'GET', path: 'api/setting', answer: answer<SettingsHolder>() },
  settingGetEndPoints: { method: 'GET', path: 'api/setting/endpoint', answer: answer<NetworkInterfaceInfo[]>() },
  settingUpdate: {
    method: 'POST',
    path: 'api/setting',
    body: body<SettingsHolder>(record(['viewModel', 'startupSetting'], { viewModel: anyRecord, startupSetting: anyRecord })),
    answer: answer<Ack>(),
  },
  settingUpdateSaveFilter: { method: 'POST', path: 'api/setting/save-filter', body: FILTER, answer: answer<Ack>() },
  settingClearSaveFilter: { method: 'DELETE', path: 'api/setting/save-filter', answer: answer<Ack>() },
  uiSettingHasKey: { method: 'GET', path: 'api/setting/ui/{key}/contains', answer: answer<boolean>() },
  uiSettingGet: { method: 'GET', path: 'api/setting/ui/{key}', answer: answer<{ value: string | null }>() },
  uiSettingUpdate: { method: 'PUT', path: 'api/setting/ui/{key}', body: body<{ value: string }>(record(['value'], { value: text })), answer: answer<Ack>() },

  // Stored filters and the view filter
  viewFilterGet: { method: 'GET', path: 'api/view-filter/', answer: answer<StoredFilterGroup[]>() },
  viewFilterPatch: { method: 'PATCH', path: 'api/view-filter/store', body: body<FilterHolder[]>({ type: 'array', items: record(['filter'], { filter }) }), answer: answer<Ack>() },
  filterGetTemplates: { method: 'GET', path: 'api/filter/templates', query: { sourceFilterOnly: 'flag' }, answer: answer<FilterTemplate[]>() },
  filterGetAnyTemplate: { method: 'GET', path: 'api/filter/templates/any', answer: answer<Filter>() },
  filterValidate: { method: 'POST', path: 'api/filter/validate', body: FILTER, answer: answer<Filter>() },
  filterApplyToViewUrlSearch: { method: 'POST', path: 'api/filter/apply/url-search', query: { and: 'flag' }, body: body<UrlSearchRequest>(record(['pattern'], { pattern: text })), answer: answer<ViewFilter>() },
  filterApplyConnection: { method: 'POST', path: 'api/filter/apply/connection/{connectionId}', answer: answer<ViewFilter>() },
  filterApplyTagToView: { method: 'POST', path: 'api/filter/apply/tag', body: TAG, answer: answer<ViewFilter>() },
  filterFactoryHost: { method: 'POST', path: 'api/filter/factory/host', body: body<HostFilterRequest>(record(['hostName'], { hostName: text })), answer: answer<Filter>() },
  filterFactoryTag: { method: 'POST', path: 'api/filter/factory/tag', body: TAG, answer: answer<Filter>() },
  filterApplyToView: { method: 'POST', path: 'api/filter/apply/regular', body: FILTER, answer: answer<ViewFilter>() },
  filterApplyToViewAnd: { method: 'POST', path: 'api/filter/apply/regular/and', body: FILTER, answer: answer<ViewFilter>() },
  filterApplyToViewOr: { method: 'POST', path: 'api/filter/apply/regular/or', body: FILTER, answer: answer<ViewFilter>() },
  filterApplySource: { method: 'POST', path: 'api/filter/apply/source', body: FILTER, answer: answer<ViewFilter>() },
  filterApplyResetSource: { method: 'DELETE', path: 'api/filter/apply/source', answer: answer<ViewFilter>() },
  filterGetSaveHistoryFilters: { method: 'GET', path: 'api/filter/save-filter/history', answer: answer<SaveFilterHistory>() },
  filterHistoryBack: { method: 'POST', path: 'api/filter/history/back', answer: answer<ViewFilter>() },
  filterHistoryForward: { method: 'POST', path: 'api/filter/history/forward', answer: answer<ViewFilter>() },
  filterHistoryReset: { method: 'POST', path: 'api/filter/history/reset', answer: answer<ViewFilter>() },
  filterDescription: { method: 'GET', path: 'api/filter/description/{typeKind}', answer: answer<KindDescription>() },

  // Context menu and the event poll
  contextMenuGetActions: { method: 'GET', path: 'api/context-menu/{exchangeId}', answer: answer<ContextMenuAction[]>() },
  forwardMessageConsume: { method: 'POST', path: 'api/forward-message/consume', answer: answer<ForwardMessage[]>() },

  // Rules and actions
  ruleGetContainer: { method: 'GET', path: 'api/rule/container', answer: answer<unknown[]>() },
  ruleValidate: { method: 'POST', path: 'api/rule/validation', body: body<unknown>(anyRecord), answer: answer<unknown>() },
  ruleCreateFromAction: { method: 'POST', path: 'api/rule', body: body<unknown>(anyRecord), answer: answer<unknown>() },
  ruleUpdateContainer: { method: 'POST', path: 'api/rule/container', body: body<unknown[]>(anyList), answer: answer<Ack>() },
  ruleDisableAll: { method: 'POST', path: 'api/rule/container/disable-all', answer: answer<Ack>() },
  ruleAddToExisting: { method: 'POST', path: 'api/rule/container/add', body: body<unknown>(anyRecord), answer: answer<Ack>() },
  ruleImport: { method: 'POST', path: 'api/rule/import', body: body<unknown>(anyRecord), answer: answer<unknown[]>() },
  ruleExport: { method: 'POST', path: 'api/rule/export', body: body<{ rules: unknown[] }>(record(['rules'], { rules: anyList })), answer: answer<string>() },
  actionValidate: { method: 'POST', path: 'api/rule/action/validate', body: body<unknown>(anyRecord), answer: answer<Ack>() },
  actionGetTemplates: { method: 'GET', path: 'api/rule/action', answer: answer<unknown[]>() },
  actionLongDescription: { method: 'GET', path: 'api/action/description/{typeKind}', answer: answer<KindDescription>() },
  actionGetMockedResponseProperties: { method: 'GET', path: 'api/action/properties/mocked-response', answer: answer<unknown>() },
  actionGetSetVariableProperties: { method: 'GET', path: 'api/action/properties/set-variable', answer: answer<unknown>() },

  // Tags and comments
  metaInfoGet: { method: 'GET', path: 'api/meta-info', answer: answer<MetaInfo>() },
  metaInfoCreateTag: { method: 'POST', path: 'api/meta-info/tag', body: body<TagUpdateModel>(record(['name'], { name: text })), answer: answer<Tag>() },
  metaInfoUpdateTag: { method: 'PATCH', path: 'api/meta-info/tag/{tagId}', body: body<TagUpdateModel>(record(['name'], { name: text })), answer: answer<Ack>() },
  metaInfoApplyTag: {
    method: 'POST',
    path: 'api/meta-info/tag/{tagId}',
    // the exchange ids, as a list or as {exchangeIds}
    body: body<number[] | { exchangeIds: number[] }>({ anyOf: [ids, record(['exchangeIds'], { exchangeIds: ids })] }),
    answer: answer<Ack>(),
  },
  metaInfoGlobalApply: {
    method: 'POST',
    path: 'api/meta-info/tag/apply',
    body: body<TagApplyModel>(record(['exchangeIds', 'tagIdentifiers'], { exchangeIds: ids, tagIdentifiers: { type: 'array', items: text } })),
    answer: answer<Ack>(),
  },
  metaInfoApplyComment: {
    method: 'POST',
    path: 'api/meta-info/comment/',
    body: body<CommentUpdateModel>(record(['exchangeIds'], { exchangeIds: ids, comment: { type: ['string', 'null'] } })),
    answer: answer<Ack>(),
  },

  // Certificates, system and the certificate wizard
  extendedControlCheckCertificate: { method: 'POST', path: 'api/extended-control/certificate/', body: body<CertificateSource>(anyRecord), answer: answer<CertificateValidationResult>() },
  systemGetCertificates: { method: 'GET', path: 'api/system/certificates', query: { caOnly: 'flag' }, answer: answer<StoreCertificate[]>() },
  systemSaveCaCertificate: { method: 'POST', path: 'api/system/certificates/save', body: FILE_NAME, answer: answer<Ack>() },
  systemGetVersion: { method: 'GET', path: 'api/system/version', answer: answer<SystemVersion>() },
  wizardShouldAskCertificate: { method: 'GET', path: 'api/wizard/certificate/check', answer: answer<CertificateWizardStatus>() },
  wizardCheckRawCapture: { method: 'GET', path: 'api/wizard/raw-capture/check', answer: answer<boolean>() },
  wizardInstallCertificate: { method: 'POST', path: 'api/wizard/certificate/install', answer: answer<Ack>() },
  wizardRefuse: { method: 'POST', path: 'api/wizard/certificate/refuse', answer: answer<Ack>() },
  wizardRevive: { method: 'POST', path: 'api/wizard/certificate/revive', answer: answer<Ack>() },

  // Live edit
  breakPointActiveBreakPoints: { method: 'GET', path: 'api/breakpoint', answer: answer<BreakPointState>() },
  breakPointAdd: { method: 'POST', path: 'api/breakpoint', body: FILTER, answer: answer<Ack>() },
  breakPointBreakAll: { method: 'POST', path: 'api/breakpoint/all', answer: answer<Ack>() },
  breakPointDelete: { method: 'DELETE', path: 'api/breakpoint/{id}', answer: answer<Ack>() },
  breakPointDeleteAll: { method: 'DELETE', path: 'api/breakpoint/delete/all', answer: answer<Ack>() },
  breakPointDeleteMultiple: { method: 'POST', path: 'api/breakpoint/delete', body: body<string[]>({ type: 'array', items: text }), answer: answer<Ack>() },
  breakPointResumeDeleteAll: { method: 'DELETE', path: 'api/breakpoint/clear', answer: answer<Ack>() },
  breakPointDeleteAllDone: { method: 'DELETE', path: 'api/breakpoint/clear-done', answer: answer<Ack>() },
  breakPointContinueAll: { method: 'POST', path: 'api/breakpoint/continue-all', answer: answer<Ack>() },
  breakPointContinueUntilEnd: { method: 'POST', path: 'api/breakpoint/{exchangeId}/continue', answer: answer<Ack>() },
  breakPointContinueUntilBreakPoint: { method: 'POST', path: 'api/breakpoint/{exchangeId}/continue/until/{location}', answer: answer<Ack>() },
  breakPointContinueOnce: { method: 'POST', path: 'api/breakpoint/{exchangeId}/continue/once', answer: answer<Ack>() },
  breakPointEndPointSet: { method: 'POST', path: 'api/breakpoint/{exchangeId}/endpoint', body: body<Partial<BreakPointEndPointModel>>(anyRecord), answer: answer<Ack>() },
  breakPointEndPointContinue: { method: 'POST', path: 'api/breakpoint/{exchangeId}/endpoint/continue', answer: answer<Ack>() },
  breakPointSetRequest: { method: 'POST', path: 'api/breakpoint/{exchangeId}/request', body: body<Partial<BreakPointMessageModel>>(anyRecord), answer: answer<Ack>() },
  breakPointSetResponse: { method: 'POST', path: 'api/breakpoint/{exchangeId}/response', body: body<Partial<BreakPointMessageModel>>(anyRecord), answer: answer<Ack>() },
  breakPointContinueRequest: { method: 'POST', path: 'api/breakpoint/{exchangeId}/request/continue', answer: answer<Ack>() },
  breakPointContinueResponse: { method: 'POST', path: 'api/breakpoint/{exchangeId}/response/continue', answer: answer<Ack>() },

  // Quick actions, rule text, launchable applications, external editor, pass-through fetch, analysis
  quickActionList: { method: 'GET', path: 'api/quickaction', answer: answer<QuickActionResult>() },
  quickActionListStatic: { method: 'GET', path: 'api/quickaction/static', answer: answer<QuickActionResult>() },
  editorSerialize: { method: 'POST', path: 'api/editor/serialize', body: body<unknown>(anyRecord), answer: answer<{ content: string }>() },
  editorDeserialize: { method: 'POST', path: 'api/editor/deserialize', body: body<{ content: string }>(record(['content'], { content: text })), answer: answer<unknown>() },
  hookList: { method: 'GET', path: 'api/hook', answer: answer<HookableApplication[]>() },
  hookExecute: { method: 'POST', path: 'api/hook', body: body<HookableApplication>(record(['id'], { id: text })), answer: answer<Ack>() },
  externalEditorOpenRequest: { method: 'POST', path: 'api/external-editor/request/{exchangeId}', answer: answer<Ack>() },
  externalEditorOpenResponse: { method: 'POST', path: 'api/external-editor/response/{exchangeId}', answer: answer<Ack>() },
  byPassGo: { method: 'GET', path: 'api/by-pass/go', query: { url: 'text' }, answer: answer<unknown>() },
  analysisGet: {
    method: 'POST',
    path: 'api/analysis/',
    body: body<AnalysisRequest>({ type: 'object', properties: { includeAll: { type: 'boolean' }, exchangeIds: ids } }),
    answer: answer<AnalysisResult>(),
  },

  // The first UI state (read once at start, without the error convention)
  uiState: { method: 'GET', path: 'api/ui/state', answer: answer<UiState>() },
  // The response body as an image's bytes (the source address of an image element)
  exchangeResponseImage: { method: 'GET', path: 'api/exchange/{exchangeId}/response', answer: answer<unknown>(), outside: 'image' },
  // The update feed that the shell's updater reads
  updateFeed: { method: 'GET', path: 'api/update/update/{platform}/{version}', answer: answer<unknown>(), outside: 'updater' },
} as const satisfies Record<string, RouteRow>;

export type ApiRoutes = typeof API_ROUTES;
export type Operation = keyof ApiRoutes;

/** Placeholder names of a path. */
export type PathParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | PathParamNames<Rest> : never;

/** The placeholders of an operation's path, with values of type V. */
export type ParamsOf<Op extends Operation, V = string> = { [K in PathParamNames<ApiRoutes[Op]['path']>]: V };

/** The query of an operation as a client gives it: flags as booleans, texts as texts. */
export type QueryOf<Op extends Operation> = ApiRoutes[Op] extends { query: infer Q }
  ? { [K in keyof Q]?: Q[K] extends 'flag' ? boolean : string }
  : Record<never, never>;

/** The body record of an operation; `undefined` for a route without a body. */
export type BodyOf<Op extends Operation> = ApiRoutes[Op] extends { body: BodySpec<infer B> } ? B : undefined;

/** The answer record of an operation. */
export type AnswerOf<Op extends Operation> = ApiRoutes[Op]['answer'] extends AnswerSpec<infer A> ? A : never;

/** Every row with its operation name, in table order. */
export function routeRows(): Array<RouteRow & { operation: Operation }> {
  return (Object.keys(API_ROUTES) as Operation[]).map((operation) => ({ operation, ...(API_ROUTES[operation] as RouteRow) }));
}

// ---- events ---------------------------------------------------------------------------------

/** The events of the long poll (`ForwardMessage.type`) and their payload records. */
export interface ApiEvents {
  UiState: UiState;
  ExchangeInfo: ExchangeInfo;
  DownstreamCountUpdate: DownstreamCountUpdate;
  FileStatistic: FileStatistic;
  FileOpeningRequestViewModel: FileOpeningRequestViewModel;
}

export type EventName = keyof ApiEvents;

/** One received event, its payload typed by its name. */
export type ApiEvent = { [K in EventName]: { type: K; payload: ApiEvents[K] } }[EventName];

const EVENTS: { readonly [K in EventName]: true } = {
  UiState: true,
  ExchangeInfo: true,
  DownstreamCountUpdate: true,
  FileStatistic: true,
  FileOpeningRequestViewModel: true,
};

/** Every event name, for checks at run time. */
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];
