// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { join } from 'node:path';
import { declaredStyle } from '../test_support/declared_style';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { NavigatorState } from '../router/navigator';
import { NavigatorView } from '../router/navigator_view';
import { PageRoute } from '../router/route';
import { BodyBox } from './box';
import { Header } from './header';
import { ExpansionLayout } from './layout';
import { Markdown, markdownUrlTransform } from './markdown';
import { TextSelector } from './selector_text';
import { TabController, Tabs } from './tabs';

// The fake timers, the prototype spy and the URL launcher all outlive a single test, so each is
// put back here. Unmounting comes first, so that effects which still hold a timeout or a frame
// cancel it on the same clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setUrlLauncher(null);
});

describe('Header and BodyBox', () => {
  it.each([
    [undefined, ''],
    ['Group Settings', 'GROUP SETTINGS'],
    ['mIxEd', 'MIXED'],
  ])('shows the title %s as %s', (title, shown) => {
    render(<Header title={title} backgroundColor="rgb(17, 22, 60)" />);
    // textContent ignores any CSS text-transform, so this passes only if the header puts the
    // capitals into the string itself. An undefined title still draws the element, with no text in
    // it.
    expect(screen.getByTestId('header-title').textContent).toBe(shown);
    expect(screen.getByTestId('header-title').className).toBe('qv-header-title');
  });

  it('places the body 32 from the top and 20 from the sides on the light panel', () => {
    render(<BodyBox child={<p>content</p>} />);
    const box = screen.getByTestId('body-box');
    expect(box.style.background).toBe('rgb(246, 247, 251)');
    // The lengths are compared as written, not as computed pixels. Where --du is not set, the
    // fallback makes the first one 32 * 1px = 32px.
    expect([box.style.paddingTop, box.style.paddingRight, box.style.paddingLeft]).toEqual([
      'calc(32 * var(--du, 1px))',
      'calc(20 * var(--du, 1px))',
      'calc(20 * var(--du, 1px))',
    ]);
  });
});

describe('Tabs', () => {
  it('makes a controller for its titles when given none, and follows a given one', () => {
    const { unmount } = render(<Tabs tabs={['a', 'b', 'c']} />);
    expect(screen.getByRole('tablist').getAttribute('data-tab-count')).toBe('3');
    fireEvent.click(screen.getByRole('tab', { name: 'b' }));
    expect(screen.getByRole('tab', { name: 'b' }).getAttribute('aria-selected')).toBe('true');
    // Screen queries search the whole document, so the first strip is taken out before the second
    // one is drawn.
    unmount();
    const ctl = new TabController(2, 1);
    render(<Tabs tabs={['x', 'y']} controller={ctl} />);
    // The controller was made for 2 tabs with index 1, so "y" must be drawn as the selected tab
    // and "x" as an idle one before any click happens.
    expect(screen.getByRole('tab', { name: 'y' }).style.color).toBe('rgb(15, 110, 255)');
    expect(screen.getByRole('tab', { name: 'x' }).style.color).toBe('rgb(143, 146, 161)');
  });
});

describe('ExpansionLayout', () => {
  it('is open at once when created open, and drops the child after closing', () => {
    vi.useFakeTimers();
    const { rerender } = render(<ExpansionLayout isExpanded child={<p>menu</p>} />);
    expect(screen.getByText('menu')).toBeTruthy();
    rerender(<ExpansionLayout isExpanded={false} child={<p>menu</p>} />);
    // Closing only moves the phase to "closing", and the child is left out only in "closed". It
    // must therefore still be found here, while the block would be shrinking.
    expect(screen.getByText('menu')).toBeTruthy();
    act(() => {
      // 250 ms is past the 200 ms of EXPANSION_MS, so the timeout that sets "closed" has run. The
      // act wrapper lets React apply that state before the next check.
      vi.advanceTimersByTime(250);
    });
    expect(screen.queryByText('menu')).toBeNull();
    // Reopening sets "opening" in a layout effect, so the child is back in the tree when rerender
    // returns, with no timer advanced.
    rerender(<ExpansionLayout isExpanded child={<p>menu</p>} />);
    expect(screen.getByText('menu')).toBeTruthy();
  });

  it('opens a block created closed to the height of its child, then to its natural height', () => {
    vi.useFakeTimers();
    // The test DOM does no layout, so a height has to be supplied. The getter is replaced on the
    // prototype because the inner element that gets measured does not exist until the block starts
    // to open.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(120);
    const { container, rerender } = render(<ExpansionLayout isExpanded={false} child={<p>menu</p>} />);
    const block = container.firstElementChild as HTMLElement;
    expect(screen.queryByText('menu')).toBeNull();
    rerender(<ExpansionLayout isExpanded child={<p>menu</p>} />);
    expect(block.dataset.expansion).toBe('opening');
    // The height stays at 0px until the next animation frame. If the measured height were set
    // together with the phase, the transition would have no drawn starting point to run from.
    expect(block.style.height).toBe('0px');
    act(() => {
      // 16 ms lets the pending frame callback run, which copies the measured 120 into the style.
      // It is well short of 200 ms, so the phase has not yet become "open".
      vi.advanceTimersByTime(16);
    });
    expect(block.style.height).toBe('120px');
    act(() => {
      // The clock now stands at 16 + 250 = 266 ms, beyond the 200 ms timeout. The fixed 120px
      // gives way to "auto", so a child that grows later is not cut off.
      vi.advanceTimersByTime(250);
    });
    expect(block.dataset.expansion).toBe('open');
    expect(block.style.height).toBe('auto');
  });
});

describe('TextSelector', () => {
  it('runs its callback on the tap itself and shows the pressed colour for 100 ms', () => {
    vi.useFakeTimers();
    const tapped = vi.fn();
    render(
      <TextSelector
        text="Import Account"
        color="rgb(15, 110, 255)"
        pressedColor="rgb(143, 146, 161)"
        onTap={tapped}
      />,
    );
    const link = screen.getByRole('link');
    fireEvent.click(link);
    // No time has passed since the click, so a callback put off until the pressed colour ends
    // would fail here.
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(link.style.color).toBe('rgb(143, 146, 161)');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(link.style.color).toBe('rgb(15, 110, 255)');
  });
});

describe('Markdown', () => {
  it('drops raw HTML and does not fetch remote pictures', () => {
    const { container } = render(
      <Markdown
        data={
          'hello <b>bold</b> <script>alert(1)</script>\n\n![logo](https://tracker.example/p.png) ![dot](data:image/png;base64,iVBORw0KGgo=)'
        }
      />,
    );
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    const imgs = [...container.querySelectorAll('img')];
    // markdownUrlTransform refuses the https source, and the img renderer then draws the alt text
    // in a span. Only the data: picture becomes an img element, and "logo" survives as text.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    expect(container.textContent).toContain('logo');
  });

  it.each([
    ['javascript:alert(1)', 'href', null],
    ['data:text/html,<b>x</b>', 'href', null],
    ['file:///etc/passwd', 'href', null],
    ['mailto:a@b.c', 'href', null],
    ['/relative', 'href', null],
    ['https://example.org/a?b=1', 'href', 'https://example.org/a?b=1'],
    ['http://example.org', 'href', 'http://example.org/'],
    ['https://example.org/x.png', 'src', null],
  ])('keeps %s as a %s only when it may be opened', (url, key, kept) => {
    expect(markdownUrlTransform(url, key)).toBe(kept);
  });

  it('renders a refused link as plain text', () => {
    const { container } = render(<Markdown data="[click](javascript:alert(1))" />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('click');
  });

  it('opens a link in the system browser only after a confirm that shows its address', async () => {
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: async () => true,
      launch: async (u) => {
        launched.push(u);
        return true;
      },
    };
    setUrlLauncher(launcher);
    // The confirm dialog is shown through the navigator that Markdown finds in its context, so the
    // text is drawn inside a route. The "none" transition spares the test from waiting for the
    // page to arrive.
    const nav = new NavigatorState({ onGenerateRoute: () => null });
    nav.push(
      new PageRoute(() => <Markdown data="see [the site](https://example.org/page)" />, {
        transition: 'none',
      }),
    );
    render(<NavigatorView navigator={nav} />);
    act(() => {
      fireEvent.click(screen.getByRole('link', { name: 'the site' }));
    });
    expect(screen.getByText('https://example.org/page')).toBeTruthy();
    expect(launched).toEqual([]);
    // confirmAndLaunch goes on in a promise continuation after the button closes the dialog. The
    // async act waits for it; with a plain act, the empty list below could be read before a launch
    // had its chance to happen.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(launched).toEqual([]);
    act(() => {
      fireEvent.click(screen.getByRole('link', { name: 'the site' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    });
    // Exactly one entry proves that the cancelled first round left nothing behind that the second
    // confirm could also launch.
    expect(launched).toEqual(['https://example.org/page']);
  });

  it('gives the browser no address it could open by itself, past the confirm', () => {
    const { container } = render(<Markdown data="see [the site](https://example.org/page)" />);
    const link = screen.getByRole('link', { name: 'the site' });
    // An anchor without href has no implicit link role, so the query above finds it only through
    // its explicit role attribute.
    expect(link.hasAttribute('href')).toBe(false);
    // Searching the whole markup also catches the address in a title or data attribute, not just
    // in href.
    expect(container.innerHTML).not.toContain('https://example.org/page');
  });

  it('draws heading 1 smaller than a paragraph and emphasis without italics', () => {
    const declared = (el: Element, property: string) =>
      declaredStyle(join(__dirname, 'markdown.css'), el, property);
    const { container } = render(<Markdown data={'# Title\n\nplain *soft*'} />);
    expect(declared(container.querySelector('h1')!, 'font-size')).toBe('calc(16 * var(--du))');
    // This second render has a container of its own, so the h2 lookup cannot pick up anything from
    // the first document, which stays mounted for the "soft" check below.
    const h2 = render(<Markdown data={'## small'} />).container.querySelector('h2')!;
    expect(declared(h2, 'font-size')).toBe('calc(12 * var(--du))');
    // The em renderer draws a span with a class, so the browser's default italics for em never
    // apply.
    expect(container.querySelector('em')).toBeNull();
    expect(declared(screen.getByText('soft'), 'font-style')).toBe('normal');
  });
});
