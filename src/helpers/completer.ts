/** A promise completed from outside, once: the pending-call tables of the channel proxies. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  resolve(value: T): void {
    this._completed = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    this._completed = true;
    this._reject(error);
  }
}
