// @vitest-environment happy-dom
import { Component, type ComponentType, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

/**
 * Keeps the error thrown below it and draws its message as an alert, so a test can read exactly
 * what lazyScreen threw. It has no retry: once failed, it stays so until unmounted.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error.message}</p> : this.props.children;
  }
}

/**
 * Draws a heading while the fallbacks draw a paragraph, so looking up the heading role tells
 * loaded from loading.
 */
function Greeting({ who }: { who: string }) {
  return <h1>{`hello ${who}`}</h1>;
}

/** A load the test answers by hand, counting how often the code was asked for. */
function manualLoad() {
  // One entry for each call of load, in order: calls[0] is the first attempt, calls[1] the one
  // after a failure.
  const calls: {
    resolve: (m: { default: ComponentType<{ who: string }> }) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const load = () =>
    new Promise<{ default: ComponentType<{ who: string }> }>((resolve, reject) =>
      calls.push({ resolve, reject }),
    );
  return { load, calls };
}

/**
 * An empty async act lets effects and settled promises run and their state updates commit.
 */
const flush = () => act(async () => {});

/** Lets the page's scheduler run, up to a bound, until `done` holds. */
async function turns(done: () => boolean): Promise<void> {
  // Gives up silently after 100 turns; the expectation after the call is what then fails.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setImmediate(r));
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazyScreen', () => {
  // Outside act, as in the app: React's own hold-back of a suspended reveal runs on a timer
  // that never fires here, so only a screen drawn without it shows.
  it('draws the screen as soon as its code arrives, with no timer to wait for', async () => {
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
    // Only these two are faked, and they are never advanced; setImmediate stays real because turns
    // depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { load, calls } = manualLoad();
      const Screen = lazyScreen(load, () => <p>loading</p>);
      render(<Screen who="a" />);
      // The load starts in an effect, after the fallback's first commit, so calls may still be
      // empty right after render.
      await turns(() => calls.length > 0);
      expect(screen.getByText('loading')).toBeTruthy();
      calls[0].resolve({ default: Greeting });
      await turns(() => screen.queryByRole('heading') !== null);
      expect(screen.getByRole('heading').textContent).toBe('hello a');
    } finally {
      g.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('loads the code once and draws later openings at once', async () => {
    const { load, calls } = manualLoad();
    const Screen = lazyScreen(load, () => <p>loading</p>);
    // Both screens mount before the code arrives and share one pending promise, so answering
    // calls[0] serves the two of them.
    render(
      <>
        <Screen who="a" />
        <Screen who="b" />
      </>,
    );
    await flush();
    calls[0].resolve({ default: Greeting });
    await flush();
    cleanup();
    render(<Screen who="c" />);
    // Read with no flush after render: the loaded component is already kept by lazyScreen, so the
    // first draw uses it.
    expect(screen.getByRole('heading').textContent).toBe('hello c');
    expect(calls).toHaveLength(1);
  });

  // An Error reaches the boundary unchanged; any other value is wrapped, so 'offline' becomes
  // 'screen code did not load: offline'.
  it.each([
    ['an Error', new Error('chunk missing'), 'chunk missing'],
    ['another value', 'offline', 'screen code did not load: offline'],
  ])(
    'gives a failed load (%s) to the error boundary, and a later opening tries again',
    async (_, error, text) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { load, calls } = manualLoad();
      const Screen = lazyScreen(load, () => <p>loading</p>);
      render(
        <Boundary>
          <Screen who="a" />
        </Boundary>,
      );
      await flush();
      calls[0].reject(error);
      await flush();
      expect(screen.getByRole('alert').textContent).toBe(text);
      // The failure is held in the mounted screen and boundary, so a later opening needs a fresh
      // mount.
      cleanup();
      render(<Screen who="b" />);
      await flush();
      // This entry exists only because the rejection cleared the pending promise; a kept one would
      // have failed the second screen too.
      calls[1].resolve({ default: Greeting });
      await flush();
      expect(screen.getByRole('heading').textContent).toBe('hello b');
    },
  );
});
