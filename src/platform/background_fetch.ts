// The phone's periodic background task scheduler: it wakes the app now and then with a
// task id, and the app reports each task finished. On a phone a plugin of the shell
// (background_fetch.capacitor.ts); a browser has none, so nothing ever wakes the app there.
import { Capacitor } from '@capacitor/core';
import { CapacitorBackgroundFetch } from './background_fetch.capacitor';

export interface BackgroundFetchConfig {
  /** Minutes. */
  minimumFetchInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  enableHeadless: boolean;
  forceAlarmManager: boolean;
  requiredNetworkType: 'any' | 'unmetered' | 'none';
}

/** What configure answers. */
export const BackgroundFetchStatus = {
  restricted: 0,
  denied: 1,
  available: 2,
} as const;

export type WakeUpHandler = (taskId: string) => void;

export interface BackgroundFetchScheduler {
  /** Installs the handler of every later wake-up and answers the status of the facility. */
  configure(config: BackgroundFetchConfig, onFetch: WakeUpHandler): Promise<number>;
  /** The app is done with this wake-up; the system may suspend it again. */
  finish(taskId: string): Promise<void>;
}

/** No scheduler: the browser never wakes a page in the background. */
export class NoBackgroundFetch implements BackgroundFetchScheduler {
  async configure(): Promise<number> {
    return BackgroundFetchStatus.restricted;
  }

  async finish(): Promise<void> {}
}

/** A scheduler driven by hand (tests): `wake` plays the system waking the app. */
export class ManualBackgroundFetch implements BackgroundFetchScheduler {
  readonly configured: BackgroundFetchConfig[] = [];
  readonly finished: string[] = [];
  status: number | Error = BackgroundFetchStatus.available;
  private _handler: WakeUpHandler | null = null;

  async configure(config: BackgroundFetchConfig, onFetch: WakeUpHandler): Promise<number> {
    this.configured.push(config);
    this._handler = onFetch;
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  async finish(taskId: string): Promise<void> {
    this.finished.push(taskId);
  }

  wake(taskId: string): void {
    if (!this._handler) throw new Error('the scheduler was not configured');
    this._handler(taskId);
  }
}

let current: BackgroundFetchScheduler | null = null;

export function backgroundFetchScheduler(): BackgroundFetchScheduler {
  current ??= Capacitor.isNativePlatform() ? new CapacitorBackgroundFetch() : new NoBackgroundFetch();
  return current;
}

/** Start-up or a test chooses the scheduler; null goes back to the platform's own. */
export function setBackgroundFetchScheduler(s: BackgroundFetchScheduler | null): void {
  current = s;
}
