// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { NavigatorState } from './navigator';
import { NavigatorView, useWillPop } from './navigator_view';
import { DialogRoute, PageRoute } from './route';
import { CustomRoute } from './custom_route';

/**
 * The count lives in component state, so it would fall back to 0 if the navigator unmounted the
 * page; the tests use that to tell a kept page from a rebuilt one.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function Guarded() {
  // Registers on the route found through context, so this must render inside a route's page to
  // have any effect.
  useWillPop(() => false);
  return <p>guarded</p>;
}

function setup() {
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  nav.push(new PageRoute(() => <Counter label="home" />, { transition: 'none' }));
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe('NavigatorView', () => {
  afterEach(() => cleanup());

  it('keeps a covered page mounted with its state, hidden from input', async () => {
    const nav = setup();
    fireEvent.click(screen.getByText('home 0'));
    // `void` keeps the push promise from being returned to act, which would then expect to be
    // awaited.
    act(() => void nav.push(new PageRoute(() => <Counter label="next" />, { transition: 'none' })));
    const home = screen.getByText('home 1').closest('.qv-navigator-route') as HTMLElement;
    // Covering needs the upper page to be in phase 'active', and nothing here waits for the settle
    // timer (300 + 50 ms), so a page pushed with 'none' must be active at once.
    expect(home.className).toContain('qv-navigator-route-covered');
    act(() => void nav.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(screen.queryByText(/next/)).toBeNull();
  });

  it('shows a dialog over a visible page and closes it on a barrier tap', async () => {
    const nav = setup();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push(new DialogRoute(() => <p>dialog</p>, { transition: 'none' }));
    });
    expect(screen.getByText('dialog')).toBeTruthy();
    // A dialog is not opaque, so the scan from the top passes it and stops at home, index 0; 0 < 0
    // is false, leaving home uncovered.
    expect(
      (screen.getByText('home 0').closest('.qv-navigator-route') as HTMLElement).className,
    ).not.toContain('covered');
    fireEvent.click(screen.getByTestId('route-barrier'));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('dialog')).toBeNull();
  });

  it('lets a page decline a back request', async () => {
    const nav = setup();
    act(() => void nav.push(new PageRoute(() => <Guarded />, { transition: 'none' })));
    // Starts as true so that the false expected below can only come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await nav.maybePop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText('guarded')).toBeTruthy();
  });

  it('contains a page that fails to render', () => {
    const nav = setup();
    const Broken = () => {
      throw new Error('bad argument');
    };
    // React reports render errors through console.error; the finally block restores it even when
    // the push throws, so other tests keep their logging.
    const original = console.error;
    console.error = () => {};
    try {
      act(() => void nav.push(new PageRoute(() => <Broken />, { transition: 'none' })));
    } finally {
      console.error = original;
    }
    expect(screen.getByRole('alert').textContent).toContain('could not be shown');
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it('fades a picture route in over 500 ms, as a page the observer sees', () => {
    const nav = setup();
    const route = new CustomRoute(<p>picture</p>);
    act(() => void nav.push(route));
    const el = screen.getByText('picture').closest('.qv-navigator-route') as HTMLElement;
    // The enter class exists only while the phase is 'entering', so this must run before the route
    // settles.
    expect(el.className).toContain('qv-navigator-enter-fade');
    expect(el.style.getPropertyValue('--qv-navigator-route-ms')).toBe('500ms');
    expect(route).toBeInstanceOf(PageRoute);
  });
});
