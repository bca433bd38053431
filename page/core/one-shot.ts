// A one-shot result: delivers at most one value, then ends; a late reader still gets it.
import { AsyncSubject, Observable } from 'rxjs';

export interface OneShot<T> {
  /** Delivers the value (only the first call counts) and ends the result. */
  deliver(value: T): void;
  /** Ends the result without a value. */
  end(): void;
  readonly result: Observable<T>;
}

export function oneShot<T>(): OneShot<T> {
  const subject = new AsyncSubject<T>();
  let settled = false;
  return {
    deliver(value: T) {
      if (settled) return;
      settled = true;
      subject.next(value);
      subject.complete();
    },
    end() {
      if (settled) return;
      settled = true;
      subject.complete();
    },
    result: subject.asObservable(),
  };
}
