/*
 * Checks when an existing build may be served without building again, as far as the VITE_*
 * settings decide it. Each case makes a throwaway dist folder whose index.html is newer than the
 * sources, so that the settings recorded beside it settle the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isBuildCurrent, settingsDigest } from './build_app';

describe('whether a build can be served as it is', () => {
  let dist: string | null = null;
  afterEach(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
    dist = null;
  });

  /** A build newer than every source, made with the given settings (no stamp: an older build). */
  function builtWith(env: NodeJS.ProcessEnv | null): string {
    dist = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    const index = join(dist, 'index.html');
    writeFileSync(index, '<html></html>');
    // An hour ahead (3,600,000 ms), since isBuildCurrent compares index.html with the repository's
    // real sources whatever dist it is given.
    const future = new Date(Date.now() + 3_600_000);
    utimesSync(index, future, future);
    // With null no stamp is written, and that alone makes the build stale: no digest gets
    // compared.
    if (env) writeFileSync(join(dist, '.build-settings'), settingsDigest(env) + '\n');
    return dist;
  }

  const dsn = { VITE_CRASH_REPORT_DSN: 'https://0123456789abcdef0123456789abcdef@crash.invalid/1' };
  it.each([
    ['the same settings', dsn, dsn, true],
    ['the same settings, other variables aside', dsn, { ...dsn, PATH: '/bin', HOME: '/root' }, true],
    ['a setting added', {}, dsn, false],
    ['a setting removed', dsn, {}, false],
    ['a setting changed', dsn, { VITE_CRASH_REPORT_DSN: 'https://x@crash.invalid/2' }, false],
    ['no record of its settings', null, {}, false],
  ])('%s', (_case, built, now, current) => {
    expect(isBuildCurrent(builtWith(built), now)).toBe(current);
  });
});
