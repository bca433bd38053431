// Live edit records: the exchanges that live edit holds, their steps and the editable models of
// the steps, as the daemon reports them in UiState.breakPointState and the page sends them back.
// Types only.

import type { ExchangeInfo } from './records.js';

/** "AlreadyRun": the step has run; "Current": the exchange waits here; "Pending": not reached yet. */
export type BreakPointStepStatus = 'AlreadyRun' | 'Current' | 'Pending';

/** The connection step (POST api/breakpoint/{exchangeId}/endpoint). */
export interface BreakPointEndPointModel {
  forceNewConnection: boolean;
  skipRemoteCertificateValidation: boolean;
  port: number;
  ipAddress: string;
  [extra: string]: unknown;
}

/** The request step and the response step (POST api/breakpoint/{exchangeId}/request or /response). */
export interface BreakPointMessageModel {
  /** the request line or status line, then one `Name: value` line per header */
  flatHeader: string;
  /** the body as text, used when `fromFile` is false (sent as UTF-8) */
  contentBody: string;
  /** the body is the content of the file `fileName` */
  fromFile: boolean;
  fileName: string;
  /** Content-Type of the body; a change here replaces the head's Content-Type */
  contentType: string;
  /** the step can no longer be edited */
  done: boolean;
  /** the step ran without a pause: its body went through and is not here */
  bodyNotHeld?: boolean;
  [extra: string]: unknown;
}

export interface BreakPointStepInfo {
  stepName: string;
  status: BreakPointStepStatus;
  /** path-safe: the last segment of api/breakpoint/{exchangeId}/continue/until/{location} */
  location: string;
  /** 1 connection, 2 request, 3 response */
  locationIndex: number;
  model?: BreakPointEndPointModel | BreakPointMessageModel;
}

export interface BreakPointEntry {
  exchangeId: number;
  done: boolean;
  exchange: ExchangeInfo;
  stepInfos: BreakPointStepInfo[];
}
