/** A promise completed from outside, exactly once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Completes the promise with `value`; completing it a second time is a programming error. */
  complete(value: T): void {
    if (this._completed) throw new Error('Completer is already completed');
    this._completed = true;
    this._resolve(value);
  }
}
