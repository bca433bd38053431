// A filter that cannot work: answered as status 490 with {message, title} and, when the message
// is about one field of the filter itself, that field's name as `field`.

import type { ErrorBody } from '../../common/records.js';
import { ApiError } from '../api/errors.js';

export class FilterError extends ApiError {
  /**
   * @param field the field of the filter (not of a child) that the message is about, so that the
   * page can show it under that field
   */
  constructor(
    message: string,
    title = 'Invalid filter',
    readonly field?: string,
  ) {
    super(message, title);
    this.name = 'FilterError';
  }

  override body(): ErrorBody {
    return this.field ? { ...super.body(), field: this.field } : super.body();
  }
}
