// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../router/navigator';
import { NavigatorView } from '../../router/navigator_view';
import { PageRoute } from '../../router/route';
import { Overlay, OverlayHost } from '../overlay';
import { ModalDialog } from './modal';
import { NotificationDialog } from './notification';
import { SimpleAlert, SimpleConfirm } from './simple_dialogs';
import { tunnelErrorDialog } from './tunnel_error_dialog';

// Opens each dialog over a small mounted app and checks what is on screen and what its promise
// resolves to. mount supplies the navigator, opened starts a dialog inside act and hands back its
// unsettled promise, and pending shows that a click has not closed it. Notification cards are
// shown without a navigator or a promise, so their tests run on fake timers and look at the card
// itself.
afterEach(() => {
  cleanup();
  // Overlay entries are held outside the React tree, so unmounting alone would leave a card for
  // the next test.
  Overlay.clear();
  // Put back even when a test fails midway: pending relies on a real setTimeout and would hang
  // under fake timers.
  vi.useRealTimers();
});

function mount(): NavigatorState {
  // No named route resolves here, so the tests can only push ready-made routes. With home pushed,
  // the stack has length 1 when no dialog is open.
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  nav.push(new PageRoute(() => <div>home</div>, { transition: 'none' }));
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return nav;
}

// Wrapped: an async function returning the dialog's promise would wait for it to close.
async function opened<T>(open: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // The callback deliberately does not return the dialog's promise: act then waits just for the
  // rendering, not for the dialog to close.
  await act(async () => {
    result = open();
  });
  return { result };
}

/**
 * Gives the promise's own value if it settles within 20 ms and the word 'pending' otherwise, so a
 * dialog closed with null or undefined is still told apart from an open one.
 */
const pending = <T,>(p: Promise<T>) =>
  Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))]);

describe('ModalDialog', () => {
  it('shows the warning title, an empty body and a Close button by default, at least 200 high', async () => {
    const nav = mount();
    const { result } = await opened(() => new ModalDialog(nav).show({ height: 150 }));
    expect(screen.getByText('Warning')).toBeTruthy();
    // The requested 150 is below the minimum, so 200 is used.
    expect(screen.getByTestId('modal-dialog').style.height).toBe('calc(200 * var(--du, 1px))');
    act(() => {
      // The close mark in the corner and the button below share the name "Close"; the last match
      // is the button.
      fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    });
    expect(await result).toBeNull();
  });

  it('closes with null on the barrier and on the close mark', async () => {
    const nav = mount();
    const { result: first } = await opened(() => new ModalDialog(nav).show({ content: <p>text</p> }));
    act(() => {
      fireEvent.click(screen.getByTestId('route-barrier'));
    });
    expect(await first).toBeNull();
    const { result: second } = await opened(() => new ModalDialog(nav).show({ hasCloseButton: false }));
    // With the button turned off just the close mark is left, so the lookup by name that follows
    // is unambiguous.
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    expect(await second).toBeNull();
  });

  it('confirm shows its two actions and never the Close button', async () => {
    const nav = mount();
    function Agree() {
      // The value given to pop is what the promise from confirm resolves with.
      return (
        <button type="button" onClick={() => nav.pop('yes')}>
          agree
        </button>
      );
    }
    const { result } = await opened(() =>
      new ModalDialog(nav).confirm<string>({
        content: <p>sure?</p>,
        agree: <Agree />,
        reject: <span>reject</span>,
      }),
    );
    expect(screen.getByText('reject')).toBeTruthy();
    // The only "Close" control is the close mark.
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'agree' }));
    });
    expect(await result).toBe('yes');
  });
});

describe('SimpleConfirm and SimpleAlert', () => {
  it('answers through the callback once the dialog is gone', async () => {
    const nav = mount();
    const answers: [boolean, number][] = [];
    // Records the stack length at the moment of the answer: 1 means that only home is left, so the
    // dialog's route was already gone when the callback ran.
    const callback = (ok: boolean) => answers.push([ok, nav.stack.length]);
    const { result: first } = await opened(() =>
      new SimpleConfirm({ context: nav, content: 'Delete?', buttonText: '', callback }).show(),
    );
    expect(screen.getByText('Tips')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('route-barrier'));
    });
    // A tap on the barrier must not count as an answer; the dialog stays open until one of its
    // buttons is pressed.
    expect(await pending(first)).toBe('pending');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    await first;
    const { result: second } = await opened(() =>
      new SimpleConfirm({
        context: nav,
        title: 'Leave',
        content: 'Sure?',
        buttonText: 'Leave',
        buttonColor: 'red',
        callback,
      }).show(),
    );
    act(() => {
      // The title also reads "Leave", so the search is by button role.
      fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    });
    await second;
    // Cancel gives false and the confirm button true, one entry per dialog; the ignored barrier
    // tap added none.
    expect(answers).toEqual([
      [false, 1],
      [true, 1],
    ]);
  });

  it('an alert ignores its barrier and closes on OK', async () => {
    const nav = mount();
    const { result } = await opened(() => new SimpleAlert(nav, 'At least 1 USDT').show());
    act(() => {
      fireEvent.click(screen.getByTestId('route-barrier'));
    });
    // Without this check, a barrier that closed the alert would go unnoticed, because the promise
    // resolves to undefined either way.
    expect(await pending(result)).toBe('pending');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('NotificationDialog', () => {
  it('replaces a shown card, dismisses after six seconds, and by its cancel function', async () => {
    // Switched on before the first show, so that the card's own timers are created on the fake
    // clock.
    vi.useFakeTimers();
    mount();
    act(() => {
      NotificationDialog.show({ title: 'first', content: 'one' });
    });
    let cancel!: () => void;
    act(() => {
      cancel = NotificationDialog.show({ title: 'Transfer Initiated', content: 'two' });
    });
    // The second card takes the first one's place at once, with no time advanced in between.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('notification-card')).toHaveLength(1);
    // Two steps in separate acts: 6000 ms reaches the automatic dismissal, React commits it, and
    // the next 300 ms let the card finish leaving.
    act(() => {
      vi.advanceTimersByTime(6000);
    });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByTestId('notification-card')).toBeNull();

    act(() => {
      cancel = NotificationDialog.show({ title: 'third', content: 'three' });
    });
    // This is the third card's cancel function, since the variable was reassigned above.
    act(() => cancel());
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByText('third')).toBeNull();
    // Cancelling a card that is already gone must be harmless, because a caller may hold on to the
    // function for longer than the card lives.
    expect(() => cancel()).not.toThrow();
  });

  it('runs the tap callback, and the close mark dismisses without it', async () => {
    vi.useFakeTimers();
    mount();
    const tapped = vi.fn();
    act(() => {
      NotificationDialog.show({ title: 'New Message', content: 'hi', onTap: tapped });
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'dismiss' }));
    });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // Fails if a click on the close mark also reaches the card's tap handler.
    expect(tapped).not.toHaveBeenCalled();
    expect(screen.queryByText('New Message')).toBeNull();
    act(() => {
      NotificationDialog.show({ title: 'Again', content: 'hi', onTap: tapped });
    });
    act(() => {
      // The click lands on the title text and bubbles up to the card. The same mock serves both
      // cards, so a count of one also covers the dismissed card.
      fireEvent.click(screen.getByText('Again'));
    });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Again')).toBeNull();
  });
});

describe('tunnelErrorDialog', () => {
  it('shows a server error as plain text, 240 high, and resolves when closed', async () => {
    const nav = mount();
    // The message looks like markup on purpose: rendered as HTML it would create an img element
    // and the literal text would not be found.
    const text = '<img src=x onerror=alert(1)> invalid token';
    const { result } = await opened(() => tunnelErrorDialog(nav)(text));
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('modal-dialog').style.height).toBe('calc(240 * var(--du, 1px))');
    expect(await pending(result)).toBe('pending');
    act(() => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    });
    // Resolves with undefined, not with the null that ModalDialog gives on close.
    expect(await result).toBeUndefined();
  });
});
