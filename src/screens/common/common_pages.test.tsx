// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM":{"settings":{"disableIframePageLoading":true}}}
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../../consts/build_settings';
import { resetTransports } from '../../platform/channels';
import { setUrlLauncher } from '../../platform/url_launcher';
import { setUsesNativeWebView, WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL } from '../../platform/web_view';
import { registerStandIn } from '../../../native/common/register_stand_in';
import { WebViewStandIn } from '../../../native/web_view/web_view_stand_in';
import { renderScreen } from '../../test_support/render_screen';
import { ChangeUpdateContentPage } from './change_update_content_page';
import { CommonWebViewPage } from './common_web_view_page';
import { loadsInside, titleFromMessage } from './web_view_rules';

const FORUM = 'https://forum.example';

describe('the one-field edit page', () => {
  // A typed value of null leaves the field untouched, while an empty string is a real edit that
  // clears it.
  it.each([
    ['saved unchanged', 'Alice', null, 'Alice'],
    ['cleared and saved', 'Alice', '', ''],
    ['edited and saved', '', 'Bob', 'Bob'],
  ])('%s gives its text', async (_n, content, typed, result) => {
    const { route } = await renderScreen(
      <ChangeUpdateContentPage title="Name" hint="Your name" content={content} />,
    );
    const field = screen.getByRole('textbox', { name: 'Name' });
    if (typed !== null) act(() => fireEvent.change(field, { target: { value: typed } }));
    act(() => fireEvent.click(screen.getByText('Save')));
    // An empty string is a saved result and must stay distinct from null, which means the page was
    // left without saving.
    await expect(route.popped).resolves.toBe(result);
  });

  it('the back arrow gives null whatever was typed; no title or hint shows none', async () => {
    const { route } = await renderScreen(<ChangeUpdateContentPage />);
    const field = screen.getByRole('textbox');
    expect(field.getAttribute('placeholder')).toBe('');
    expect(screen.getByTestId('header-title').textContent).toBe('');
    act(() => fireEvent.change(field, { target: { value: 'typed' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    // The page's own leave handler pops with null and returns false, so the result is null here
    // and not the undefined of a plain back.
    await expect(route.popped).resolves.toBeNull();
  });
});

describe('the in-app web page', () => {
  // Scheme, host and port all have to match the forum's: another port or plain http is enough to
  // be refused. Text that does not parse as a URL gives false instead of throwing.
  it.each([
    [`${FORUM}/t/topic/2512`, true],
    [`${FORUM}:8443/t/topic/2512`, false],
    ['http://forum.example/t/topic/2512', false],
    ['https://elsewhere.example/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s loads inside: %s', (url, inside) => {
    expect(loadsInside(url, FORUM)).toBe(inside);
  });

  // The forum shares its origin with the app here, so the path decides too. It must match up to a
  // segment boundary: /forum passes even without the slash, /forum-other does not. Dot segments
  // count as resolved, also when written as %2e%2e, so /forum/../index.html is judged as
  // /index.html.
  it.each([
    ['http://127.0.0.1:8080/forum/t/qel/1', true],
    ['http://127.0.0.1:8080/forum', true],
    ['http://127.0.0.1:8080/', false],
    ['http://127.0.0.1:8080/index.html', false],
    ['http://127.0.0.1:8080/forum-other/t/1', false],
    ['http://127.0.0.1:8080/forum/../index.html', false],
    ['http://127.0.0.1:8080/forum/%2e%2e/tunnel-service/api/products', false],
  ])("under a forum at a path of the app's own origin, %s loads inside: %s", (url, inside) => {
    expect(loadsInside(url, 'http://127.0.0.1:8080/forum/')).toBe(inside);
  });

  // A title may come as a plain string or as a SetTitle object. Line breaks turn into spaces, the
  // ends are trimmed, and 300 characters are cut to 200. Null means the message gives no title and
  // the present one stays.
  it.each([
    ['News', 'News'],
    [{ type: 'SetTitle', title: ' A\nB ' }, 'A B'],
    ['x'.repeat(300), 'x'.repeat(200)],
    ['', null],
    [{ title: 'no type' }, null],
    [42, null],
  ])('a posted %j titles the page %j', (data, title) => {
    expect(titleFromMessage(data)).toBe(title);
  });

  it('takes titles only from its own frame, and Back closes the page', async () => {
    const { route } = await renderScreen(
      <CommonWebViewPage url={`${BuildSettings.forumUrl}/t/qel/1`} title="Given" />,
    );
    // The frame carries the given title. Page loading in frames is switched off for these tests,
    // so the messages below are dispatched by hand.
    const frame = screen.getByTitle('Given') as HTMLIFrameElement;
    // A pop-up of the page stays sandboxed too.
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-popups', 'allow-scripts']);
    // The source is the app's own window and not the frame's, so this text must be ignored
    // although it would be a valid title.
    act(
      () =>
        void window.dispatchEvent(new MessageEvent('message', { data: 'From elsewhere', source: window })),
    );
    expect(screen.getByTestId('header-title').textContent).toBe('GIVEN');
    act(
      () =>
        void window.dispatchEvent(
          new MessageEvent('message', { data: 'Forum topic', source: frame.contentWindow }),
        ),
    );
    expect(screen.getByTestId('header-title').textContent).toBe('FORUM TOPIC');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    await expect(route.popped).resolves.toBeUndefined();
  });

  describe("in the phone's web view", () => {
    // Both settings outlast a test. Left in place, they would send the tests that follow through
    // the native view.
    afterEach(() => {
      setUsesNativeWebView(null);
      resetTransports();
    });

    it('is titled by each page it loads; Back steps back, then closes the page and the view', async () => {
      setUsesNativeWebView(true);
      // Page titles by path. The lookup strips a leading /forum, so it works whether or not the
      // configured forum address has that path. The escaped ampersand checks that the title is
      // decoded before the header shows it.
      const pages: Record<string, string> = { '/t/topic/2512': 'Help', '/t/qel/7': 'Topic &amp; more' };
      const standIn = new WebViewStandIn(
        async (input) =>
          new Response(`<title>${pages[new URL(String(input)).pathname.replace(/^\/forum/, '')]}</title>`, {
            headers: { 'content-type': 'text/html' },
          }),
      );
      // Registered before the page is drawn, because the page opens its view through these
      // channels.
      registerStandIn(WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL, standIn);
      const { route } = await renderScreen(
        <CommonWebViewPage url={`${BuildSettings.forumUrl}/t/topic/2512`} title="Given" />,
      );
      const header = () => screen.getByTestId('header-title').textContent;
      await waitFor(() => expect(header()).toBe('HELP'));
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Moves the open view to a second page, which gives Back one step to undo.
      await act(() => standIn.navigate(standIn.openViews[0], `${BuildSettings.forumUrl}/t/qel/7`));
      expect(header()).toBe('TOPIC & MORE');

      const back = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
      await back();
      await waitFor(() => expect(header()).toBe('HELP'));
      // The first Back only went back inside the view, so the view must still be open.
      expect(standIn.openViews).toHaveLength(1);
      await back();
      await expect(route.popped).resolves.toBeUndefined();
      // Polled apart from the route's result, since the view may close a little later than the
      // page.
      await waitFor(() => expect(standIn.openViews).toEqual([]));
    });
  });

  it('hands any other address to the system browser and closes', async () => {
    const opened: string[] = [];
    // Records each address and reports success through the comma expression, so no real browser is
    // opened.
    setUrlLauncher({ canLaunch: async () => true, launch: async (u) => (opened.push(u), true) });
    const { route } = await renderScreen(<CommonWebViewPage url="https://elsewhere.example/x" />);
    // Nothing is tapped: the page has to close by itself once the address is handed over.
    await route.popped;
    expect(opened).toEqual(['https://elsewhere.example/x']);
    expect(screen.queryByTitle('')).toBeNull();
    // The launcher is shared by the whole module, so the fake one is taken out again.
    setUrlLauncher(null);
  });
});
