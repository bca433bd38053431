// The action kinds the daemon knows: name, the stages at which each acts, its defaults, its
// texts, and the fields that hold secrets.

import { FilterScope } from '../../common/filters.js';
import type { Action, ActionTemplate } from '../../common/rules.js';

/** The points of an exchange at which an action can act, in the order they happen. */
export type Point = 'requestHead' | 'requestBody' | 'responseHead' | 'responseBody';
export const POINTS: Point[] = ['requestHead', 'requestBody', 'responseHead', 'responseBody'];

/** The stage (filter scope) at which each point happens. */
export const POINT_SCOPE: Record<Point, number> = {
  requestHead: FilterScope.RequestHeaderReceivedFromClient,
  requestBody: FilterScope.RequestBodyReceivedFromClient,
  responseHead: FilterScope.ResponseHeaderReceivedFromRemote,
  responseBody: FilterScope.ResponseBodyReceivedFromRemote,
};

export interface ActionKind {
  typeKind: string;
  friendlyName: string;
  /** the points at which the action can still act; empty: acts outside the exchange (TLS handshake) */
  points: Point[];
  /** the own fields with their defaults */
  defaults: Record<string, unknown>;
  longDescription: string;
  /** HTML of the kind's description (static text, no active content) */
  html: string;
  /** fields holding secrets: dotted paths from the action */
  secrets?: string[];
}

const REQUEST: Point[] = ['requestHead', 'requestBody'];
const RESPONSE: Point[] = ['responseHead', 'responseBody'];
const ANY: Point[] = [...REQUEST, ...RESPONSE];

const certificate = (mode = 'FromPkcs12') => ({ retrieveMode: mode, thumbPrint: null, serialNumber: null, pkcs12File: null, pkcs12Password: null });

const VARIABLES = '<p>Texts may hold <code>{{name}}</code>: the value of a variable set earlier on the same exchange by a set-variable rule.</p>';

const KIND_LIST: ActionKind[] = [
  {
    typeKind: 'AddRequestHeaderAction',
    friendlyName: 'Add request header',
    points: REQUEST,
    defaults: { headerName: '', headerValue: '' },
    longDescription: 'Add a header to the request before it is sent to the server. An existing header of the same name is kept.',
    html: '<p>Adds a header line to the request before it leaves the proxy. Headers of the same name that the request already has are kept.</p>' + VARIABLES,
  },
  {
    typeKind: 'AddResponseHeaderAction',
    friendlyName: 'Add response header',
    points: RESPONSE,
    defaults: { headerName: '', headerValue: '' },
    longDescription: 'Add a header to the response before it reaches the client. An existing header of the same name is kept.',
    html: '<p>Adds a header line to the response before it reaches the client. Headers of the same name are kept.</p>' + VARIABLES,
  },
  {
    typeKind: 'UpdateRequestHeaderAction',
    friendlyName: 'Update request header',
    points: REQUEST,
    defaults: { headerName: '', headerValue: '' },
    longDescription: 'Replace the value of a request header. Requests without that header are left as they are.',
    html: '<p>Replaces the value of a request header. When the header appears several times, the first line takes the value and the others are removed. A request without the header is left as it is.</p>' + VARIABLES,
  },
  {
    typeKind: 'UpdateResponseHeaderAction',
    friendlyName: 'Update response header',
    points: RESPONSE,
    defaults: { headerName: '', headerValue: '' },
    longDescription: 'Replace the value of a response header. Responses without that header are left as they are.',
    html: '<p>Replaces the value of a response header. When the header appears several times, the first line takes the value and the others are removed. A response without the header is left as it is.</p>' + VARIABLES,
  },
  {
    typeKind: 'DeleteRequestHeaderAction',
    friendlyName: 'Delete request header',
    points: REQUEST,
    defaults: { headerName: '' },
    longDescription: 'Remove every header of the given name from the request.',
    html: '<p>Removes every line of the given header from the request. The name is compared without regard to case.</p>',
  },
  {
    typeKind: 'DeleteResponseHeaderAction',
    friendlyName: 'Delete response header',
    points: RESPONSE,
    defaults: { headerName: '' },
    longDescription: 'Remove every header of the given name from the response.',
    html: '<p>Removes every line of the given header from the response. The name is compared without regard to case.</p>',
  },
  {
    typeKind: 'UpStreamProxyAction',
    friendlyName: 'Use an upstream proxy',
    points: REQUEST,
    defaults: { host: '127.0.0.1', port: 8080, proxyAuthorizationHeader: null },
    longDescription: 'Send the request through another HTTP proxy, with an optional Proxy-Authorization value.',
    html: '<p>Sends the request through another HTTP proxy: plain HTTP in absolute form, HTTPS through a <code>CONNECT</code> tunnel. The optional authorization value is sent as the <code>Proxy-Authorization</code> header to that proxy only.</p>',
    secrets: ['proxyAuthorizationHeader'],
  },
  {
    typeKind: 'AddBasicAuthenticationAction',
    friendlyName: 'Add basic authentication',
    points: REQUEST,
    defaults: { username: '', password: '' },
    longDescription: 'Set the Authorization header of the request to basic authentication with a user name and a password.',
    html: '<p>Sets the <code>Authorization</code> header of the request to <code>Basic</code> with the given user name and password, replacing any authorization the client sent.</p>',
    secrets: ['password'],
  },
  {
    typeKind: 'ApplyCommentAction',
    friendlyName: 'Apply comment',
    points: ANY,
    defaults: { comment: '' },
    longDescription: 'Put a comment on the captured exchange.',
    html: '<p>Puts the comment on the captured exchange, in place of any comment it had.</p>' + VARIABLES,
  },
  {
    typeKind: 'ApplyTagAction',
    friendlyName: 'Apply tag',
    points: ANY,
    defaults: { tag: { identifier: '00000000-0000-0000-0000-000000000000', value: '' } },
    longDescription: 'Put a tag of the open capture on the captured exchange.',
    html: '<p>Adds a tag of the open capture to the captured exchange. Several tag rules add several tags.</p>',
  },
  {
    typeKind: 'SetClientCertificateAction',
    friendlyName: 'Set client certificate',
    points: REQUEST,
    defaults: { clientCertificate: certificate() },
    longDescription: 'Present a client certificate to the server when it asks for one.',
    html: '<p>Presents the certificate to the server during the TLS handshake. Connections made with a client certificate are used only by exchanges that ask for that same certificate.</p>',
    secrets: ['clientCertificate.pkcs12Password'],
  },
  {
    typeKind: 'UseCertificateAction',
    friendlyName: 'Use a server certificate',
    points: [],
    defaults: { serverCertificate: certificate() },
    longDescription: 'Show the client this certificate instead of the one made by the proxy.',
    html: '<p>Shows the client this certificate, instead of the one the proxy makes, when it intercepts a TLS connection. The filter can only use the host and port of the connection.</p>',
    secrets: ['serverCertificate.pkcs12Password'],
  },
  {
    typeKind: 'MockedResponseAction',
    friendlyName: 'Mock response',
    points: REQUEST,
    defaults: {
      response: {
        statusCode: 200,
        headers: [],
        body: { type: 'text/plain', origin: 'FromString', text: '', contentBase64: null, fileName: '' },
      },
    },
    longDescription: 'Answer the request with a response given in the rule. The server is never contacted.',
    html: '<p>Answers the request with the status code, headers and body given in the rule; the server is never contacted. The body comes from a text, from base64 content or from a file. When no <code>Content-Type</code> header is given, the body type is sent as one.</p>' + VARIABLES,
  },
  {
    typeKind: 'SpoofDnsAction',
    friendlyName: 'Spoof DNS',
    points: REQUEST,
    defaults: { remoteHostIp: '', remoteHostPort: 0 },
    longDescription: 'Connect to another IP address or port than the host name gives. Host header and TLS name stay the same.',
    html: '<p>Connects to the given address and port instead of those the host name resolves to. The <code>Host</code> header and the TLS server name stay those of the request. A blank address or a port of 0 keeps the original.</p>',
  },
  {
    typeKind: 'ServeDirectoryAction',
    friendlyName: 'Serve a directory',
    points: REQUEST,
    defaults: { directory: '' },
    longDescription: 'Answer the request from the files of a local folder, served as a web site.',
    html: '<p>Answers the request with the file of the folder at the request\'s path (<code>index.html</code> for a folder). Only regular files inside the folder are served: other paths answer 404.</p>',
  },
  {
    typeKind: 'ForwardAction',
    friendlyName: 'Forward request',
    points: REQUEST,
    defaults: { url: '' },
    longDescription: 'Send the request to another URL. The request path is appended to the path of that URL.',
    html: '<p>Sends the request to the given server instead. The request\'s path and query are appended to the path of the URL, and the <code>Host</code> header names the new server. Without a scheme, the exchange\'s own scheme is used.</p>' + VARIABLES,
  },
  {
    typeKind: 'SetRequestCookieAction',
    friendlyName: 'Set request cookie',
    points: REQUEST,
    defaults: { name: '', value: '' },
    longDescription: 'Set a cookie on the request, replacing a cookie of the same name.',
    html: '<p>Sets the cookie in the request\'s <code>Cookie</code> header, replacing a cookie of the same name.</p>' + VARIABLES,
  },
  {
    typeKind: 'SetResponseCookieAction',
    friendlyName: 'Set response cookie',
    points: RESPONSE,
    defaults: { name: '', value: '', path: '', domain: '', expireInSeconds: null, maxAge: null, sameSite: '', httpOnly: false, secure: false },
    longDescription: 'Add a Set-Cookie header to the response, with its attributes.',
    html: '<p>Adds a <code>Set-Cookie</code> header to the response. Empty attributes are left out; <code>Expires</code> is the time the response passes plus the given seconds.</p>' + VARIABLES,
  },
  {
    typeKind: 'SetVariableAction',
    friendlyName: 'Set variable',
    points: ANY,
    defaults: { name: '', value: '', scope: 'RequestHeaderReceivedFromClient' },
    longDescription: 'Set a variable of the exchange that later rules read as {{name}}.',
    html: '<p>Sets a variable of the exchange when it reaches the chosen stage. Rules that run after it on the same exchange read it as <code>{{name}}</code> in their texts.</p>',
  },
  {
    typeKind: 'InjectHtmlTagAction',
    friendlyName: 'Inject HTML',
    points: ['responseBody'],
    defaults: { tag: '<head>', restrictToHtml: true, fromFile: false, htmlContent: '', fileName: '' },
    longDescription: 'Insert content into the response body right after the first occurrence of an HTML tag.',
    html: '<p>Inserts the content into the response body right after the first occurrence of the tag (<code>head</code>, <code>&lt;body&gt;</code> and <code>&lt;/title&gt;</code> are all understood), compared without regard to case. Compressed bodies are decoded and encoded again.</p>' + VARIABLES,
  },
  {
    typeKind: 'AverageThrottleAction',
    friendlyName: 'Throttle',
    points: REQUEST,
    defaults: { bandwidthBytesPerSeconds: 131072, throttleChannel: 'Response' },
    longDescription: 'Limit the average bandwidth of the request, the response or both.',
    html: '<p>Limits the average speed of the exchange, in bytes per second, towards the server (Request), towards the client (Response) or both (All).</p>',
  },
  {
    typeKind: 'DelayAction',
    friendlyName: 'Delay',
    points: ANY,
    defaults: { duration: 1000 },
    longDescription: 'Hold the exchange back for a number of milliseconds.',
    html: '<p>Holds the request back before it leaves the proxy for the given number of milliseconds; with a filter on the response, the response is held back before it reaches the client.</p>',
  },
];

export const KINDS = new Map(KIND_LIST.map((k) => [k.typeKind, k]));

export function kindOf(typeKind: unknown): ActionKind | undefined {
  return typeof typeKind === 'string' ? KINDS.get(typeKind) : undefined;
}

/** The stage of an action: the last stage at which it can still act (a filter deciding later is out of scope). */
export function actionScope(kind: ActionKind): number {
  if (kind.points.length === 0) return FilterScope.OnAuthorityReceived;
  return POINT_SCOPE[kind.points[kind.points.length - 1]];
}

/** Common fields of an action of a kind (names and stage), written over what the record holds. */
export function describe(action: Action): Action {
  const kind = kindOf(action.typeKind);
  if (!kind) return action;
  action.friendlyName = kind.friendlyName;
  action.noEditableSetting = false;
  action.scopeId = actionScope(kind);
  return action;
}

export function newAction(kind: ActionKind): Action {
  return describe({ typeKind: kind.typeKind, ...structuredClone(kind.defaults) });
}

export function templates(): ActionTemplate[] {
  return KIND_LIST.map((k) => ({ action: newAction(k), longDescription: k.longDescription }));
}

export const BODY_TYPES = ['text/plain', 'text/html', 'application/json', 'application/xml', 'text/css', 'application/javascript', 'application/octet-stream'];
export const BODY_ORIGINS = ['FromString', 'FromImmediateArray', 'FromFile'];

/** Stages at which a set-variable action may set its variable. */
export const VARIABLE_SCOPES: Record<string, Point> = {
  RequestHeaderReceivedFromClient: 'requestHead',
  RequestBodyReceivedFromClient: 'requestBody',
  ResponseHeaderReceivedFromRemote: 'responseHead',
  ResponseBodyReceivedFromRemote: 'responseBody',
};

export const THROTTLE_CHANNELS = ['None', 'Request', 'Response', 'All'];
