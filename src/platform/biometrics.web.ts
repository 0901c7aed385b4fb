// A browser offers no biometric check the app can rely on: it reports no kinds, and a
// prompt fails as a missing facility. Tests give it kinds and answers.
import {
  BiometricError,
  BiometricFailureKind,
  type AuthenticateOptions,
  type Biometrics,
  type BiometricType,
} from './biometrics';

export class WebBiometrics implements Biometrics {
  constructor(
    private readonly available: BiometricType[] = [],
    private readonly answer: (options: AuthenticateOptions) => Promise<boolean> = async () => {
      throw new BiometricError(BiometricFailureKind.missingFacility, 'no biometric facility in this browser');
    },
  ) {}

  async getAvailableBiometrics(): Promise<BiometricType[]> {
    return [...this.available];
  }

  authenticate(options: AuthenticateOptions): Promise<boolean> {
    return this.answer(options);
  }
}
