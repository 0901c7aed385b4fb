/*
 * Checks which addresses pass the link filter, and how the window launcher acts on its verdict. A
 * fake open function takes the place of window.open, so the arguments and the handling of its
 * result can be tested without a browser.
 */
import { describe, expect, it } from 'vitest';
import { launchableUrl, WindowUrlLauncher } from './url_launcher';

describe('which links may leave the app', () => {
  // The padded, capitalised script link shows that trimming and the parser's lower-casing come
  // before the scheme check. A relative path fails because it is parsed without a base.
  it.each([
    ['https://forum.example/t/topic/2450', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:support@example.com', true],
    ['tel:+8612345', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://a/b', false],
    ['/relative/path', false],
    ['', false],
    ['http://', false],
  ])('%j: %s', (url, ok) => {
    expect(launchableUrl(url) !== null).toBe(ok);
  });
});

describe('window launcher', () => {
  it('opens web links in a new context without access to the app', async () => {
    const calls: unknown[][] = [];
    const launcher = new WindowUrlLauncher((...args) => {
      calls.push(args);
      // Null is also what window.open gives under noopener, so a web link must count as launched
      // regardless.
      return null;
    });
    expect(await launcher.canLaunch('https://a.example/?q=1')).toBe(true);
    expect(await launcher.launch('https://a.example/?q=1')).toBe(true);
    expect(calls).toEqual([['https://a.example/?q=1', '_blank', 'noopener,noreferrer']]);
  });

  it('refuses what it cannot launch and reports a mail link nobody took', async () => {
    const launcher = new WindowUrlLauncher(() => null);
    expect(await launcher.canLaunch('javascript:void(0)')).toBe(false);
    expect(await launcher.launch('javascript:void(0)')).toBe(false);
    expect(await launcher.launch('mailto:a@b.c')).toBe(false);
    // An explicit null is needed, since undefined would bring in the default opener.
    expect(await new WindowUrlLauncher(null).canLaunch('https://a.example')).toBe(false);
  });
});
