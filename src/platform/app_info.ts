// What the app knows about the package and the device it runs on. The version and build
// number are settings of the build everywhere (a phone build is made with its shell's
// values), because the crash reporter needs them before anything can be awaited and its
// release must name the same version that Global.version holds.
import { Capacitor } from '@capacitor/core';
import { BuildSettings } from '../consts/build_settings';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type PlatformName = 'android' | 'ios' | 'web';

export async function packageInfo(): Promise<PackageInfo> {
  return { version: BuildSettings.appVersion, buildNumber: BuildSettings.buildNumber };
}

export function platformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export const isAndroid = (): boolean => platformName() === 'android';
export const isIOS = (): boolean => platformName() === 'ios';

/**
 * Whether the app may download and install its own newer package: on Android, and in a
 * browser build made with VITE_SELF_UPGRADE (where the installer stand-in plays the
 * Android host); never on iOS, whose store is the only way to upgrade.
 */
export function canSelfUpgrade(): boolean {
  const p = platformName();
  return p === 'android' || (p === 'web' && BuildSettings.selfUpgrade);
}

/**
 * Draws the app under a transparent status bar. The Android shell is configured edge to edge
 * (its theme sets the transparent bar), so nothing is left to do at run time; a browser has
 * no status bar.
 */
export async function setTransparentStatusBar(): Promise<void> {}

/** Keeps the app upright. Browsers only honour the lock in full screen; elsewhere it is a wish. */
export async function lockPortrait(): Promise<void> {
  const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } })
    .screen?.orientation;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Not allowed outside full screen; the phone-sized frame keeps the layout upright anyway.
  }
}
