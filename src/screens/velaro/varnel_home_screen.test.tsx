// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientBloc } from '../../blocs/client/client_bloc';
import { Connected, NoConnect, type ClientState } from '../../blocs/client/client_state';
import { LocalStorage } from '../../helpers/local_storage';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { VarnelHomeScreen, VELARO_USER_AGREEMENT_STATUS } from './varnel_home_screen';

/** The chat client's container, put in a state as the login would. */
class ShownClient extends ClientBloc {
  /**
   * The bloc gets an `add` that drops whatever is sent to it, so a test changes the state through
   * `show` and needs no login.
   */
  constructor() {
    super({ add: () => {} });
  }
  /**
   * Callers wrap this in `act`, so that React has drawn the card for the new state before the next
   * assertion reads it.
   */
  show(state: ClientState): void {
    this.emit(state);
  }
}

// The first test stores an agreement, while the later ones start from none and expect `null`, so
// the preferences are set up anew before each test.
beforeEach(async () => {
  await useMemoryPreferences();
});

async function open() {
  const client = new ShownClient();
  const shown = await renderScreen(<VarnelHomeScreen />, {
    blocs: { ClientBloc: client },
    routes: { '/qel/velaro_list': () => <p>list</p> },
  });
  // `card` is a function, not an element, so each call looks the button up again. The pattern
  // takes both labels because the same button reads "Loading" or "Velaro" depending on the
  // client's state.
  return { ...shown, client, card: () => screen.getByRole('button', { name: /Velaro|Loading/ }) };
}

const stored = () => new LocalStorage().get(VELARO_USER_AGREEMENT_STATUS);
const title = 'Quorvel Labs User License Agreement';

describe('the tunnel entry card', () => {
  it('is an inert "Loading" card until the chat client is connected, and again after', async () => {
    // With the agreement stored beforehand, a click that got through would push the server list at
    // once. An empty `pushed` therefore shows that the missing connection stops the tap.
    await new LocalStorage().set(VELARO_USER_AGREEMENT_STATUS, true);
    const { client, card, pushed } = await open();
    expect(card().textContent).toBe('Loading');
    await act(async () => fireEvent.click(card()));
    expect(pushed).toEqual([]);
    act(() => client.show(new Connected()));
    expect(card().textContent).toBe('Velaro');
    act(() => client.show(new NoConnect()));
    expect(card().textContent).toBe('Loading');
  });

  // Each row carries its click as a function, because the buttons exist only once the dialog is
  // open.
  it.each([
    ['Reject', () => fireEvent.click(screen.getByText('Reject'))],
    ['the close mark', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('%s closes the agreement and stores nothing', async (_n, close) => {
    const { client, card } = await open();
    act(() => client.show(new Connected()));
    await act(async () => fireEvent.click(card()));
    expect(await screen.findByText(title)).toBeTruthy();
    await act(async () => close());
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(await stored()).toBeNull();
    // The second tap must show the agreement again: closing stored nothing, and the card reads the
    // stored answer on each tap.
    await act(async () => fireEvent.click(card()));
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('Agree stores the answer without opening the list; the next tap opens it', async () => {
    const { client, card, pushed } = await open();
    act(() => client.show(new Connected()));
    await act(async () => fireEvent.click(card()));
    expect(within(await screen.findByTestId('velaro-agreement')).getAllByRole('link')).toHaveLength(5);
    await act(async () => fireEvent.click(screen.getByText('Agree')));
    // Agree closes the dialog first and then writes without awaiting; the empty `act` gives that
    // write time to settle before the value is read back.
    await act(async () => {});
    expect(await stored()).toBe(true);
    // The dialog is itself recorded as a push, so a single `ModalDialog` entry means that Agree
    // did not go on to the list.
    expect(pushed.map((p) => p.name)).toEqual(['ModalDialog']);
    await act(async () => fireEvent.click(card()));
    await act(async () => {});
    expect(pushed.map((p) => p.name)).toEqual(['ModalDialog', '/qel/velaro_list']);
  });

  it('the agreement takes the keyboard focus and gives it back to the card', async () => {
    const { client, card } = await open();
    act(() => client.show(new Connected()));
    card().focus();
    await act(async () => fireEvent.click(card()));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    await act(async () => fireEvent.click(screen.getByText('Reject')));
    // `waitFor` is needed because the focus may return to the card only some time after the click
    // on Reject.
    await waitFor(() => expect(document.activeElement).toBe(card()));
  });

  it('each policy link asks before it opens the forum page outside the app', async () => {
    const { client, card } = await open();
    act(() => client.show(new Connected()));
    await act(async () => fireEvent.click(card()));
    const links = within(await screen.findByTestId('velaro-agreement')).getAllByRole('link');
    // Index 4 is the last of the agreement's five links. The pattern accepts any host and fixes
    // only the path of the topic.
    await act(async () => fireEvent.click(links[4]));
    expect(await screen.findByText(/^https?:\/\/[^/]+\/forum\/t\/topic\/2450$/)).toBeTruthy();
  });
});
