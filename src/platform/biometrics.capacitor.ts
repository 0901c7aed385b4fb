// The phone's biometric check through a native plugin of the shell. No such plugin ships
// with the Capacitor packages in use, so this is the contract the native side implements.
import { registerPlugin } from '@capacitor/core';
import {
  BiometricError,
  BiometricFailureKind,
  type AuthenticateOptions,
  type BiometricType,
  type Biometrics,
} from './biometrics';
import { errorText } from '../helpers/errors';

export interface QuorvelBiometricsPlugin {
  /** Enrolled kinds by name: "face", "fingerprint", "iris". */
  getAvailableBiometrics(): Promise<{ types: string[] }>;
  authenticate(options: AuthenticateOptions): Promise<{ authenticated: boolean }>;
}

export const QuorvelBiometrics = registerPlugin<QuorvelBiometricsPlugin>('QuorvelBiometrics');

// Spelled out rather than read from the enum: this module loads inside biometrics.ts's
// own import, before that enum exists.
const KINDS = new Set<string>(['face', 'fingerprint', 'iris']);

// The plugin rejects with code "UNIMPLEMENTED"/"UNAVAILABLE" when the phone has no
// facility; every other rejection is the facility's own error.
function toBiometricError(e: unknown): BiometricError {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = errorText(e);
  const missing = code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
  return new BiometricError(
    missing ? BiometricFailureKind.missingFacility : BiometricFailureKind.facilityError,
    message,
  );
}

export class CapacitorBiometrics implements Biometrics {
  constructor(private readonly plugin: QuorvelBiometricsPlugin = QuorvelBiometrics) {}

  async getAvailableBiometrics(): Promise<BiometricType[]> {
    try {
      const { types } = await this.plugin.getAvailableBiometrics();
      return (Array.isArray(types) ? types : []).filter((t): t is BiometricType => KINDS.has(t));
    } catch (e) {
      throw toBiometricError(e);
    }
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    try {
      const { authenticated } = await this.plugin.authenticate(options);
      return authenticated === true;
    } catch (e) {
      throw toBiometricError(e);
    }
  }
}
