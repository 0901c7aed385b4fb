import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { startDevnet, type Devnet } from '../../devnet/server';
import { releaseModule, type ReleaseModule } from '../../devnet/release';
import { installInstallerStandIn } from '../../native/installer/installer_stand_in';
import { DownloadProgressBloc } from '../blocs/download_progress/download_progress_bloc';
import { resetTransports } from '../platform/channels';
import { MemoryFileSystem } from '../platform/files.memory';
import { setFileSystem } from '../platform/files';
import { useMemoryPreferences } from '../test_support/preferences';
import { Global } from '../helpers/global';
import { LocalStorage } from '../helpers/local_storage';
import {
  APP_UPGRADED_GATED_LAUNCH_WITH_VERSION,
  APP_UPGRADED_PREV_TIME_MILLIS,
  APP_UPGRADED_VERSION_IGNORED,
  checkPackageUrl,
  compareVersionTexts,
  UpgradeChecker,
  type UpgradeNotesRequest,
} from './upgrade_checker';

/**
 * The running version in the form a release uses; the devnet group sets its two parts, 2.0.9 and
 * 209, in Global.
 */
const CURRENT = '2.0.9 + (Build 209)';
const NEWER = '2.1.0 + (Build 210)';

describe('version comparison', () => {
  // Parts compare as numbers: as text, 2.0.10 would sort before 2.0.9 because "1" comes before
  // "9". A text without a build equals the same version with one, and 2.0 ranks below 2.0.1.
  it.each([
    ['2.0.10 + (Build 2010)', '2.0.9 + (Build 209)', 1],
    ['10.0.0 + (Build 1000)', '9.0.0 + (Build 900)', 1],
    ['2.0.9 + (Build 209)', '2.0.9 + (Build 209)', 0],
    ['2.0.9 + (Build 208)', '2.0.9 + (Build 209)', -1],
    ['2.0.10', '2.0.9 + (Build 209)', 1],
    ['2.0.9', '2.0.9 + (Build 209)', 0],
    ['2.0', '2.0.1 + (Build 201)', -1],
    ['10.0.0', '9.0.0', 1],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(Math.sign(compareVersionTexts(a, b))).toBe(sign);
    // The swapped call must give the opposite sign. For equal versions -sign is -0, which toBe
    // tells apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersionTexts(b, a))).toBe(-sign || 0);
  });
});

describe('one-day throttle', () => {
  // Takes months as 1 to 12, while Date counts them from 0. The hour defaults to noon.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
  // What counts is the calendar day, not 24 hours: 15 minutes across midnight are enough, and
  // almost 24 hours within one day are not. The month and year rows have a smaller day or month
  // number on the later date, so comparing those numbers alone would fail. A stored time in the
  // future gives false.
  it.each([
    ['23:50, then 00:05 the next day', at(2026, 6, 1, 23, 50), at(2026, 6, 2, 0, 5), true],
    ['the same day', at(2026, 6, 1, 0, 5), at(2026, 6, 1, 23, 59), false],
    ['a later month, earlier day', at(2026, 5, 30), at(2026, 6, 1), true],
    ['a later year', at(2025, 12, 31), at(2026, 1, 1), true],
    ['a stored time in the future', at(2026, 6, 3), at(2026, 6, 2), false],
    ['a future month', at(2026, 7, 1), at(2026, 6, 30), false],
  ])('%s: %s', (_, stored, now, after) => {
    expect(UpgradeChecker._isNowAfterOneDay(stored, now)).toBe(after);
  });
});

describe('staged rollout', () => {
  beforeEach(async () => {
    await useMemoryPreferences();
  });
  afterEach(() => vi.restoreAllMocks());

  // Columns: stored text, share, next draw, whether the version is covered, and the text stored
  // afterwards. A stored 0.3 within a share of 0.5 stands, and the draw of 0.9 is not used. A
  // stored 0.7 is above the share, so a new draw replaces it: 0.2 is covered, 0.6 is not. A text
  // for another version or one that does not parse counts as nothing stored.
  it.each([
    ['a stored draw within the share', `${NEWER}:0.3`, 0.5, 0.9, true, `${NEWER}:0.3`],
    ['a stored draw above the share', `${NEWER}:0.7`, 0.5, 0.2, true, `${NEWER}:0.2`],
    ['a stored draw above the share, redrawn above', `${NEWER}:0.7`, 0.5, 0.6, false, `${NEWER}:0.6`],
    ['a draw for another version', '2.0.0 + (Build 200):0.1', 0.5, 0.8, false, `${NEWER}:0.8`],
    ['an unparsable text', `${NEWER}:abc`, 0.5, 0.25, true, `${NEWER}:0.25`],
    ['too many pieces', `${NEWER}:0.1:2`, 0.5, 0.4, true, `${NEWER}:0.4`],
    ['nothing stored, share 1.0', null, 1.0, 0.9999, true, `${NEWER}:0.9999`],
    ['nothing stored, share 0.0', null, 0.0, 0.0001, false, `${NEWER}:0.0001`],
  ])('%s', async (_, stored, share, draw, covered, after) => {
    if (stored !== null) await new LocalStorage().set(APP_UPGRADED_GATED_LAUNCH_WITH_VERSION, stored);
    vi.spyOn(UpgradeChecker, '_random').mockReturnValue(draw);
    expect(await UpgradeChecker._isVersionCoverGatedLaunch(NEWER, share)).toBe(covered);
    // The draw is stored even when the version is not covered.
    expect(await new LocalStorage().get(APP_UPGRADED_GATED_LAUNCH_WITH_VERSION)).toBe(after);
  });

  it('draws uniform doubles in [0, 1) from the random words', () => {
    // Two full words followed by two zero words produce the largest and the smallest possible draw
    // in turn.
    const words = [0xffffffff, 0xffffffff, 0, 0];
    let i = 0;
    vi.spyOn(UpgradeChecker, '_randomWords').mockImplementation((w) => {
      // The index runs on across calls, so the cycle holds whatever the length of the array asked
      // for.
      for (let k = 0; k < w.length; k++) w[k] = words[i++ % words.length];
      return w;
    });
    // n = floor(max double * 100) = 99 draws; they alternate between the two extremes.
    const r = UpgradeChecker._random();
    // 1 - 2 ** -53 is the largest double below 1, so even full words must not round up to 1.
    expect(r === 0 || r === 1 - 2 ** -53).toBe(true);
    // Brings back the real random words, so the 50 draws below test the range on real input.
    vi.restoreAllMocks();
    for (let k = 0; k < 50; k++) {
      const x = UpgradeChecker._random();
      expect(x >= 0 && x < 1).toBe(true);
    }
  });
});

describe('package address', () => {
  it.each([
    ['https://rel.example/upgrade/pro/packages/a.apk', 'https://rel.example', null],
    ['http://127.0.0.1:8080/upgrade/a.apk', 'http://127.0.0.1:8080', null],
    ['https://rel.example:443/a.apk', 'https://rel.example/', null],
    ['http://127.0.0.1:9/upgrade/a.apk', 'http://127.0.0.1:8080', /not on the release server/],
    ['https://rel.example:8443/a.apk', 'https://rel.example', /not on the release server/],
    ['http://127.0.0.1:8080/a.apk', 'https://127.0.0.1:8080', /not on the release server/],
    ['http://localhost:8080/a.apk', 'http://127.0.0.1:8080', /not on the release server/],
    ['http://rel.example/a.apk', 'https://rel.example', /not HTTPS/],
    ['https://evil.example/a.apk', 'https://rel.example', /not on the release server/],
    ['https://rel.example/', 'https://rel.example', /no safe file/],
    ['https://u:p@rel.example/a.apk', 'https://rel.example', /credentials/],
    ['a.apk', 'https://rel.example', /not an absolute address/],
  ])('%s from %s', (apkUrl, releaseUrl, error) => {
    const check = () => checkPackageUrl(apkUrl, releaseUrl);
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });
});

describe('upgrade check and download against devnet', () => {
  let devnet: Devnet;
  let release: ReleaseModule;
  let fs: MemoryFileSystem;
  let shown: UpgradeNotesRequest[];
  let blocs: DownloadProgressBloc[];
  const context = {
    // Plays the screen: it records the request and returns the bloc that download progress goes
    // to. Both lists grow together, so blocs[0] belongs to shown[0].
    showUpgradeNotes(r: UpgradeNotesRequest) {
      shown.push(r);
      const b = new DownloadProgressBloc();
      blocs.push(b);
      return b;
    },
  };
  const settle = async () => {
    // A check can resolve before its work is done. The loop looks at the set again after each
    // round, because work that ends may have started more.
    while (UpgradeChecker._pending.size > 0) await Promise.all([...UpgradeChecker._pending]);
  };
  // A folder that does not exist gives the same empty list as an empty one.
  const apks = async () =>
    (await fs.stat('/temporary/apks')) ? (await fs.list('/temporary/apks')).map((e) => e.name) : [];
  // The data of the latest offer, as the dialog would hand it back for download; a test must have
  // been shown an offer first.
  const offerMap = () => shown.at(-1)!.jsonMap;

  beforeEach(async () => {
    release = releaseModule();
    devnet = await startDevnet([release], { quiet: true });
    // The address is known only once devnet runs, so the server starts before the environment is
    // set.
    vi.stubEnv('VITE_RELEASE_URL', devnet.url);
    vi.stubEnv('VITE_SELF_UPGRADE', '1');
    fs = new MemoryFileSystem();
    setFileSystem(fs);
    await useMemoryPreferences();
    Global.version = '2.0.9';
    Global.buildVersion = '209';
    Global.locale = 'auto';
    // This flag is static and would carry over from a test that left its dialog open.
    UpgradeChecker._dialogShowing = false;
    shown = [];
    blocs = [];
    installInstallerStandIn({ devnetUrl: devnet.url, devnetWsUrl: devnet.wsUrl });
    // Only Date is faked. Real timers keep running, so requests to devnet can finish while the
    // calendar day stays under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 5 is June, so each test begins on 1 June at 10:00.
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0));
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    resetTransports();
    setFileSystem(null);
    await devnet.close();
  });

  it('offers a newer version once a day, sends its headers, and says when there is none', async () => {
    release.controls.publish({ version: NEWER, size: 1000 });
    await UpgradeChecker.autoCheckUpgrade(context);
    await settle();
    expect(shown.map((s) => [s.version, s.force, s.title])).toEqual([[NEWER, false, null]]);
    expect(release.controls.profileRequests[0].headers).toMatchObject({
      'common-header': 'xxx',
      'user-agent': 'quorvel-http/1',
    });
    // The faked clock stands still between calls, so the stored time can be compared exactly.
    expect(await new LocalStorage().get(APP_UPGRADED_PREV_TIME_MILLIS)).toBe(Date.now());

    // Closing the dialog first leaves the one-day limit as the only reason for no second offer at
    // 23:59. At 00:05, six minutes later, the offer returns.
    shown[0].onClose();
    vi.setSystemTime(new Date(2026, 5, 1, 23, 59));
    await UpgradeChecker.autoCheckUpgrade(context);
    await settle();
    expect(shown).toHaveLength(1);
    vi.setSystemTime(new Date(2026, 5, 2, 0, 5));
    await UpgradeChecker.autoCheckUpgrade(context);
    await settle();
    expect(shown).toHaveLength(2);

    shown[1].onClose();
    // The published version now equals the running one, so the callback runs once and the number
    // of dialogs stays at two.
    release.controls.publish({ version: CURRENT });
    let latest = 0;
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context), {
      onAlreadyTheLatestVersion: () => latest++,
    });
    await settle();
    expect([latest, shown.length]).toEqual([1, 2]);
  });

  it('skips an ignored version automatically but offers it by hand; a forced one comes back the same day', async () => {
    release.controls.publish({ version: NEWER, size: 1000 });
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    shown[0].onIgnore(NEWER);
    // onIgnore returns before the version is stored, so the test polls the storage.
    await vi.waitFor(async () =>
      expect(await new LocalStorage().get(APP_UPGRADED_VERSION_IGNORED)).toBe(NEWER),
    );
    expect(UpgradeChecker._dialogShowing).toBe(false);

    // Two days later the one-day limit no longer applies, so the missing offer is due to the
    // ignored version alone.
    vi.setSystemTime(new Date(2026, 5, 3, 9, 0));
    await UpgradeChecker.autoCheckUpgrade(context);
    await settle();
    expect(shown).toHaveLength(1);
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    expect(shown).toHaveLength(2);
    shown[1].onClose();

    release.controls.publish({ version: '2.2.0 + (Build 220)', force: true, size: 1000 });
    // Marking the forced version as ignored beforehand shows that force overrides the mark. The
    // two rounds run at the same clock time, so it overrides the one-day limit too.
    await new LocalStorage().set(APP_UPGRADED_VERSION_IGNORED, '2.2.0 + (Build 220)');
    vi.setSystemTime(new Date(2026, 5, 4, 9, 0));
    for (let i = 0; i < 2; i++) {
      await UpgradeChecker.autoCheckUpgrade(context);
      await settle();
      expect(shown.at(-1)).toMatchObject({ version: '2.2.0 + (Build 220)', force: true });
      shown.at(-1)!.onClose();
    }
    // Two offers by hand and two forced ones.
    expect(shown).toHaveLength(4);
  });

  it('fetches the profile for each of two quick checks and shows one dialog', async () => {
    release.controls.publish({ version: NEWER, size: 1000 });
    await Promise.all([UpgradeChecker.autoCheckUpgrade(context), UpgradeChecker.autoCheckUpgrade(context)]);
    await settle();
    // Both checks send their request; the limit to one dialog acts only when an offer is about to
    // be shown.
    expect(release.controls.profileRequests).toHaveLength(2);
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['gatedLaunch as a text', { gatedLaunch: '1' }],
    ['a digest of the wrong length', { 'sha-1': 'abc' }],
    ['an upper-case digest', { 'sha-1': 'A'.repeat(40) }],
    ['a package on another host', { apkUrl: 'https://elsewhere.example/a.apk' }],
    ['force as a text', { force: 'true' }],
  ])('refuses a profile with %s, logging a warning', async (_, change) => {
    release.controls.publish({ version: NEWER, size: 1000 });
    // Starts from the profile devnet really serves and changes one field, so the refusal can only
    // come from that field.
    const served = {
      ...(await (await fetch(`${devnet.url}/upgrade/pro/upgrade.profile`)).json()),
      ...change,
    };
    // Saved before the spy replaces it, so requests other than the profile still reach devnet.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      String(input).endsWith('upgrade.profile') ? Response.json(served) : realFetch(input, init),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    // A refused profile does not make checkUpgrade reject: no dialog opens, and the warning is the
    // only sign.
    expect(shown).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toMatch(/upgrade profile refused/);
  });

  it('installs a present right package without a request, replaces a wrong one and clears stale files', async () => {
    const r = release.controls.publish({ version: NEWER, size: 5000 });
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    const path = `/temporary/apks/${r.fileName}`;
    // The right bytes are already in place. The next three files are leftovers of different kinds:
    // another version's package, a part of a download and a file in nested folders.
    await fs.writeFile(path, release.controls.packageBytes()!);
    await fs.writeFile('/temporary/apks/quorvel-200.apk', Uint8Array.of(1));
    await fs.writeFile(`/temporary/apks/${r.fileName}.tmptemp2`, Uint8Array.of(1));
    await fs.writeFile('/temporary/apks/stray/deep/x', Uint8Array.of(1));
    const progress: number[] = [];
    await UpgradeChecker.downloadApkFile(offerMap(), (p) => progress.push(p));
    expect(release.controls.packageRequests).toEqual([]);
    // No progress is reported, since nothing was downloaded; the installer still gets the file,
    // and the leftovers are gone.
    expect(progress).toEqual([]);
    expect(await apks()).toEqual([r.fileName]);
    const sha256 = createHash('sha256').update(release.controls.packageBytes()!).digest('hex');
    expect(release.controls.installs()).toMatchObject([{ name: r.fileName, size: 5000, sha256 }]);

    // Three wrong bytes under the right name: the file is judged by its content, so it is
    // downloaded again and installed a second time.
    await fs.writeFile(path, Uint8Array.of(9, 9, 9));
    await UpgradeChecker.downloadApkFile(offerMap(), (p) => progress.push(p));
    expect(await fs.readFile(path)).toEqual(release.controls.packageBytes());
    expect(progress.at(-1)).toBe(1);
    expect(release.controls.installs()).toHaveLength(2);
  });

  it('shows the error when the connection is cut halfway; the next clean-up removes the parts', async () => {
    const r = release.controls.publish({ version: NEWER, size: 400_000 });
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first range answers whole; one of the three that follow is cut at half its length.
    release.controls.cutNextRange(66_000, 1);
    // Started through the dialog's callback, so the failure arrives as a state of the bloc and not
    // as a rejected promise.
    shown[0].onDownload(offerMap());
    const last = await blocs[0].firstWhere((s) => s.failed);
    expect(last.progress).toBeLessThan(1);
    expect(err).toHaveBeenCalled();
    expect(release.controls.installs()).toEqual([]);
    // The failed download leaves its parts behind. The check below finds no right package, returns
    // false and empties the folder as it goes.
    expect((await apks()).some((n) => n.includes('.tmptemp'))).toBe(true);
    expect(await UpgradeChecker._checkApkFile(`/temporary/apks/${r.fileName}`, r.sha1)).toBe(false);
    expect(await apks()).toEqual([]);
  });

  it('deletes a tampered package and never installs it; a second start joins the first', async () => {
    release.controls.publish({ version: NEWER, size: 50_000 });
    await UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context));
    await settle();
    release.controls.tamper();
    const a: number[] = [];
    const b: number[] = [];
    const first = UpgradeChecker.downloadApkFile(offerMap(), (p) => a.push(p));
    // Started without awaiting the first, so both calls overlap.
    const second = UpgradeChecker.downloadApkFile(offerMap(), (p) => b.push(p));
    await expect(first).rejects.toThrow(/does not match its digest/);
    await expect(second).rejects.toThrow(/does not match its digest/);
    // One download takes four range requests, a first one and three more; two separate downloads
    // would have made eight.
    expect(release.controls.packageRequests).toHaveLength(4);
    // The second caller gets progress too, and it reaches 1 although the package is then refused:
    // the digest is checked after the last byte. Neither the file nor an install remains.
    expect(b.at(-1)).toBe(1);
    expect(await apks()).toEqual([]);
    expect(release.controls.installs()).toEqual([]);
  });
});
