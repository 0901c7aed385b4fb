/*
 * Drives the app's NativeWebView against a WebViewStandIn registered on the web view channels,
 * with pages coming from a devnet forum or a fake fetch. Each recorder gathers one view's
 * callbacks in order, so the assertions read as a transcript. Opening answers before the page has
 * loaded, which is why its events are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetTransports } from '../../src/platform/channels';
import { NativeWebView, type WebViewListener } from '../../src/platform/web_view';
import { startDevnet, type Devnet } from '../../devnet/server';
import { FORUM_PREFIX, forumModule, forumOf } from '../../devnet/forum';
import { WebViewStandIn, documentTitle, installWebViewStandIn } from './web_view_stand_in';
import { registerStandIn } from '../common/register_stand_in';
import { WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL } from '../../src/platform/web_view';

let devnet: Devnet | null = null;
// Not every test starts a devnet, hence the optional call; clearing the variable keeps the next
// teardown from closing the same server twice.
afterEach(async () => {
  resetTransports();
  await devnet?.close();
  devnet = null;
});

const AREA = { x: 0, y: 56, width: 375, height: 700 };

function recorder() {
  const seen: string[] = [];
  const listener: WebViewListener = {
    onLoaded: (t) => seen.push(`loaded:${t}`),
    onTitle: (t) => seen.push(`title:${t}`),
  };
  return { seen, listener };
}

describe('the web view stand-in', () => {
  // The references &#x41; (hex) and &#66; (decimal) decode to A and B. The decoder and the
  // white-space pass leave a bell character and the length alone, so the space in its place and
  // the cut from 300 to 200 come from plainTitle.
  it.each([
    ['<title>A &amp; B &#x41;&#66;</title>', 'A & B AB'],
    ['<TITLE lang="en">\n  two   words \n</TITLE>', 'two words'],
    ['<title><b>bold</b></title><title>second</title>', '<b>bold</b>'],
    ['<title>bell&#7;here</title>', 'bell here'],
    ['<p>no title</p>', ''],
    [`<title>${'x'.repeat(300)}</title>`, 'x'.repeat(200)],
  ])('reads the title of %j as %j', (html, title) => {
    expect(documentTitle(html)).toBe(title);
  });

  it("titles a view by the forum page it loaded, steps back through its history and ignores other views' events", async () => {
    devnet = await startDevnet([forumModule], { port: 0, quiet: true });
    const forum = forumOf(devnet.context);
    const long = `Tabs\tand <tags> & ${'y'.repeat(250)}`;
    const topic = forum.post(long);
    const standIn = new WebViewStandIn();
    registerStandIn(WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL, standIn);

    const help = recorder();
    const first = await new NativeWebView().open(
      `${devnet.url}${FORUM_PREFIX}/t/topic/2512`,
      AREA,
      help.listener,
    );
    await vi.waitFor(() => expect(help.seen).toEqual(['loaded:Help', 'title:Help']));

    const other = recorder();
    const second = await new NativeWebView().open(`${devnet.url}${FORUM_PREFIX}/`, AREA, other.listener);
    await vi.waitFor(() => expect(other.seen).toEqual(['loaded:Qel forum', 'title:Qel forum']));
    // Both views report over one event channel, so a listener that did not filter by view id would
    // have grown this list.
    expect(help.seen).toHaveLength(2);

    expect(await first.canGoBack()).toBe(false);
    // The promise settles after the load has emitted its events, so the next check needs no
    // waiting.
    await standIn.navigate(String(first.id), `${devnet.url}${FORUM_PREFIX}/t/qel/${topic}`);
    // The text before the y's is 18 characters once the tab is a space, so 182 of the 250 y's
    // remain.
    const shown = `Tabs and <tags> & ${'y'.repeat(250)}`.slice(0, 200);
    expect(help.seen.slice(2)).toEqual([`loaded:${shown}`, `title:${shown}`]);
    expect(await first.canGoBack()).toBe(true);
    await first.goBack();
    // Going back reloads the earlier page in the background, so its events arrive a second time
    // and must be awaited.
    await vi.waitFor(() => expect(help.seen.slice(4)).toEqual(['loaded:Help', 'title:Help']));
    expect(await first.canGoBack()).toBe(false);

    first.close();
    second.close();
    await vi.waitFor(() => expect(standIn.openViews).toEqual([]));
  });

  it('finishes a page that failed to load without a title, and refuses addresses other than http(s)', async () => {
    installWebViewStandIn(
      { devnetUrl: '', devnetWsUrl: '' },
      {
        fetchImpl: async () =>
          new Response('<title>Oops</title>', { status: 503, headers: { 'content-type': 'text/html' } }),
      },
    );
    const down = recorder();
    // The 503 body does carry a title, but a response that is not ok leaves the title empty, so
    // "Oops" must not appear.
    await new NativeWebView().open('https://forum.example/t/topic/1', AREA, down.listener);
    await vi.waitFor(() => expect(down.seen).toEqual(['loaded:']));
    await expect(new NativeWebView().open('javascript:alert(1)', AREA, recorder().listener)).rejects.toThrow(
      /http or https/,
    );
  });
});
