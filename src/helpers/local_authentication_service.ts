// The one place that asks the phone's biometric facility to confirm the user. While the
// biometric switch ("SETTINGS:auth") is on, a wallet password the secure store already
// holds is released after a passed check instead of being typed again.
import {
  BiometricError,
  BiometricType,
  biometrics,
  type AuthenticateOptions,
  type Biometrics,
} from '../platform/biometrics';
import { LocalStorage } from './local_storage';
import { LOG, tagOf } from './log';
import { Global } from './global';
import { Settings } from './settings';
import { errorText } from './errors';

export const AUTH_SETTING_KEY = 'SETTINGS:auth';
const UNKNOWN_KIND = '?';

/** A notice for developers: shown only while the debug setting is on. */
export function debugNotification(title: string, body: string): void {
  if (Settings.debug !== true) return;
  try {
    Global.appContext?.ui.showNotification(title, body);
  } catch {
    // A debug notice must never break the flow it reports on.
  }
}

/** Runs one asynchronous section at a time. */
class Lock {
  private _tail: Promise<void> = Promise.resolve();

  async synchronized<T>(fn: () => Promise<T>): Promise<T> {
    const before = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((r) => (release = r));
    await before;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

export class LocalAuthenticationService {
  private static _instance: LocalAuthenticationService | null = null;
  private static readonly _lock = new Lock();

  private readonly _log = new LOG(tagOf(this));
  /** The biometric switch; false until read from the stored setting. */
  isProtectionEnabled = false;
  authType: BiometricType | null = null;

  private constructor(private readonly _client: Biometrics) {}

  get tag(): string {
    return tagOf(this);
  }

  static get instance(): Promise<LocalAuthenticationService> {
    const existing = LocalAuthenticationService._instance;
    if (existing) return Promise.resolve(existing);
    return LocalAuthenticationService._lock.synchronized(async () => {
      if (LocalAuthenticationService._instance) return LocalAuthenticationService._instance;
      const service = new LocalAuthenticationService(biometrics());
      service.isProtectionEnabled = (await new LocalStorage().get(AUTH_SETTING_KEY)) === true;
      service.authType = await service.getAuthType();
      LocalAuthenticationService._instance = service;
      return service;
    });
  }

  /** Forgets the instance (tests). */
  static _reset(): void {
    LocalAuthenticationService._instance = null;
  }

  private _failed(operation: string, e: unknown): void {
    const kind = e instanceof BiometricError ? e.kind : UNKNOWN_KIND;
    const message = errorText(e);
    this._log.e(`${operation} | ${kind}`, message);
    debugNotification(`<[DEBUG]> ${operation}`, `${kind} | ${message}`);
  }

  /** Face when offered, else fingerprint, else none (iris alone is not used). */
  async getAuthType(): Promise<BiometricType | null> {
    try {
      const kinds = await this._client.getAvailableBiometrics();
      if (kinds.includes(BiometricType.face)) return BiometricType.face;
      if (kinds.includes(BiometricType.fingerprint)) return BiometricType.fingerprint;
      return null;
    } catch (e) {
      this._failed('getAuthType', e);
      return null;
    }
  }

  /** True only after a passed biometric check while the switch is on. */
  async authenticate(): Promise<boolean> {
    if (!this.isProtectionEnabled) return false;
    const options: AuthenticateOptions = {
      localizedReason: 'authenticate to access',
      useErrorDialogs: false,
      stickyAuth: true,
      sensitiveTransaction: true,
    };
    try {
      const ok = (await this._client.authenticate(options)) === true;
      if (!ok) {
        debugNotification(
          '<[DEBUG]> authenticate',
          `isProtectionEnabled\uFF1A${this.isProtectionEnabled}, success: ${ok}`,
        );
      }
      return ok;
    } catch (e) {
      this._failed('authenticate', e);
      return false;
    }
  }
}
