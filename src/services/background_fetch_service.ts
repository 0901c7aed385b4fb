// Wakes the app periodically in the background so the chat account can log in again. This
// build has no background task scheduler (browsers have none); the service only keeps its
// once-per-run start so the home screen may ask on every build.
import { LOG, tagOf } from '../helpers/log';

export class BackgroundFetchService {
  private _initialized = false;
  private _log: LOG | null = null;

  get tag(): string {
    return tagOf(this);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._log = new LOG(this.tag);
    this._log.i('no background task scheduler on this platform');
  }
}
