/**
 * One of something that takes a round trip to get (a viewer number): once `keep`
 * is called, one is asked for ahead of the next `take`, and another `refillAfterMs` after each
 * is taken (at once for 0).
 */
export class KeptAhead<T> {
  private _keeping = false;
  /** The one asked for ahead, or being asked for. */
  private _spare: Promise<T> | undefined;

  constructor(
    private readonly _ask: () => Promise<T>,
    private readonly _refillAfterMs = 0,
  ) {}

  /** The spare if there is one, or a new one asked for now. */
  take(): Promise<T> {
    const spare = this._spare;
    this._spare = undefined;
    // A spare that could not be had leaves the taker to ask for itself.
    const taken = spare ? spare.catch(() => this._ask()) : this._ask();
    if (this._keeping)
      taken.then(
        () =>
          this._refillAfterMs > 0
            ? setTimeout(() => this.keep(), this._refillAfterMs)
            : this.keep(),
        () => {},
      );
    return taken;
  }

  /** Keeps one asked for ahead of the next `take` from now on. */
  keep(): void {
    this._keeping = true;
    if (this._spare) return;
    const spare = this._ask();
    spare.catch(() => {});
    this._spare = spare;
  }
}
