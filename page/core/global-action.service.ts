// Saves the request or response body of an exchange to a file the user picks.
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, switchMap } from 'rxjs';
import { ApiService } from './api.service';
import { isBackendError } from './records';
import { SystemCallService } from './system-call.service';

@Injectable({ providedIn: 'root' })
export class GlobalActionService {
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemCallService);

  saveRequestBody(id: number): Observable<unknown> {
    return this.api.exchangeGetSuggestedRequestBodyFileName(id).pipe(
      switchMap((name) => (isBackendError(name) ? EMPTY : this.system.requestFileSave(typeof name === 'string' ? name : ''))),
      switchMap((path) => (path ? this.api.exchangeSaveRequestBody(id, path) : EMPTY)),
    );
  }

  saveResponseBody(id: number, decode = true): Observable<unknown> {
    return this.api.exchangeGetSuggestedResponseBodyFileName(id).pipe(
      switchMap((name) => (isBackendError(name) ? EMPTY : this.system.requestFileSave(typeof name === 'string' ? name : ''))),
      switchMap((path) => (path ? this.api.exchangeSaveResponseBody(id, path, decode) : EMPTY)),
    );
  }
}
