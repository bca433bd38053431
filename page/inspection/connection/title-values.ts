// The boxes of the connection tab, built from the connection record and its TLS key log.
import type { ConnectionInfo } from '../../../common/records.js';

/**
 * Turns a connection record into an ordered list of titled text boxes. General facts come first
 * and keep their place even when empty; TLS facts follow if the record has them, most of them only
 * when filled. Values end up as strings, with dates passing through a formatter, and the key log
 * travels in a separate property beside its box.
 */
export interface TitleValue {
  title: string;
  value: string;
  sslkey?: string;
}

/**
 * Zero counts as absent, so a hash or cipher of 0 gets no box.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

/** "TCP open" is written in the system's own date and time form, not the page's locale. */
export function systemDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  // Text that does not parse as a date is shown unchanged instead of as "Invalid Date".
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

export function updateTitleValues(
  connection: ConnectionInfo | null | undefined,
  isWebSocket: boolean,
  captureKey: string | null | undefined,
): TitleValue[] {
  // The state while the record is still loading: no boxes at all, instead of a row of empty ones.
  if (!connection) return [];
  // The fallback is applied before String, so a missing port reads as empty and not as
  // "undefined"; a port of 0 would show as "0".
  const values: TitleValue[] = [
    { title: 'HTTP Version', value: connection.httpVersion ?? '' },
    { title: 'Websocket', value: isWebSocket ? 'Yes' : 'No' },
    { title: 'Remote host', value: connection.authority?.hostName ?? '' },
    { title: 'Local address', value: connection.localAddress ?? '' },
    { title: 'Remote address', value: connection.remoteAddress ?? '' },
    { title: 'Local port', value: String(connection.localPort ?? '') },
    { title: 'Remote port', value: String(connection.authority?.port ?? '') },
    { title: 'TCP open', value: systemDateTime(connection.tcpConnectionOpened) },
  ];
  const ssl = connection.sslInfo;
  if (ssl) {
    if (ssl.localCertificateSubject) values.push({ title: 'Local certificate', value: ssl.localCertificateSubject });
    if (ssl.remoteCertificateSubject) values.push({ title: 'Remote certificate', value: ssl.remoteCertificateSubject });
    // Unlike its neighbours, the issuer box is added even when empty.
    values.push({ title: 'Remote certificate issuer', value: ssl.remoteCertificateIssuer ?? '' });
    if (ssl.sslProtocol) values.push({ title: 'Protocol', value: ssl.sslProtocol });
    if (present(ssl.hashAlgorithm)) values.push({ title: 'Hash', value: String(ssl.hashAlgorithm) });
    if (present(ssl.cipherAlgorithm)) values.push({ title: 'Cipher', value: String(ssl.cipherAlgorithm) });
    // Needs both TLS facts and a key. The box shows "Yes", and the key text itself goes into
    // sslkey.
    if (captureKey) values.push({ title: 'SSLKEYLOG', value: 'Yes', sslkey: captureKey });
  }
  return values;
}
