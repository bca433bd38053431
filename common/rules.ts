// Rule records: a rule joins a filter to an action; the stored list holds rule containers.
// Types only: the daemon builds, validates and stores them; the page edits them in place and
// sends them back whole (fields it does not name travel back unchanged).

import type { Filter } from './filters.js';
import type { CertificateSource, Tag } from './records.js';

/** An action of a rule; each kind adds its own fields (see the action kinds below). */
export interface Action {
  typeKind: string;
  friendlyName?: string;
  noEditableSetting?: boolean;
  /** the processing stage at which the action runs (same scale as a filter's `scopeId`) */
  scopeId?: number;
  description?: string | null;
  [field: string]: unknown;
}

export interface Rule {
  identifier?: string;
  order: number;
  filter: Filter;
  action: Action;
  [field: string]: unknown;
}

export interface RuleContainer {
  rule: Rule;
  enabled: boolean;
}

/** One offered action kind with its defaults (GET api/rule/action). */
export interface ActionTemplate {
  action: Action;
  longDescription: string;
}

export interface RuleDeserializeResult {
  success: boolean;
  errors?: { message: string }[] | null;
  rule?: Rule | null;
}

export interface RuleText {
  content: string;
}

export interface RuleImportRequest {
  yamlContent: string;
  deleteExisting: boolean;
}

export interface RuleExportRequest {
  rules: Rule[];
}

export interface MockedResponseHeader {
  name: string;
  value: string;
}

export type MockedBodyOrigin = 'FromString' | 'FromImmediateArray' | 'FromFile';

export interface MockedResponseBody {
  type: string;
  origin: MockedBodyOrigin | string;
  text?: string | null;
  contentBase64?: string | null;
  fileName?: string | null;
  [field: string]: unknown;
}

export interface MockedResponse {
  statusCode: number | null;
  headers: MockedResponseHeader[];
  body: MockedResponseBody;
  [field: string]: unknown;
}

/** GET api/action/properties/mocked-response */
export interface MockedResponseProperties {
  availableBodyTypes: string[];
  availableBodyContentLoadingTypes: string[];
}

/** GET api/action/properties/set-variable */
export interface SetVariableProperties {
  availableScopes: string[];
}

/** Own fields of the action kinds, as the forms edit them. */
export interface HeaderActionFields {
  headerName?: string | null;
  headerValue?: string | null;
}
export interface UpStreamProxyFields {
  host?: string | null;
  port?: number | null;
  proxyAuthorizationHeader?: string | null;
}
export interface BasicAuthenticationFields {
  username?: string | null;
  password?: string | null;
}
export interface ApplyTagFields {
  tag?: Tag | null;
}
export interface CertificateActionFields {
  clientCertificate?: CertificateSource;
  serverCertificate?: CertificateSource;
}

/** The action kinds that have a form in the page, in the order of the form switch. */
export const ActionKinds = [
  'AddRequestHeaderAction',
  'AddResponseHeaderAction',
  'UpdateRequestHeaderAction',
  'UpdateResponseHeaderAction',
  'DeleteRequestHeaderAction',
  'DeleteResponseHeaderAction',
  'ApplyCommentAction',
  'ApplyTagAction',
  'SetClientCertificateAction',
  'AddBasicAuthenticationAction',
  'MockedResponseAction',
  'SpoofDnsAction',
  'ServeDirectoryAction',
  'ForwardAction',
  'SetRequestCookieAction',
  'SetResponseCookieAction',
  'SetVariableAction',
  'UseCertificateAction',
  'InjectHtmlTagAction',
  'DelayAction',
  'AverageThrottleAction',
  'UpStreamProxyAction',
] as const;

export type ActionKind = (typeof ActionKinds)[number];
