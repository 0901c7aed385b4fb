import { describe, expect, it } from 'vitest';
import { frameSources } from '../vite.config';

describe("the built app's frame sources", () => {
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
