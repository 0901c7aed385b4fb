/*
 * Checks that the automatic check runs at most once per calendar day and just on Android, counting
 * runs through a replaced checkUpgrade.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPreferences } from '../test_support/preferences';
import { UpgradeChecker } from './upgrade_checker';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object.
 */
const platform = vi.hoisted(() => ({ android: true }));
vi.mock('../platform/app_info', () => ({ isAndroid: () => platform.android }));

const day = (d: number, h = 12) => new Date(2026, 0, d, h);

describe('the automatic upgrade check', () => {
  let runs: number;
  beforeEach(async () => {
    await useMemoryPreferences();
    runs = 0;
    UpgradeChecker.checkUpgrade = async () => void runs++;
    platform.android = true;
  });

  it('runs once a calendar day on Android', async () => {
    for (const at of [day(1, 9), day(1, 23), day(2, 0), day(2, 8), day(5)])
      await UpgradeChecker.autoCheckUpgrade(null, () => at);
    // Runs at 9:00 on the 1st, midnight on the 2nd and on the 5th; midnight counts though just an
    // hour has passed since 23:00.
    expect(runs).toBe(3);
  });

  it('never runs on the web', async () => {
    platform.android = false;
    await UpgradeChecker.autoCheckUpgrade(null, () => day(1));
    expect(runs).toBe(0);
  });
});
