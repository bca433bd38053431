// The API's error convention: a failure the user should read is status 490 with {message, title};
// anything unexpected is status 500.

import type { ErrorBody } from '../../common/records.js';

/** Thrown by a route handler: answered as 490 {message, title}. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly title = 'Error',
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): ErrorBody {
    return { message: this.message, title: this.title };
  }
}

/** Shortcut for a 490 failure. */
export function fail(message: string, title = 'Error'): never {
  throw new ApiError(message, title);
}

/** Parses an integer route placeholder or query value; 490 when it is not one. */
export function intParam(value: unknown, name: string): number {
  const text = String(value ?? '');
  if (!/^-?\d+$/.test(text)) fail(`${name} must be an integer, got "${text}"`, 'Invalid request');
  return Number(text);
}

/** Reads a "true"/"false" query value (anything else: the default). */
export function boolQuery(value: unknown, fallback = false): boolean {
  if (value === 'true' || value === true) return true;
  if (value === 'false' || value === false) return false;
  return fallback;
}
