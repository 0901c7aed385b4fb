// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../helpers/global';
import { UpgradeChecker } from '../../services/upgrade_checker';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { AppVersion } from './app_version';

/**
 * Stubbed into the environment by beforeEach and used again in the address that publish expects,
 * so both sides must share this constant.
 */
const RELEASE = 'https://release.quorvel.test';

/** The release server's profile, answered at the network seam (views do not start devnet). */
function publish(version: string, notes = '- Steadier sync') {
  // Stays in place until restoreAllMocks in afterEach. A test has to call publish before press, or
  // the check would go to the real fetch.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // A failed expectation throws inside the mock, so a request to another address rejects instead
    // of receiving a profile.
    expect(String(input)).toBe(`${RELEASE}/upgrade/pro/upgrade.profile`);
    return Response.json({
      apkUrl: `${RELEASE}/upgrade/pro/packages/q.apk`,
      version,
      gatedLaunch: 1.0,
      title: null,
      notes,
      'sha-1': 'a'.repeat(40),
      force: false,
    });
  });
}

describe('AppVersion', () => {
  // The running version is 2.0.9, build 209. A published '2.0.9 + (Build 209)' therefore counts as
  // the same version and '2.1.0 + (Build 210)' as a newer one.
  beforeEach(async () => {
    vi.stubEnv('VITE_RELEASE_URL', RELEASE);
    await useMemoryPreferences();
    Global.version = '2.0.9';
    Global.buildVersion = '209';
    // A static flag that outlives a test: the dialog test ends with its dialog still open, so the
    // flag is cleared before the next one.
    UpgradeChecker._dialogShowing = false;
  });
  // The first test needs VITE_SELF_UPGRADE unset, so the stubs of the other tests must not leak
  // into it.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  // The click handler does not wait for its check, so the test drains the checker's pending set
  // itself. It loops because a promise may add another while it settles, and stays inside act so
  // that the resulting redraws are applied before the assertions.
  const press = async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Check Upgrade' }));
      while (UpgradeChecker._pending.size > 0) await Promise.all([...UpgradeChecker._pending]);
    });
  };

  it('is an empty page under its header where the app cannot upgrade itself', async () => {
    await renderScreen(<AppVersion />, { name: '/settings/app_version' });
    expect(screen.getByText('App Version')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check Upgrade' })).toBeNull();
  });

  // The order of the toasts matters: the first comes from the tap itself, the second from the
  // callback once the profile has been read.
  it('says Check Upgrade at once, then that the version is the latest', async () => {
    vi.stubEnv('VITE_SELF_UPGRADE', '1');
    publish('2.0.9 + (Build 209)');
    const { context } = await renderScreen(<AppVersion />, { name: '/settings/app_version' });
    await press();
    expect(context.toasts).toEqual(['Check Upgrade', 'Already the latest version']);
  });

  // The version is marked as ignored before the tap, and the dialog must still open, because the
  // user asked by hand. The single toast shows that the "already the latest" callback did not run.
  it('opens the notes dialog for a newer version, even an ignored one', async () => {
    vi.stubEnv('VITE_SELF_UPGRADE', '1');
    publish('2.1.0 + (Build 210)');
    await UpgradeChecker.setVersionIgnored('2.1.0 + (Build 210)');
    const { context, pushed } = await renderScreen(<AppVersion />, { name: '/settings/app_version' });
    await press();
    expect(await screen.findByRole('dialog', { name: 'Release Notes:' })).toBeTruthy();
    expect(context.toasts).toEqual(['Check Upgrade']);
    expect(pushed.map((r) => r.name)).toEqual(['ApkUpgradeNotesDialog']);
    expect(screen.getByText('Steadier sync')).toBeTruthy();
  });
});
