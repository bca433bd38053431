// A filter that cannot work: answered as status 490 with {message, title}.

import { ApiError } from '../api/errors.js';

export class FilterError extends ApiError {
  constructor(message: string, title = 'Invalid filter') {
    super(message, title);
    this.name = 'FilterError';
  }
}
