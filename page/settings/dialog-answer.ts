// A dialog's one answer to its opener: the first call counts; closing in any other way (the
// close cross, Escape, the backdrop) answers the fallback value when the dialog goes away.
export class OneAnswer<T> {
  private done = false;

  constructor(private readonly target: () => ((value: T) => void) | null | undefined) {}

  get answered(): boolean {
    return this.done;
  }

  give(value: T): void {
    if (this.done) return;
    this.done = true;
    this.target()?.(value);
  }
}
