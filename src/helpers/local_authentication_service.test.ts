/*
 * Drives the biometric service through a fake facility that counts queries and records prompts,
 * then checks its answers, log lines and debug notices. The service reads the switch and the
 * offered kinds while it is being built, so the stored setting and the facility must be in place
 * before `instance` is first asked for. The built instance is kept in a static field, which is why
 * it is forgotten before each test. Notices travel through `Global.appContext` to a recording
 * context, and only while `Settings.debug` is true.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPreferences as memoryPreferences } from '../test_support/preferences';
import {
  BiometricError,
  BiometricFailureKind,
  BiometricType,
  setBiometrics,
  type AuthenticateOptions,
  type Biometrics,
} from '../platform/biometrics';
import { WebBiometrics } from '../platform/biometrics.web';
import { Global } from './global';
import { Settings } from './settings';
import { setLogSink } from './log';
import { recordingContext, type RecordingContext } from '../test_support/app_context';
import { LocalAuthenticationService } from './local_authentication_service';

class CountingBiometrics implements Biometrics {
  kindsAsked = 0;
  prompts: AuthenticateOptions[] = [];
  /**
   * An Error in place of a value makes the matching call fail with it.
   */
  constructor(
    private readonly kinds: BiometricType[] | Error,
    private readonly answer: boolean | Error = true,
  ) {}
  async getAvailableBiometrics(): Promise<BiometricType[]> {
    this.kindsAsked++;
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let ctx: RecordingContext;
let lines: string[];

/**
 * Leaving out `auth` stores no key at all, which is a different case from a stored false.
 */
async function serviceWith(bio: Biometrics, auth?: boolean): Promise<LocalAuthenticationService> {
  await memoryPreferences(auth === undefined ? {} : { 'SETTINGS:auth': auth });
  setBiometrics(bio);
  return LocalAuthenticationService.instance;
}

beforeEach(() => {
  LocalAuthenticationService._reset();
  ctx = recordingContext();
  Global.appContext = ctx;
  // Notices are off unless this is exactly true, so the cases that expect one depend on it.
  Settings.debug = true;
  lines = [];
  setLogSink((_l, line) => lines.push(line), true);
});
afterEach(() => {
  setBiometrics(null);
  Global.appContext = null;
  Settings.debug = null;
  setLogSink(null);
});

describe('the biometric switch', () => {
  it.each([
    ['absent', undefined],
    ['off', false],
  ])('when %s, authenticate answers false without a prompt', async (_n, auth) => {
    // A face is on offer, so the refusal can only come from the switch.
    const bio = new CountingBiometrics([BiometricType.face]);
    const service = await serviceWith(bio, auth);
    expect(service.isProtectionEnabled).toBe(false);
    expect(await service.authenticate()).toBe(false);
    expect(bio.prompts).toEqual([]);
  });

  it('when on, prompts with the reason, sticky, without the facility’s dialogs, and answers the prompt', async () => {
    const bio = new CountingBiometrics([BiometricType.fingerprint]);
    const service = await serviceWith(bio, true);
    expect(await service.authenticate()).toBe(true);
    // Comparing the whole list also proves that there was exactly one prompt.
    expect(bio.prompts).toEqual([
      {
        localizedReason: 'authenticate to access',
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
      },
    ]);
    // A passed check posts nothing, even with the debug setting on.
    expect(ctx.notifications).toEqual([]);
  });

  it('posts one debug notice when the prompt answers false', async () => {
    const service = await serviceWith(new CountingBiometrics([BiometricType.face], false), true);
    expect(await service.authenticate()).toBe(false);
    // The separator after `isProtectionEnabled` is the full-width colon U+FF1A; an ASCII colon
    // would not match.
    expect(ctx.notifications).toEqual([
      { title: '<[DEBUG]> authenticate', body: 'isProtectionEnabled\uFF1Atrue, success: false' },
    ]);
  });

  // A `BiometricError` is reported under its own kind; any other error has none and becomes "?".
  it.each<[string, Error, string]>([
    [
      'a facility error',
      new BiometricError(BiometricFailureKind.facilityError, 'locked out'),
      'BiometricFacilityError',
    ],
    [
      'a missing facility',
      new BiometricError(BiometricFailureKind.missingFacility, 'none'),
      'MissingBiometricFacility',
    ],
    ['anything else', new Error('boom'), '?'],
  ])('turns %s into false, an error line and a debug notice', async (_n, error, kind) => {
    // The query for kinds succeeds here and only the prompt fails, so the single notice belongs to
    // `authenticate`.
    const service = await serviceWith(new CountingBiometrics([BiometricType.face], error), true);
    expect(await service.authenticate()).toBe(false);
    expect(lines.some((l) => l.includes(`|<E>| authenticate | ${kind}`))).toBe(true);
    expect(ctx.notifications).toEqual([
      { title: '<[DEBUG]> authenticate', body: `${kind} | ${error.message}` },
    ]);
  });

  it('shows no debug notice while the debug setting is off', async () => {
    Settings.debug = false;
    // The prompt answers false, which would post a notice if the debug setting were on.
    const service = await serviceWith(new CountingBiometrics([BiometricType.face], false), true);
    await service.authenticate();
    expect(ctx.notifications).toEqual([]);
  });
});

describe('the offered kind', () => {
  // Face wins wherever it stands in the list, and iris alone counts as nothing usable.
  it.each<[BiometricType[], BiometricType | null]>([
    [[BiometricType.fingerprint, BiometricType.face], BiometricType.face],
    [[BiometricType.fingerprint], BiometricType.fingerprint],
    [[BiometricType.iris], null],
    [[], null],
  ])('of %j is %s', async (kinds, expected) => {
    // No switch is stored: the kind is read while the instance is built, whether or not protection
    // is on.
    expect((await serviceWith(new CountingBiometrics(kinds))).authType).toBe(expected);
  });

  it('is none when the facility fails, with the failure logged', async () => {
    // The failure happens during building but is caught there, so callers still get an instance,
    // with no kind.
    const service = await serviceWith(
      new CountingBiometrics(new BiometricError(BiometricFailureKind.missingFacility, 'x')),
    );
    expect(service.authType).toBeNull();
    expect(lines.some((l) => l.includes('getAuthType | MissingBiometricFacility'))).toBe(true);
  });

  it('is none in a browser, which offers no biometrics', async () => {
    // The switch is on, so the false below comes from the browser facility and not from the early
    // return.
    const service = await serviceWith(new WebBiometrics(), true);
    expect(service.authType).toBeNull();
    expect(await service.authenticate()).toBe(false);
  });
});

it('builds one instance for callers that ask at the same time, reading setting and kinds once', async () => {
  const bio = new CountingBiometrics([BiometricType.face]);
  await memoryPreferences({ 'SETTINGS:auth': true });
  setBiometrics(bio);
  // All three calls are made before an instance exists, so each goes to the lock. The first builds
  // the service; the other two wait, then find it in the second check inside the lock.
  const [a, b, c] = await Promise.all([
    LocalAuthenticationService.instance,
    LocalAuthenticationService.instance,
    LocalAuthenticationService.instance,
  ]);
  expect(a).toBe(b);
  expect(b).toBe(c);
  // Without that second check each caller would build its own service, and the count would be 3.
  expect(bio.kindsAsked).toBe(1);
  // A later call gets the kept instance without entering the lock.
  expect(await LocalAuthenticationService.instance).toBe(a);
});
