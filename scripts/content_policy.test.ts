/*
 * Checks the policy text built from VITE_* settings, first the frame source alone and then the
 * whole policy. The second part takes the policy apart by directive and compares it with the fixed
 * directives plus the three that depend on settings.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, frameSources, type Env } from './content_policy';

describe("the built app's frame sources", () => {
  // A bare origin comes out without a slash, while an address with a path ends in one.
  // VITE_FORUM_URL wins over the devnet address when both are set.
  it.each([
    [{}, "'self'"],
    [{ VITE_DEVNET_URL: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000/forum/'],
    [{ VITE_FORUM_URL: 'https://forum.example' }, 'https://forum.example'],
    [{ VITE_FORUM_URL: 'https://forum.example/' }, 'https://forum.example'],
    [
      { VITE_FORUM_URL: 'https://example.org/community/', VITE_DEVNET_URL: 'http://127.0.0.1:1' },
      'https://example.org/community/',
    ],
    [{ VITE_FORUM_URL: 'not a url' }, "'none'"],
  ])('for %j: %s', (env, sources) => {
    expect(frameSources(env)).toBe(sources);
  });
});

describe("the built app's content policy", () => {
  // Keys each directive by its first word, so "object-src 'none'" becomes object-src with the
  // value "'none'". The sources stay one string, which makes their order part of the comparison.
  const directives = (env: Env) =>
    Object.fromEntries(
      contentPolicy(env)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
  const FIXED = {
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'none'",
  };
  // The two node settings share an origin, which connect-src must name once. Paths such as
  // /v3/token drop out there, as it lists origins; the forum's path survives in frame-src.
  const REAL: Env = {
    VITE_DEVNET_URL: 'https://devnet.example',
    VITE_ETH_PROVIDER_URL: 'https://eth.example/v3/token',
    VITE_TUNNEL_API_URL: 'https://tunnel.example',
    VITE_CARD_PROVIDER_URL: 'https://cards.example/v1',
    VITE_NODE_STATS_URL: 'https://nodes.example/stats',
    VITE_NODE_MINER_URL: 'https://nodes.example/miner',
    VITE_RELEASE_URL: 'https://release.example',
    VITE_FORUM_URL: 'https://forum.example/community',
  };

  // The last three columns are connect-src, img-src and frame-src. The report address gets no wss
  // form, unlike the services. "javascript:x" does parse as a URL, so it is the scheme check that
  // turns it into 'none'.
  it.each([
    ['nothing set: everything under the serving origin', {}, "'self'", "'self' blob: data:", "'self'"],
    [
      'devnet elsewhere: its services under its origin',
      { VITE_DEVNET_URL: 'http://127.0.0.1:9000/' },
      "'self' http://127.0.0.1:9000 ws://127.0.0.1:9000",
      "'self' blob: data: http://127.0.0.1:9000",
      'http://127.0.0.1:9000/forum/',
    ],
    [
      'every service set, a report address and picture hosts',
      {
        ...REAL,
        VITE_CRASH_REPORT_DSN: 'https://0123456789abcdef0123456789abcdef@reports.example/42',
        VITE_FORUM_PICTURE_ORIGINS: 'https://pictures.example/uploads, not-a-url',
      },
      "'self' https://devnet.example wss://devnet.example https://eth.example wss://eth.example " +
        'https://tunnel.example wss://tunnel.example https://cards.example wss://cards.example ' +
        'https://nodes.example wss://nodes.example https://release.example wss://release.example ' +
        'https://forum.example wss://forum.example https://reports.example',
      "'self' blob: data: https://forum.example https://pictures.example",
      'https://forum.example/community/',
    ],
    [
      'settings that are no address name nothing',
      { VITE_DEVNET_URL: 'devnet', VITE_CRASH_REPORT_DSN: 'off', VITE_FORUM_URL: 'javascript:x' },
      "'self'",
      "'self' blob: data:",
      "'none'",
    ],
  ])('%s', (_name, env: Env, connect, img, frame) => {
    // The whole object is compared, so an extra or a lost directive fails too.
    expect(directives(env)).toEqual({
      ...FIXED,
      'connect-src': connect,
      'img-src': img,
      'frame-src': frame,
    });
  });
});
