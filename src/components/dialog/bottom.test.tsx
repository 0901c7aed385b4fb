// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigatorState } from '../../router/navigator';
import { NavigatorView, useNavigator } from '../../router/navigator_view';
import { PageRoute, type Route, type RouteSettings } from '../../router/route';
import { BottomDialog } from './bottom';

// Unmounts each rendered tree and puts the real performance.now back; otherwise the hand-driven
// clock of the drag tests would carry over into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A name, a dot and 64 hex digits: a form that the sheet's validator has to accept for the address
 * test to finish.
 */
const ADDRESS = 'alice.' + 'ab'.repeat(32);

/**
 * Takes the place of the address book page. It pops an object whose `clientAddress` is a string,
 * which is all the sheet checks before using it; `type` plays no part there.
 */
function ContactPicker() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop({ clientAddress: ADDRESS, type: 'friend' })}>
      pick alice
    </button>
  );
}

/**
 * Puts a home page on the stack before rendering, so a stack of 1 means no sheet is open and 2
 * means one is. Only '/contact/home' can be opened by name, and transitions are off so that pages
 * switch without waiting.
 */
function mount(): NavigatorState {
  const nav = new NavigatorState({
    onGenerateRoute: (s: RouteSettings): Route | null =>
      s.name === '/contact/home'
        ? new PageRoute(() => <ContactPicker />, { settings: s, transition: 'none' })
        : null,
  });
  nav.push(new PageRoute(() => <div>home</div>, { transition: 'none' }));
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Hands the sheet's promise back inside an object. An async function that returned the bare
 * promise would adopt it, and `await open(...)` would then hang until the sheet was closed.
 */
async function open<T>(
  nav: NavigatorState,
  show: (d: BottomDialog) => Promise<T>,
): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(async () => {
    result = show(new BottomDialog(nav));
  });
  return { result };
}

/**
 * Tells an open sheet from a closed one without hanging: if the promise has not resolved within 20
 * ms, the race yields 'pending'. A rejection still fails the test.
 */
async function settled<T>(p: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))]);
}

describe('the password sheet', () => {
  it('stays open with an error for a blank password', async () => {
    const nav = mount();
    const { result } = await open(nav, (d) =>
      d.showInputPasswordDialog({ title: 'Verify Account Password' }),
    );
    // Three blanks must be treated like an empty field, although the next test shows that blanks
    // around a real password are kept.
    fireEvent.change(screen.getByPlaceholderText('Enter your local password'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('This field is required.')).toBeTruthy();
    expect(await settled(result)).toBe('pending');
    expect(nav.stack).toHaveLength(2);
  });

  it('returns the password exactly as typed', async () => {
    const nav = mount();
    const { result } = await open(nav, (d) =>
      d.showInputPasswordDialog({ title: 'Verify Account Password' }),
    );
    const field = screen.getByPlaceholderText('Enter your local password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The blanks at both ends are the point: trimming anywhere between the field and the result
    // would make the comparison below fail.
    fireEvent.change(field, { target: { value: ' secret pw ' } });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(await result).toBe(' secret pw ');
    expect(nav.stack).toHaveLength(1);
  });

  it('gives null when closed by the barrier or the back key', async () => {
    const nav = mount();
    const { result } = await open(nav, (d) => d.showInputPasswordDialog({ title: 't' }));
    act(() => {
      fireEvent.click(screen.getByTestId('route-barrier'));
    });
    expect(await result).toBeNull();
    // Opens a second sheet on the same navigator, so the first must have left it usable. maybePop
    // takes the path of the back key.
    const second = await open(nav, (d) => d.showInputPasswordDialog({ title: 't' }));
    await act(async () => {
      await nav.maybePop();
    });
    expect(await second.result).toBeNull();
  });
});

describe('the chat-address sheet', () => {
  it('ignores Continue until the address is valid and takes a picked contact', async () => {
    const nav = mount();
    const { result } = await open(nav, (d) => d.showInputAddressDialog({ title: 'New Message' }));
    // The error is there before anything is typed, because this form validates by itself; the
    // password form waits for Continue.
    expect(screen.getByText('This field is required.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.change(screen.getByPlaceholderText('Enter users address'), {
      target: { value: 'not an address' },
    });
    expect(screen.getByText('Client address format does not match.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // One check covers both presses of Continue, on the empty field and on the malformed address:
    // had either closed the sheet, the promise would have resolved.
    expect(await settled(result)).toBe('pending');

    // The async act lets the page opened by name render. The next one also lets the sheet's
    // awaiting handler resume after the pop and write the address into the field.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Address Book' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'pick alice' }));
    });
    expect((screen.getByPlaceholderText('Enter users address') as HTMLInputElement).value).toBe(ADDRESS);
    // Nothing was typed after the pick, so this press succeeds only if setting the text from code
    // also renewed the validity that the button reads.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(await result).toBe(ADDRESS);
  });
});

describe('the other sheets', () => {
  it('QR sheet draws the code and closes with null', async () => {
    const nav = mount();
    const { result } = await open(nav, (d) => d.showQrcodeDialog({ title: 'Seed', data: 'ab'.repeat(32) }));
    expect(screen.getByRole('img', { name: 'QR code' }).querySelector('path')).toBeTruthy();
    // The data may appear only as the drawn path, never as readable text or an attribute, since
    // this sheet is used for a seed.
    expect(document.body.innerHTML).not.toContain('ab'.repeat(32));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    expect(await result).toBeNull();
  });

  it('accept sheet runs its callback and stays open', async () => {
    const nav = mount();
    const accepted = vi.fn();
    const { result } = await open(nav, (d) =>
      d.showAcceptDialog({
        title: 'group invitation',
        subTitle: 'Invites You to join group',
        content: 'sport',
        onPressed: accepted,
      }),
    );
    expect((screen.getByPlaceholderText('Enter users address') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Accept Invitation' }));
    expect(accepted).toHaveBeenCalledTimes(1);
    // The mock callback does not pop anything, so a pending result shows that the button itself
    // leaves the sheet open.
    expect(await settled(result)).toBe('pending');
  });

  it('a titled form resolves with what its action pops', async () => {
    const nav = mount();
    // Pops through the navigator directly, as a caller's own action may; the value must come out
    // of the promise unchanged.
    function Save() {
      const n = useNavigator();
      return (
        <button type="button" onClick={() => n.pop('new name')}>
          save
        </button>
      );
    }
    const { result } = await open(nav, (d) =>
      d.showBottomDialog({ title: 'Edit Name', child: <p>form</p>, action: <Save /> }),
    );
    // No height was passed, so this is the default of showBottomDialog.
    expect(screen.getByTestId('bottom-sheet').getAttribute('data-height')).toBe('300');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'save' }));
    });
    expect(await result).toBe('new name');
  });
});

describe('dragging the handle', () => {
  // React listens at the root of the tree, so the event has to bubble to be seen. The fixed
  // pointerId makes the separate events one gesture.
  function pointer(el: Element, type: string, clientY: number) {
    fireEvent(el, new PointerEvent(type, { pointerId: 1, clientY, bubbles: true }));
  }

  it('closes on a fast downward fling below the initial height, and a drag on the body does nothing', async () => {
    // The clock moves only when the test advances `now`, which makes the speed of the drag exact.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const nav = mount();
    const { result } = await open(nav, (d) => d.show({ builder: () => <p>body</p> }));
    const sheet = screen.getByTestId('bottom-sheet');
    // Pointer positions are counted up from the sheet's lower edge, so `bottom - 300` is the top
    // of a sheet 300 high.
    const bottom = sheet.getBoundingClientRect().bottom;
    pointer(screen.getByText('body'), 'pointerdown', bottom - 300);
    pointer(screen.getByText('body'), 'pointermove', bottom - 100);
    expect(sheet.getAttribute('data-height')).toBe('300');

    const handle = screen.getByTestId('bottom-sheet-handle');
    act(() => pointer(handle, 'pointerdown', bottom - 300));
    now += 20;
    act(() => pointer(handle, 'pointermove', bottom - 280));
    now += 20;
    act(() => pointer(handle, 'pointermove', bottom - 250));
    expect(sheet.getAttribute('data-height')).toBe('250');
    // The handle went down 50 units in 40 ms, which is 1250 per second and above the fling speed
    // of 700. With the height at 250, below the initial 300, the release closes the sheet.
    act(() => pointer(handle, 'pointerup', bottom - 250));
    expect(await result).toBeNull();
  });

  it('does not take a fast drag that stopped before the release for a fling', async () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const nav = mount();
    const { result } = await open(nav, (d) => d.show({ builder: () => <p>body</p> }));
    const sheet = screen.getByTestId('bottom-sheet');
    const bottom = sheet.getBoundingClientRect().bottom;
    const handle = screen.getByTestId('bottom-sheet-handle');
    act(() => pointer(handle, 'pointerdown', bottom - 300));
    now += 20;
    act(() => pointer(handle, 'pointermove', bottom - 280));
    now += 20;
    act(() => pointer(handle, 'pointermove', bottom - 200));
    // The finger rests half a second, then lifts where it stopped.
    now += 500;
    act(() => pointer(handle, 'pointerup', bottom - 200));
    // The drag itself ran at 100 units in 40 ms, or 2500 per second, and the height is below the
    // initial one, so only the rest before the release keeps the sheet open.
    expect(await settled(result)).toBe('pending');
    expect(nav.stack).toHaveLength(2);
  });
});

describe('the keyboard', () => {
  it('lifts the sheet by the height the keyboard covers, over 100 ms', async () => {
    // A replacement viewport with the full window height, so nothing is covered at first and the
    // padding starts at 0px.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    onTestFinished(() => {
      // Deleting works because the property was defined as configurable; left in place, it would
      // serve later tests as their viewport.
      delete (window as { visualViewport?: unknown }).visualViewport;
    });
    const nav = mount();
    await open(nav, (d) => d.showInputPasswordDialog({ title: 't' }));
    const sheet = screen.getByTestId('bottom-sheet');
    expect(sheet.style.paddingBottom).toBe('0px');
    expect(sheet.style.transition).toContain('100ms');
    act(() => {
      // The height is changed before the event goes out, so a listener reading it finds the new
      // value: 300 less than the window, hence 300px of padding.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(sheet.style.paddingBottom).toBe('300px');
  });
});
