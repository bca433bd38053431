// Records that live in the page only. The wire records come from common/ (re-exported below for
// the files that read them from here).
export type { FileSaveOption, HarExportSetting } from '../../common/files';

/** The value an operation delivers when its backend request failed. */
export interface BackendErrorResponse {
  /** HTTP status of the answer; 0 when no answer came. */
  status: number;
  /** The answer's body: the parsed JSON when it is JSON, else its text; empty without a body. */
  error: unknown;
  /** Marks the value so that it can be told from any answer. */
  readonly backendError: true;
}

export function isBackendError(value: unknown): value is BackendErrorResponse {
  return !!value && typeof value === 'object' && (value as { backendError?: unknown }).backendError === true;
}

/** What the message dialog shows. */
export interface MessageDialogModel {
  title: string;
  content: string;
  /** "error" or "info": chooses the icon. */
  type: string;
}

/** A status-bar text with its display time. */
export interface StatusMessage {
  content: string;
  delayMillis: number;
}

/** The user's selection of exchanges. */
export interface ExchangeSelection {
  /** The exchange shown in the detail pane and the anchor of a range; absent or 0 means none. */
  lastSelectedExchangeId?: number;
  map: Record<number, boolean>;
}

export const ANY_FILTER = 'AnyFilter';
