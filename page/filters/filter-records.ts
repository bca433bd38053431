// The filter records as the page handles them, and the fixed lists the filter forms offer.
// Filters travel whole: a form changes only the fields of its kind and sends the rest back as it came.
export type {
  Filter, FilterHolder, FilterStoreLocation, FilterTemplate, KindDescription, SaveFilterHistory, StoredFilterGroup,
  StringOperation,
} from '../../common/filters';
export { FilterKinds, StringOperationTypes } from '../../common/filters';

/** Where a filter added in the manage dialog is kept. */
export const ON_SESSION = 'OnSession';

/** How a store location is shown. */
export function storeLocationLabel(location: string | null | undefined): string {
  return location === ON_SESSION ? 'In session' : 'Computer';
}

/** The request methods the method form offers, in their order. */
export const FilterMethods: readonly string[] = [
  'GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'COPY', 'HEAD', 'OPTIONS', 'LINK', 'UNLINK', 'PURGE', 'LOCK', 'UNLOCK',
  'PROPFIND', 'VIEW',
];

/** Well-known request header names, offered as suggestions (any other name may be typed). */
export const RequestHeaderNames: readonly string[] = [
  'A-IM', 'Accept', 'Accept-Charset', 'Accept-Datetime', 'Accept-Encoding', 'Accept-Language',
  'Access-Control-Request-Method', 'Access-Control-Request-Headers', 'Authorization', 'Cache-Control', 'Connection',
  'Content-Encoding', 'Content-Length', 'Content-MD5', 'Content-Type', 'Cookie', 'Date', 'Expect', 'Forwarded', 'From',
  'Host', 'HTTP2-Settings', 'If-Match', 'If-Modified-Since', 'If-None-Match', 'If-Range', 'If-Unmodified-Since',
  'Max-Forwards', 'Origin', 'Pragma', 'Prefer', 'Proxy-Authorization', 'Range', 'Referer', 'TE', 'Trailer',
  'Transfer-Encoding', 'User-Agent', 'Upgrade', 'Via', 'Warning', 'Upgrade-Insecure-Requests', 'X-Requested-With', 'DNT',
  'X-Forwarded-For', 'X-Forwarded-Host', 'X-Forwarded-Proto', 'Front-End-Https', 'X-Http-Method-Override',
  'X-ATT-DeviceId', 'X-Wap-Profile', 'Proxy-Connection', 'X-UIDH', 'X-Csrf-Token', 'X-Request-ID', 'X-Correlation-ID',
  'Save-Data',
];

/** Well-known response header names, offered as suggestions. */
export const ResponseHeaderNames: readonly string[] = [
  'Accept-CH', 'Access-Control-Allow-Origin', 'Access-Control-Allow-Credentials', 'Access-Control-Expose-Headers',
  'Access-Control-Max-Age', 'Access-Control-Allow-Methods', 'Access-Control-Allow-Headers', 'Accept-Patch',
  'Accept-Ranges', 'Age', 'Allow', 'Alt-Svc', 'Cache-Control', 'Connection', 'Content-Disposition', 'Content-Encoding',
  'Content-Language', 'Content-Length', 'Content-Location', 'Content-MD5', 'Content-Range', 'Content-Type', 'Date',
  'Delta-Base', 'ETag', 'Expires', 'IM', 'Last-Modified', 'Link', 'Location', 'P3P', 'Pragma', 'Preference-Applied',
  'Proxy-Authenticate', 'Public-Key-Pins', 'Retry-After', 'Server', 'Set-Cookie', 'Strict-Transport-Security', 'Trailer',
  'Transfer-Encoding', 'Tk', 'Upgrade', 'Vary', 'Via', 'Warning', 'WWW-Authenticate', 'X-Frame-Options',
  'Content-Security-Policy', 'X-Content-Security-Policy', 'X-WebKit-CSP', 'Expect-CT', 'NEL', 'Permissions-Policy',
  'Refresh', 'Report-To', 'Status', 'Timing-Allow-Origin', 'X-Content-Duration', 'X-Content-Type-Options',
  'X-Powered-By', 'X-Redirect-By', 'X-Request-ID', 'X-Correlation-ID', 'X-UA-Compatible', 'X-XSS-Protection',
];
