// The automatic upgrade check, at most once a calendar day and only where the app can
// install a package itself (Android). The upgrade screens replace the check itself.
import { isAndroid } from '../platform/app_info';
import { LocalStorage } from './local_storage';
import { LOG, stringTag } from './log';

/** When the last automatic check ran (ms since the epoch). */
export const AUTO_CHECK_UPGRADE_KEY = 'APP_UPGRADED_PREV_TIME_MILLIS';

const log = new LOG(stringTag('UpgradeChecker'));

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export class UpgradeChecker {
  static _dialogShowing = false;
  /** What runs the check; set by the upgrade screens. */
  static checkUpgrade: ((context: unknown) => Promise<void>) | null = null;
  private static _running: Promise<void> | null = null;

  /** Runs the check when none ran today; repeated calls while one runs share it. */
  static autoCheckUpgrade(context?: unknown, now: () => Date = () => new Date()): Promise<void> {
    if (!isAndroid() || UpgradeChecker._dialogShowing) return Promise.resolve();
    UpgradeChecker._running ??= UpgradeChecker._check(context, now()).finally(() => {
      UpgradeChecker._running = null;
    });
    return UpgradeChecker._running;
  }

  private static async _check(context: unknown, today: Date): Promise<void> {
    try {
      const storage = new LocalStorage();
      const last = await storage.get(AUTO_CHECK_UPGRADE_KEY);
      if (typeof last === 'number' && sameDay(new Date(last), today)) return;
      await storage.set(AUTO_CHECK_UPGRADE_KEY, today.getTime());
      await UpgradeChecker.checkUpgrade?.(context);
    } catch (e) {
      log.w(`upgrade check: ${e instanceof Error ? e.message : 'failed'}`);
    }
  }
}
