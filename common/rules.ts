// Rule records: a rule joins a filter to an action; the daemon keeps the list and applies the
// enabled rules to live traffic. Types and string constants only.

import type { Filter } from './filters.js';

/** An action; each kind adds its own fields (see ActionKinds). Unknown fields travel unchanged. */
export interface Action {
  typeKind: string;
  friendlyName?: string;
  noEditableSetting?: boolean;
  scopeId?: number;
  description?: string;
  [field: string]: unknown;
}

export interface Rule {
  identifier: string;
  order: number;
  filter: Filter;
  action: Action;
  /** only on rules read from rule text (import): the text's `enabled` flag, false when absent */
  enabled?: boolean;
}

export interface RuleContainer {
  rule: Rule;
  enabled: boolean;
}

export interface ActionTemplate {
  action: Action;
  longDescription: string;
}

export interface RuleDeserializeResult {
  success: boolean;
  errors?: { message: string }[];
  rule?: Rule | null;
}

export interface RuleText {
  content: string;
}

export interface RuleImportRequest {
  yamlContent: string;
  deleteExisting?: boolean;
}

export interface RuleExportRequest {
  rules: Rule[];
}

export interface MockedResponseProperties {
  availableBodyTypes: string[];
  availableBodyContentLoadingTypes: string[];
}

export interface SetVariableProperties {
  availableScopes: string[];
}

export const ActionKinds = {
  AddRequestHeaderAction: 'AddRequestHeaderAction',
  AddResponseHeaderAction: 'AddResponseHeaderAction',
  UpdateRequestHeaderAction: 'UpdateRequestHeaderAction',
  UpdateResponseHeaderAction: 'UpdateResponseHeaderAction',
  DeleteRequestHeaderAction: 'DeleteRequestHeaderAction',
  DeleteResponseHeaderAction: 'DeleteResponseHeaderAction',
  UpStreamProxyAction: 'UpStreamProxyAction',
  AddBasicAuthenticationAction: 'AddBasicAuthenticationAction',
  ApplyCommentAction: 'ApplyCommentAction',
  ApplyTagAction: 'ApplyTagAction',
  SetClientCertificateAction: 'SetClientCertificateAction',
  UseCertificateAction: 'UseCertificateAction',
  MockedResponseAction: 'MockedResponseAction',
  SpoofDnsAction: 'SpoofDnsAction',
  ServeDirectoryAction: 'ServeDirectoryAction',
  ForwardAction: 'ForwardAction',
  SetRequestCookieAction: 'SetRequestCookieAction',
  SetResponseCookieAction: 'SetResponseCookieAction',
  SetVariableAction: 'SetVariableAction',
  InjectHtmlTagAction: 'InjectHtmlTagAction',
  AverageThrottleAction: 'AverageThrottleAction',
  DelayAction: 'DelayAction',
} as const;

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

/** The `response` of a mocked response action. */
export interface MockedResponse {
  statusCode: number | null;
  headers: MockedResponseHeader[];
  body: MockedResponseBody;
  [field: string]: unknown;
}
