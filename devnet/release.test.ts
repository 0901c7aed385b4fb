/*
 * Exercises the release module through a real devnet server over HTTP. Each test starts its own
 * server with a fresh module, then publishes a release either by POST or directly through the
 * module's controls, and checks what a client downloads. The shared `devnet` variable holds the
 * running server so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startDevnet, type Devnet } from './server';
import { PROFILE_PATH, releaseModule, type ReleaseModule } from './release';

let devnet: Devnet | null = null;
afterEach(async () => {
  await devnet?.close();
  devnet = null;
});

async function start(): Promise<{ release: ReleaseModule; url: string }> {
  const release = releaseModule();
  // With no port or data folder given, the server takes a free port and keeps state in memory, so
  // nothing published in one test reaches the next.
  devnet = await startDevnet([release], { quiet: true });
  return { release, url: devnet.url };
}

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

describe('release server', () => {
  it('publishes over HTTP and serves a profile whose package matches its digest', async () => {
    const { url } = await start();
    // Before anything is published the profile answers 204, so a client can tell "no release" from
    // an error.
    expect((await fetch(url + PROFILE_PATH)).status).toBe(204);
    const published = await fetch(url + '/release/publish', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '2.1.0 + (Build 210)', size: 1000, gatedLaunch: 0.5 }),
    });
    expect(published.status).toBe(200);
    const profile = (await (await fetch(url + PROFILE_PATH)).json()) as Record<string, unknown>;
    expect(profile).toMatchObject({
      version: '2.1.0 + (Build 210)',
      gatedLaunch: 0.5,
      force: false,
      title: null,
    });
    expect(profile.apkUrl).toBe(`${url}/upgrade/pro/packages/quorvel-210.apk`);
    const whole = new Uint8Array(await (await fetch(profile.apkUrl as string)).arrayBuffer());
    expect(whole.length).toBe(1000);
    // The version is 19 characters long and has to appear within the first 36 bytes of the
    // package.
    expect(new TextDecoder().decode(whole.subarray(0, 36))).toContain('2.1.0 + (Build 210)');
    expect(sha1(whole)).toBe(profile['sha-1']);
  });

  it.each([
    ['bytes=0-101', 206, 'bytes 0-101/901', 102],
    ['bytes=636-902', 206, 'bytes 636-900/901', 265],
    ['bytes=900-', 206, 'bytes 900-900/901', 1],
    ['bytes=901-1000', 416, 'bytes */901', 0],
  ])('answers %s with %i and %s', async (range, status, contentRange, length) => {
    const { release, url } = await start();
    // Size 901 makes 900 the last valid offset. A range of 636-902 is therefore clamped to
    // 636-900, which is 900 - 636 + 1 = 265 bytes, while one starting at 901 gets 416 and an empty
    // body.
    release.controls.publish({ version: 'v', size: 901 });
    const res = await fetch(`${url}/upgrade/pro/packages/${release.controls.release!.fileName}`, {
      headers: { range },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length).toBe(length);
    if (status === 206) {
      const start = Number(/bytes (\d+)/.exec(contentRange)![1]);
      // The end of `subarray` is exclusive: 636 + 265 = 901 takes in byte 900.
      expect(body).toEqual(release.controls.packageBytes()!.subarray(start, start + length));
    }
  });

  it('cuts the next range answer, ignores ranges on demand, and tampers with the bytes', async () => {
    const { release, url } = await start();
    const { fileName, sha1: digest } = release.controls.publish({ version: 'v', size: 5000 });
    const pkg = `${url}/upgrade/pro/packages/${fileName}`;
    release.controls.cutNextRange(100);
    const cut = await fetch(pkg, { headers: { range: 'bytes=0-4999' } });
    // `fetch` resolves once the headers arrive, so the cut only shows when the body is read.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // The cut applies to a single answer; the next range request succeeds.
    expect((await fetch(pkg, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    release.controls.ignoreRanges(true);
    expect((await fetch(pkg, { headers: { range: 'bytes=0-9' } })).status).toBe(200);
    release.controls.tamper();
    // `digest` was taken at publish time, before the bytes changed.
    expect(sha1(new Uint8Array(await (await fetch(pkg)).arrayBuffer()))).not.toBe(digest);
  });

  it('records installs and refuses a malformed report', async () => {
    const { release, url } = await start();
    const post = (body: unknown) =>
      fetch(url + '/release/installed', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ name: 'a.apk', size: 3 })).status).toBe(400);
    expect((await post({ name: 'a.apk', size: 3, sha256: 'ab'.repeat(32) })).status).toBe(200);
    // One entry after two posts shows that the refused report, which lacked `sha256`, left no
    // record.
    expect(release.controls.installs()).toMatchObject([{ name: 'a.apk', size: 3, sha256: 'ab'.repeat(32) }]);
    expect(await (await fetch(url + '/release/installs')).json()).toHaveLength(1);
  });
});
