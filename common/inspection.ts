// Records of the inspection routes: formatter results, curl commands, metrics answers,
// statistics, context-menu entries and quick actions. Types and string constants only.

/** Name/value pair of a query string, a cookie header or a form field list. */
export interface NameValue {
  name: string;
  value: string;
}

/** Every formatter result carries its `type` (which view shows it) and `title` (its tab). */
export interface FormatterResultBase<T extends string> {
  type: T;
  title: string;
}

// Request side

export interface RawRequestHeaderResult extends FormatterResultBase<'RawRequestHeaderResult'> {
  rawHeader: string;
}

export interface QueryStringResult extends FormatterResultBase<'QueryStringResult'> {
  items: NameValue[];
}

export interface RequestCookieResult extends FormatterResultBase<'RequestCookieResult'> {
  cookies: NameValue[];
}

export interface RequestJsonResult extends FormatterResultBase<'RequestJsonResult'> {
  formattedBody: string;
  rawBody: string;
}

export interface RequestTextBodyResult extends FormatterResultBase<'RequestTextBodyResult'> {
  text: string;
  /** The body was longer than what is shown; `text` holds its beginning only. */
  truncated: boolean;
}

export interface RequestBodyAnalysisResult extends FormatterResultBase<'RequestBodyAnalysisResult'> {
  bodyLength: number;
  contentType: string;
  preferredFileName: string;
}

export interface FormUrlEncodedItem {
  key: string;
  value: string;
}

export interface FormUrlEncodedResult extends FormatterResultBase<'FormUrlEncodedResult'> {
  items: FormUrlEncodedItem[];
}

export interface MultipartItem {
  name: string;
  contentType: string;
  contentDisposition: string;
  /** The part's content as text; empty for file parts and for large or binary contents. */
  stringValue: string;
  fileName: string;
  /** Length of the part's content in bytes. */
  length: number;
  /** Position of the part's content inside the (decoded) request body. */
  offset: number;
}

export interface MultipartFormContentResult extends FormatterResultBase<'MultipartFormContentResult'> {
  items: MultipartItem[];
}

export interface AuthorizationResult extends FormatterResultBase<'AuthorizationResult'> {
  value: string;
}

export interface AuthorizationBearerResult extends FormatterResultBase<'AuthorizationBearerResult'> {
  token: string;
}

export interface AuthorizationBasicResult extends FormatterResultBase<'AuthorizationBasicResult'> {
  clientId: string;
  clientSecret: string;
}

// Response side

export interface ResponseBodySummaryResult extends FormatterResultBase<'ResponseBodySummaryResult'> {
  contentType: string;
  /** Length of the body as it travelled (before any content decoding). */
  contentLength: number;
  compression: string;
  errorMessage: string;
  preferredFileName: string;
}

export type ResponseTextContentResult = FormatterResultBase<'ResponseTextContentResult'>;

export interface ResponseJsonResult extends FormatterResultBase<'ResponseJsonResult'> {
  formattedContent: string;
}

export interface SetCookieItem {
  name: string;
  value: string;
  path: string;
  domain: string;
  /** Expiry instant (ISO 8601), absent when the cookie has none or it does not parse. */
  expired?: string;
  maxAge?: number;
  sameSite: string;
  secure: boolean;
  httpOnly: boolean;
}

export interface SetCookieResult extends FormatterResultBase<'SetCookieResult'> {
  cookies: SetCookieItem[];
}

export type WsMessageDirection = 'Sent' | 'Receive';

export interface WsMessage {
  id: number;
  direction: WsMessageDirection;
  /** Instant (ISO 8601) at which the message ended. */
  messageEnd: string;
  opCode: string;
  length: number;
  dataString: string;
}

export interface WsMessageFormattingResult extends FormatterResultBase<'WsMessageFormattingResult'> {
  messages: WsMessage[];
}

export interface ImageResult extends FormatterResultBase<'ImageResult'> {
  contentType: string;
}

export type RequestFormatterResult =
  | RawRequestHeaderResult
  | QueryStringResult
  | RequestCookieResult
  | RequestJsonResult
  | RequestTextBodyResult
  | RequestBodyAnalysisResult
  | FormUrlEncodedResult
  | MultipartFormContentResult
  | AuthorizationResult
  | AuthorizationBearerResult
  | AuthorizationBasicResult;

export type ResponseFormatterResult =
  | ResponseBodySummaryResult
  | ResponseTextContentResult
  | ResponseJsonResult
  | SetCookieResult
  | WsMessageFormattingResult
  | ImageResult;

export type FormatterResult = RequestFormatterResult | ResponseFormatterResult;

export type FormatterResultType = FormatterResult['type'];

/** Facts shared by the response views. */
export interface FormatterContextInfo {
  /** The response body as text; empty when the response has no textual body. */
  responseBodyText: string;
  /** The body was longer than what `responseBodyText` holds. */
  responseBodyTruncated: boolean;
}

/** Answer of GET api/producers/formatters/{exchangeId}. */
export interface FormatterResultSet {
  contextInfo: FormatterContextInfo | null;
  requests: RequestFormatterResult[];
  responses: ResponseFormatterResult[];
}

/** Answer of GET api/exchange/{exchangeId}/curl. */
export interface CurlCommandResult {
  id: string;
  fileName: string;
  flatCmdArgs: string;
  flatCmdArgsWithProxy: string;
  flatBashArgs: string;
  flatBashArgsWithProxy: string;
}

/** Body of POST api/exchange/{id}/save-* routes. */
export interface FileNameBody {
  fileName: string;
}

/** Body of POST api/exchange/{id}/save-multipart-Content. */
export interface MultipartSaveBody {
  filePath: string;
  offset: number;
  length: number;
}

/** Body of POST api/analysis/. */
export interface AnalysisRequest {
  includeAll: boolean;
  exchangeIds: number[];
}

export interface AnalysisExchangeItem<E = unknown> {
  exchange: E;
  /** Server time (request sent to first response byte), milliseconds. */
  latency: number;
  /** Whole processing time of the exchange, milliseconds. */
  totalProcessing: number;
  sentPayload: number;
  receivedPayload: number;
}

export interface HostDistribution {
  host: string;
  cumulativeLatency: number;
  exchangeCount: number;
  cumulativeBytesSent: number;
  cumulativeBytesReceived: number;
}

/** Answer of POST api/analysis/. */
export interface AnalysisResult<E = unknown> {
  exchangeCount: number;
  /** Instant (ISO 8601) at which the first analysed request reached the proxy; null without exchanges. */
  begin: string | null;
  /** Instant at which the last analysed exchange ended; null without exchanges. */
  end: string | null;
  exchanges: AnalysisExchangeItem<E>[];
  hostDistributions: HostDistribution[];
  /** Cumulative figures. */
  totalSent: number;
  totalReceived: number;
  cumulativeLatency: number;
  averageLatency: number;
  cumulativeProcessing: number;
  averageProcessing: number;
  errorCount: number;
  hostCount: number;
  statusDistribution: { statusCode: number; count: number }[];
}

/** One entry of an exchange's context menu (answer of GET api/context-menu/{exchangeId}). */
export interface ContextMenuAction<F = unknown> {
  id: string;
  label: string;
  isDivider: boolean;
  filter?: F;
  sourceFilter?: F;
}

export const ContextMenuActionIds = {
  delete: 'delete',
  duplicate: 'duplicate',
  downloadRequestBody: 'download-request-body',
  downloadResponseBody: 'download-response-body',
  replay: 'replay',
  replayLiveEdit: 'replay-live-edit',
} as const;

export type QuickActionType = 'ClientOperation' | 'Filter' | 'Action' | 'HookableApplication' | 'Search';

export interface QuickActionPayload<F = unknown, A = unknown, H = unknown> {
  filter?: F;
  action?: A;
  hookableApplication?: H;
}

export interface QuickAction<F = unknown, A = unknown, H = unknown> {
  id: string;
  type: QuickActionType;
  category: string;
  label: string;
  keywords: string[];
  needExchangeId: boolean;
  iconClass: string[];
  otherClasses: string[];
  quickActionPayload: QuickActionPayload<F, A, H>;
}

/** Answer of GET api/quickaction and GET api/quickaction/static. */
export interface QuickActionResult<F = unknown, A = unknown, H = unknown> {
  actions: QuickAction<F, A, H>[];
}
