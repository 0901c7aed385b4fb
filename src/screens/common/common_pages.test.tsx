// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM":{"settings":{"disableIframePageLoading":true}}}
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../consts/settings';
import { setUrlLauncher } from '../../platform/url_launcher';
import { renderScreen } from '../../test_support/render_screen';
import { ChangeUpdateContentPage } from './change_update_content_page';
import { CommonWebViewPage } from './common_web_view_page';
import { loadsInside, titleFromMessage } from './web_view_rules';

const FORUM = 'https://forum.example';

describe('the one-field edit page', () => {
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
    await expect(route.popped).resolves.toBe(result);
  });

  it('the back arrow gives null whatever was typed; no title or hint shows none', async () => {
    const { route } = await renderScreen(<ChangeUpdateContentPage />);
    const field = screen.getByRole('textbox');
    expect(field.getAttribute('placeholder')).toBe('');
    expect(screen.getByTestId('header-title').textContent).toBe('');
    act(() => fireEvent.change(field, { target: { value: 'typed' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    await expect(route.popped).resolves.toBeNull();
  });
});

describe('the in-app web page', () => {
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

  it('plain http loads inside only on the loopback host', () => {
    expect(loadsInside('http://127.0.0.1:8080/forum/t/qel/1', 'http://127.0.0.1:8080/forum')).toBe(true);
  });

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
    const frame = screen.getByTitle('Given') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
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

  it('hands any other address to the system browser and closes', async () => {
    const opened: string[] = [];
    setUrlLauncher({ canLaunch: async () => true, launch: async (u) => (opened.push(u), true) });
    const { route } = await renderScreen(<CommonWebViewPage url="https://elsewhere.example/x" />);
    await route.popped;
    expect(opened).toEqual(['https://elsewhere.example/x']);
    expect(screen.queryByTitle('')).toBeNull();
    setUrlLauncher(null);
  });
});
