// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../blocs/bloc';
import { renderScreen } from '../../test_support/render_screen';
import { useMemoryPreferences } from '../../test_support/preferences';
import { openMemoryDatabase } from '../../test_support/database';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { WalletsLoaded, WalletsLoading, type WalletsState } from '../../blocs/wallet/wallets_state';
import { Connected, Connecting, NoConnect, type ClientState } from '../../blocs/client/client_state';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import type { ClientBloc } from '../../blocs/client/client_bloc';
import type { MurmoAccount } from '../../model/murmo_account';
import { WalletSchema } from '../../schemas/wallet';
import { ContactSchema } from '../../schemas/contact';
import { MessageSchema } from '../../schemas/message';
import { TopicSchema } from '../../schemas/topic';
import { ActivePage } from '../home/active_page';
import { ChatScreen } from './chat_screen';
import { MessagesTab } from './messages_tab';
import { TimerAuth } from '../../services/murmo_authentication_helper';

/** A container that only holds the states a test sets: the chat tab only reads them. */
class Held<S> extends Bloc<S, S> {
  /**
   * The event type is the state type, so whatever a test adds comes out unchanged as the next
   * state. A test moves the view by adding the state it wants, with no wallet storage or client
   * behind it.
   */
  protected override mapEventToState(state: S): void {
    this.emit(state);
  }
}

/**
 * One wallet is enough for these tests: the view is chosen by whether the loaded list is empty,
 * and this entry makes it non-empty.
 */
const wallet = new WalletSchema('qel1abc', 'qel', 'Ann');

/**
 * Draws the chat tab over two held blocs and hands them back beside the render result, so a test
 * can go on to add states. The casts are needed because a Held bloc is not the real class. An
 * account, where the test needs one, has to be set by withAccount before this call.
 */
async function chatTab(wallets: WalletsState, client: ClientState) {
  const walletsBloc = new Held<WalletsState>(wallets);
  const clientBloc = new Held<ClientState>(client);
  const shown = await renderScreen(<ChatScreen activePage={new ActivePage(0)} />, {
    blocs: {
      WalletsBloc: walletsBloc as unknown as WalletsBloc,
      ClientBloc: clientBloc as unknown as ClientBloc,
    },
  });
  return { ...shown, walletsBloc, clientBloc };
}

// AccountDependsBloc keeps its account statically, so one set by withAccount would otherwise reach
// the next test.
beforeEach(async () => {
  await useMemoryPreferences();
  AccountDependsBloc.reset();
});

describe('what the chat tab shows', () => {
  // The last column is the test id of the expected view. 'none' is no real id: while the list
  // loads, the tab draws its outer box without a view in it. Connecting gives the home because the
  // tab asks for the connect view on NoConnect alone.
  it.each<[string, WalletsState, ClientState, string]>([
    ['the list loading', new WalletsLoading(), new NoConnect(), 'none'],
    ['no account', new WalletsLoaded([]), new NoConnect(), 'no-wallet'],
    ['an account, not connected', new WalletsLoaded([wallet]), new NoConnect(), 'no-connect'],
    ['connecting', new WalletsLoaded([wallet]), new Connecting(), 'chat-home'],
    ['connected', new WalletsLoaded([wallet]), new Connected(), 'chat-home'],
  ])('with %s: %s', async (_what, wallets, client, view) => {
    await chatTab(wallets, client);
    // Checks all three ids, so a second view drawn beside the right one fails too. For 'none' the
    // right side is false three times, and all three views must be absent.
    for (const id of ['no-wallet', 'no-connect', 'chat-home'])
      expect(screen.queryByTestId(id) !== null).toBe(id === view);
  });

  it('the status line follows the client, and the tab moves on when the first account is added', async () => {
    const { walletsBloc, clientBloc } = await chatTab(new WalletsLoaded([]), new NoConnect());
    // The client is still NoConnect here, so the first account leads from the form to the connect
    // view and not straight to the home. act lets the redraw finish before the next line looks at
    // the screen.
    await act(async () => walletsBloc.add(new WalletsLoaded([wallet])));
    expect(screen.getByTestId('no-connect')).toBeTruthy();
    await act(async () => clientBloc.add(new Connecting()));
    expect(screen.getByTestId('chat-status').textContent).toBe('Connecting');
    await act(async () => clientBloc.add(new Connected()));
    expect(screen.getByTestId('chat-status').textContent).toBe('Connected');
  });
});

describe('the chat home across the balance refresh', () => {
  it('keeps the same home and its selected inner tab through the reload of a loaded list', async () => {
    const { walletsBloc } = await chatTab(new WalletsLoaded([wallet]), new Connected());
    // The element itself is kept, not just its presence: a home that was thrown away and drawn
    // again would have the same test id but be another node.
    const home = screen.getByTestId('chat-home');
    const messages = () => screen.getByRole('tab', { name: 'Messages' });
    fireEvent.click(messages());
    expect(messages().getAttribute('aria-selected')).toBe('true');
    // What the reload emits, one state at a time, so a frame of each is drawn.
    for (const state of [new WalletsLoading(), new WalletsLoaded([wallet])]) {
      // A separate act for each state. Added together, the two could be drawn as one update, and
      // the passage through WalletsLoading, which this test is about, might not reach the screen.
      await act(async () => walletsBloc.add(state));
      // During WalletsLoading the tab falls back on the list it kept in lastLoaded. Without that
      // the view would be 'loading' for this step and the home would be unmounted.
      expect(screen.getByTestId('chat-screen').getAttribute('data-view')).toBe('home');
      expect(screen.getByTestId('chat-home')).toBe(home);
      expect(messages().getAttribute('aria-selected')).toBe('true');
    }
  });
});

describe('the first-account form', () => {
  it('keeps Create disabled until the form is valid and names a wrong confirmation', async () => {
    await chatTab(new WalletsLoaded([]), new NoConnect());
    const create = () => screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;
    expect(create().disabled).toBe(true);
    expect(screen.queryByText('This field is required.')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Please input Nickname'), { target: { value: 'A' } });
    // The first change turns the messages on for the whole form: the nickname is now filled, while
    // the password and its confirmation are still empty, which makes two.
    expect(screen.getAllByText('This field is required.')).toHaveLength(2);
    fireEvent.change(screen.getByPlaceholderText('Enter your local password'), { target: { value: 'p' } });
    fireEvent.change(screen.getByPlaceholderText('Enter your password again'), { target: { value: 'q' } });
    expect(screen.getByText('Password does not match.')).toBeTruthy();
    expect(create().disabled).toBe(true);
    // With 'p' in both password fields and 'A' as the nickname, nothing is missing or different
    // any more, and the button opens up.
    fireEvent.change(screen.getByPlaceholderText('Enter your password again'), { target: { value: 'p' } });
    expect(create().disabled).toBe(false);
  });
});

const ME = 'e'.repeat(64);

/**
 * Sets up an account over a fresh in-memory database with the message, topic and contact tables,
 * and returns the database so a test can insert rows. The account is a bare object holding just
 * the public key and the database promise, hence the cast; code under test that reads another
 * member of it gets undefined.
 */
async function withAccount() {
  const db = await openMemoryDatabase();
  await MessageSchema.create(db);
  await TopicSchema.create(db);
  await ContactSchema.create(db);
  AccountDependsBloc._account = {
    client: { pubkey: ME },
    dbHolder: { db: Promise.resolve(db) },
  } as unknown as MurmoAccount;
  return db;
}

describe('the pencil menu', () => {
  it('stays open beneath the group sheet and comes back when the sheet closes; a tap beside it closes it', async () => {
    await withAccount();
    const { navigator } = await chatTab(new WalletsLoaded([wallet]), new Connected());
    fireEvent.click(screen.getByTestId('pencil'));
    const menu = await screen.findByTestId('pencil-menu');
    fireEvent.click(screen.getByRole('button', { name: 'New Group' }));
    await screen.findByTestId('create-group-dialog');
    // The same node as before the sheet opened, so the menu stayed mounted beneath it and was not
    // built anew.
    expect(screen.getByTestId('pencil-menu')).toBe(menu);
    // Pops the topmost route, which is the sheet; the menu below has to survive it.
    await act(async () => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('create-group-dialog')).toBeNull());
    expect(screen.getByTestId('pencil-menu')).toBe(menu);
    fireEvent.click(menu);
    await waitFor(() => expect(screen.queryByTestId('pencil-menu')).toBeNull());
  });
});

describe('a tap on the chat home', () => {
  // The targets are functions because their elements exist only after the tab is drawn.
  // 'Subscribe' appears on several cards, so the first one is taken.
  it.each([
    ['on a text of the list', () => screen.getByText('Popular Groups'), true],
    ['on the list around the rows', () => screen.getByTestId('conversation-list'), true],
    ['on a control', () => screen.getAllByRole('button', { name: 'Subscribe' })[0], false],
  ])(
    '%s: the keyboard closes only when no control takes the tap (closes: %s)',
    async (_where, target, closes) => {
      await withAccount();
      await chatTab(new WalletsLoaded([wallet]), new Connected());
      fireEvent.click(screen.getByRole('tab', { name: 'Messages' }));
      await screen.findByText('Popular Groups');
      // A plain input put into the list by hand stands for a field with the keyboard open. Focus
      // leaving it is what the test can observe of the keyboard closing.
      const field = document.createElement('input');
      screen.getByTestId('chat-empty').append(field);
      field.focus();
      fireEvent.click(target());
      expect(document.activeElement === field).toBe(!closes);
    },
  );
});

describe('the conversation list', () => {
  it('shows the popular groups while empty, in their order', async () => {
    await withAccount();
    await renderScreen(<MessagesTab timerAuth={new TimerAuth()} />);
    const cards = await screen.findAllByTestId('popular-card');
    // textContent joins a card's short label, its group name and its button without spaces: 'MU',
    // '#murmo' and 'Subscribe' give the first entry. Comparing whole arrays checks the order as
    // well.
    expect(cards.map((c) => c.textContent)).toEqual([
      'MU#murmoSubscribe',
      '中#中文Subscribe',
      'QC#qel-chatSubscribe',
      'S#sportSubscribe',
    ]);
    expect(screen.queryByTestId('tip-card')).toBeNull();
  });

  it('names a chat whose contact was deleted by its chat id, with its last text', async () => {
    const db = await withAccount();
    const peer = 'b7'.repeat(32);
    // An outgoing text from ME, with the peer as both receiver and target, so it belongs to the
    // peer's conversation. No contact row is inserted, which leaves the list without a name for
    // that peer.
    await db.rawQuery(
      `INSERT INTO Messages (msg_id, sender, receiver, target_id, type, content, is_read, is_success,
         is_outbound, is_send_error, receive_time, send_time)
       VALUES ('m1', ?, ?, ?, 'text', 'hello bob', 1, 1, 1, 0, 1, 1)`,
      [ME, peer, peer],
    );
    // The list draws only the rows in its box; happy-dom lays nothing out, so it gets a phone's.
    const sizes = { clientWidth: 375, clientHeight: 812 };
    // Saves what HTMLElement.prototype itself defines for the two sizes. The value is undefined
    // where the property is merely inherited, and the restore below depends on that difference.
    const kept = Object.keys(sizes).map(
      (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
    );
    // The getters go on the prototype because the list's elements do not exist yet. They must be
    // configurable, or the restore could neither redefine nor delete them.
    for (const [key, px] of Object.entries(sizes))
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => px });
    try {
      await renderScreen(<MessagesTab timerAuth={new TimerAuth()} />);
      const row = await screen.findByTestId('conversation-row');
      // The first six characters of the id, 'b7b7b7', are looked for, so the row may shorten the
      // rest.
      expect(row.textContent).toContain(peer.slice(0, 6));
      expect(row.textContent).toContain('hello bob');
    } finally {
      // Runs after a failure too, so later tests do not see a phone's sizes. An own property is
      // put back; an override that had none beneath it is deleted, which uncovers the inherited
      // one again.
      for (const [key, was] of kept)
        if (was) Object.defineProperty(HTMLElement.prototype, key, was);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  });
});
