// The phone's biometric facility (face or fingerprint). On a phone a native plugin of the
// shell serves it (biometrics.capacitor.ts); a browser has none (biometrics.web.ts), so
// the biometric release of stored passwords stays off there unless a test enables one.
import { Capacitor } from '@capacitor/core';
import { CapacitorBiometrics } from './biometrics.capacitor';
import { WebBiometrics } from './biometrics.web';

export enum BiometricType {
  face = 'face',
  fingerprint = 'fingerprint',
  iris = 'iris',
}

export interface AuthenticateOptions {
  localizedReason: string;
  /** false: the app handles a missing or locked facility itself, no system dialog. */
  useErrorDialogs: boolean;
  /** The prompt survives the app going to the background and back. */
  stickyAuth: boolean;
  /** Marks the check as guarding a sensitive operation (stricter prompt on Android). */
  sensitiveTransaction: boolean;
}

/** How a biometric call failed, so callers can tell the cases apart. */
export enum BiometricFailureKind {
  /** The facility reported an error (locked out, not enrolled, …). */
  facilityError = 'BiometricFacilityError',
  /** The phone or the app has no biometric facility at all. */
  missingFacility = 'MissingBiometricFacility',
}

export class BiometricError extends Error {
  constructor(
    readonly kind: BiometricFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

export interface Biometrics {
  /** The kinds enrolled and usable now. */
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /** Shows the system prompt; true when the user passed it. */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
}

let current: Biometrics | null = null;

export function biometrics(): Biometrics {
  current ??= Capacitor.isNativePlatform() ? new CapacitorBiometrics() : new WebBiometrics();
  return current;
}

/** Start-up or a test chooses the facility; null goes back to the platform's own. */
export function setBiometrics(b: Biometrics | null): void {
  current = b;
}
