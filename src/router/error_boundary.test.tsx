// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCrashCapture } from '../helpers/crash_report';
import { setLogSink } from '../helpers/log';
import { AppErrorPage } from '../screens/common/route_error_page';
import { renderScreen } from '../test_support/render_screen';
import { ErrorBoundary } from './error_boundary';

/**
 * Thrown by the failing components and builders below, so a test can compare what the crash
 * capture received with what was thrown.
 */
const failure = new Error('drawing failed');

function Broken(): never {
  throw failure;
}

/** The screen below the broken one: a counter, to show it still answers. */
function Counter() {
  // The count lives in the component, so it would start again at 0 if the screen were mounted
  // anew.
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN((x) => x + 1)}>
      counted {n}
    </button>
  );
}

let captured: unknown[];
let printed: string[];

// The capture callback reads the variable when it is called, so errors land in the list made fresh
// for the running test.
beforeEach(() => {
  captured = [];
  printed = [];
  setCrashCapture((e) => void captured.push(e));
  // React's own report of a caught error: the app's root turns it off (rootErrorOptions).
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Capture and sink are set outside any component, so unmounting does not undo them; left in place
// they would leak into the next test.
afterEach(() => {
  setCrashCapture(null);
  setLogSink(null);
  vi.restoreAllMocks();
});

describe('a page that throws while it is drawn', () => {
  // The cases fail at different moments: the first builder returns an element that throws when
  // React draws it, the second throws before any element exists.
  it.each([
    ['its screen throws', () => <Broken />],
    [
      'its builder throws',
      () => {
        throw failure;
      },
    ],
  ])(
    'shows the error page with Back when %s; the app goes on and the error is reported',
    async (_c, page) => {
      setLogSink((_level, line) => void printed.push(line), false);
      const { navigator } = await renderScreen(<Counter />, { routes: { '/broken': page } });
      // The push promise settles only when the route leaves the stack, so it is voided; awaiting
      // it here would hang.
      await act(async () => void navigator.pushNamed('/broken'));

      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Page could not be opened');
      expect(screen.getByText('The page "/broken" ran into an error while it was drawn.')).toBeTruthy();
      expect(captured).toEqual([failure]);
      // A release build prints nothing of it.
      expect(printed).toEqual([]);

      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
      // A popped page stays drawn for its leave transition, so its disappearance has to be waited
      // for.
      await waitFor(() => expect(screen.queryByText('Page could not be opened')).toBeNull());
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'counted 0' })));
      expect(screen.getByRole('button', { name: 'counted 1' })).toBeTruthy();
      // Still one entry: neither leaving the failed page nor using the screen below reports the
      // error again.
      expect(captured).toHaveLength(1);
    },
  );

  it('prints the error in a development build', async () => {
    setLogSink((_level, line) => void printed.push(line), true);
    const { navigator } = await renderScreen(<Counter />, { routes: { '/broken': () => <Broken /> } });
    await act(async () => void navigator.pushNamed('/broken'));
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('drawing failed');
  });
});

describe('the root boundary', () => {
  it('shows the error page in place of the app, reports, and draws the app again on Try again', async () => {
    // A plain variable, not state: changing it redraws nothing, so only the boundary's retry can
    // bring the app back.
    let fail = true;
    function Frame() {
      if (fail) throw failure;
      return <p>the app</p>;
    }
    render(
      <ErrorBoundary fallback={(retry) => <AppErrorPage onRetry={retry} />}>
        <Frame />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Page could not be opened');
    expect(captured).toEqual([failure]);
    // Must change before the click, or Frame would throw again on the retry and the fallback would
    // return.
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
