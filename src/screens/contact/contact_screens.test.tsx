// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { setLogSink } from '../../helpers/log';
import { MurmoAccount } from '../../model/murmo_account';
import { ClientEventDispatcher } from '../../plugins/qel_client_proxy';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { memoryDatabaseForEachTest } from '../../test_support/database';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { AddContact } from './add_contact';
import { ContactHome } from './contact_home';
import { ContactScreen } from './contact_screen';
import { ChannelSettingsScreen } from './channel_settings_screen';
import { LocalStorage } from '../../helpers/local_storage';
import { TopicSchema } from '../../schemas/topic';
import { setClipboard } from '../../platform/clipboard';
import { scannedQr } from '../../test_support/qr_read';
import { ChatProfile } from './chat_profile';
import { ShowMyChatAddress } from './show_my_chat_address';
import { ShowMyChatID } from './show_my_chat_id';

/**
 * The account needs an event dispatcher; this one ignores connects, disconnects and messages, so
 * no client event can change a page under test.
 */
class Silent extends ClientEventDispatcher {
  onConnect(): void {}
  onDisConnect(): void {}
  onMessage(): void {}
}

/**
 * Two hex characters repeated 32 times give an id of 64 characters. `ME` and `BOB` must differ, as
 * one is the logged-in account and the other its contact.
 */
const ME = 'aa'.repeat(32);
const BOB = 'bb'.repeat(32);

memoryDatabaseForEachTest();

beforeEach(async () => {
  setLogSink(() => {}, true);
  await useMemoryPreferences();
  // Logs in before each test, since the pages and the `friend` helper take the database and the
  // own chat id from `AccountDependsBloc`. `ME` is the chat id that the id card tests expect to
  // see.
  AccountDependsBloc.changeAccount(new MurmoAccount('NKNme', ME, new Uint8Array([1, 2, 3]), new Silent()));
});
afterEach(() => {
  AccountDependsBloc.reset();
  setLogSink(null);
});

/**
 * Stores a friend and reads it back, so tests work with the contact as the database returns it and
 * not with the object built here. The default address lets them look the row up again by `BOB`.
 */
async function friend(name: string, address = BOB): Promise<ContactSchema> {
  const c = new ContactSchema(address, ContactType.friend, { firstName: name, qelWalletAddress: 'w' });
  await c.createContact(AccountDependsBloc.db);
  return (await ContactSchema.getContactByAddress(AccountDependsBloc.db, address))!;
}

describe('the contact list', () => {
  it('Delete on a focused friend asks first; Cancel keeps the row and gives it focus back, Delete removes it', async () => {
    await friend('Bob');
    await renderScreen(<ContactHome />, { name: '/contact/home' });
    const row = await screen.findByRole('button', { name: 'Bob' });
    // The row must hold the focus before the key press, because the test later checks that
    // cancelling gives the focus back to it.
    row.focus();
    fireEvent.keyDown(row, { key: 'Delete' });
    await screen.findByText('Are you sure you want to delete this contact?');
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete this contact?')).toBeNull(),
    );
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bob' })));
    // The row is looked up again and not reused, since the list may have drawn a new element while
    // the dialog was open.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Bob' }), { key: 'Delete' });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Bob was the only contact, so the empty state appearing shows that the list dropped the row;
    // the query after it checks the database separately.
    await screen.findByTestId('no-contact');
    expect(await ContactSchema.getContactByAddress(AccountDependsBloc.db, BOB)).toBeNull();
  });

  it('a swipe released before its moves are drawn still asks to delete', async () => {
    await friend('Bob');
    await renderScreen(<ContactHome />, { name: '/contact/home' });
    const row = await screen.findByRole('button', { name: 'Bob' });
    // One batch: the release comes before the list has drawn the drag, as on a busy phone.
    act(() => {
      fireEvent.pointerDown(row, { clientX: 300, pointerId: 1 });
      // Ten moves, from 280 down to 100 in steps of 20, so the finger has gone 200 pixels to the
      // left of where it went down.
      for (let x = 280; x >= 100; x -= 20) fireEvent.pointerMove(row, { clientX: x, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 100, pointerId: 1 });
    });
    await screen.findByText('Are you sure you want to delete this contact?');
  });

  it('shows the empty state only once a load found nothing, never while the first load runs', async () => {
    await friend('Bob');
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="no-contact"]')) seen.push('empty');
    });
    // Watching has to start before the screen is rendered. A check made after Bob's row appears
    // would miss an empty state that was shown briefly and then replaced.
    watch.observe(document.body, { childList: true, subtree: true });
    await renderScreen(<ContactHome />, { name: '/contact/home' });
    await screen.findByRole('button', { name: 'Bob' });
    watch.disconnect();
    expect(seen).toEqual([]);
  });

  it('in select mode a tap pops the contact', async () => {
    await friend('Bob');
    const { navigator } = await renderScreen(<ContactHome selectMode />, {
      name: '/contact/home',
      args: true,
    });
    const popped = new Promise((resolve) => {
      const pop = navigator.pop.bind(navigator);
      // Wraps the navigator's `pop` to catch the value the page returns, then passes it on so the
      // page still closes. The original is bound first because it is called without its object.
      navigator.pop = (v?: unknown) => {
        resolve(v);
        return pop(v);
      };
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Bob' }));
    expect(((await popped) as ContactSchema).clientAddress).toBe(BOB);
  });
});

describe('the add-contact form', () => {
  it('enables Save only with a nickname and a chat id; its fields take any length', async () => {
    await renderScreen(<AddContact />, { name: 'AddContact' });
    const save = screen.getByRole('button', { name: 'Save Contact' });
    expect(save).toHaveProperty('disabled', true);
    // Twice the 20 characters that the name sheet of the contact detail allows, to show that this
    // form has no such limit.
    const long = 'n'.repeat(40);
    fireEvent.change(screen.getByPlaceholderText('Please input Name'), { target: { value: long } });
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByPlaceholderText('Please input Public Key'), { target: { value: BOB } });
    expect(save).toHaveProperty('disabled', false);
    expect(screen.getByPlaceholderText('Please input Name')).toHaveProperty('value', long);
    // A lone space does not count as a nickname, so Save is disabled again although the chat id is
    // still filled in.
    fireEvent.change(screen.getByPlaceholderText('Please input Name'), { target: { value: ' ' } });
    expect(save).toHaveProperty('disabled', true);
  });
});

describe('the contact detail', () => {
  it('the name sheet stops at 20 characters, and a rename makes the contact a friend', async () => {
    const c = await friend('Bob');
    // Turned into a stranger first, so the status row starts at 'Add Contact' and its later change
    // to 'Delete' can only come from the rename.
    await c.setFriend(AccountDependsBloc.db, { isFriend: false });
    await renderScreen(<ContactScreen contact={c} />, { name: '/contact', args: c });
    expect(screen.getByTestId('friend-status').textContent).toBe('Add Contact');
    fireEvent.click(screen.getByTestId('row-contact-name'));
    const field = await screen.findByRole('textbox', { name: 'Edit Contact' });
    // 25 characters go in and the field keeps 20; the same 20 must then show up in the name row
    // after saving.
    fireEvent.change(field, { target: { value: 'x'.repeat(25) } });
    expect((field as HTMLInputElement).value).toHaveLength(20);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('row-contact-name').textContent).toContain('x'.repeat(20)));
    expect(screen.getByTestId('friend-status').textContent).toBe('Delete');
  });

  it.each([
    ['stored', true, 'Success'],
    ['not stored', false, 'Failure'],
  ])('Add Contact on a stranger whose row is %s says %s', async (_what, stored, toast) => {
    const c = await friend('Bob');
    await c.setFriend(AccountDependsBloc.db, { isFriend: false });
    // No stored row has this id, so the update touches nothing and `setFriend` does not report
    // true. The page must then say 'Failure'.
    if (!stored) c.id = -1;
    const { context } = await renderScreen(<ContactScreen contact={c} />, { name: '/contact', args: c });
    fireEvent.click(screen.getByTestId('friend-status'));
    await waitFor(() => expect(context.toasts).toEqual([toast]));
    // Read from the database again, because the object on the page could show a friend that was
    // never stored.
    const row = await ContactSchema.getContactByAddress(AccountDependsBloc.db, BOB);
    expect(row?.type).toBe(stored ? ContactType.friend : ContactType.stranger);
  });
});

describe('the group settings', () => {
  it.each([
    ['a left topic offers Subscribe, which closes the page', true, 'Subscribe', undefined],
    ['any other topic offers Leave, which closes the page with true once confirmed', false, 'Leave', true],
  ])('%s', async (_what, left, action, popped) => {
    // The mark for a left topic is kept per account, so it has to be saved under the chat id of
    // the logged-in account for the page to find it.
    if (left) LocalStorage.saveUnsubscribeTopic(ME, 'sport');
    const topic = new TopicSchema('sport');
    const { navigator } = await renderScreen(<ChannelSettingsScreen topic={topic} />, {
      name: '/settings/channel',
      args: topic,
    });
    const pops: unknown[] = [];
    const pop = navigator.pop.bind(navigator);
    // Records every pop, the dialog's as well as the page's, and still carries it out, so both the
    // order and the number of pops can be checked.
    navigator.pop = (v?: unknown) => {
      pops.push(v);
      return pop(v);
    };
    expect(screen.getByTestId('member-count').textContent).toBe('-- members');
    fireEvent.click(screen.getByRole('button', { name: action }));
    if (!left) {
      const dialog = await screen.findByText('Are you sure you want to leave this group?');
      expect(dialog).toBeTruthy();
      // While the dialog is open, the page's own button and the confirming one are both called
      // 'Leave'. The dialog's comes later in the document, so the last match is the one to click.
      const buttons = screen.getAllByRole('button', { name: 'Leave' });
      fireEvent.click(buttons[buttons.length - 1]);
    }
    // The confirm dialog pops first, then the page with its result.
    await waitFor(() => expect(pops.at(-1)).toBe(popped));
    // Subscribe closes only the page, which is one pop. Leave closes the confirm dialog and then
    // the page, which makes two.
    expect(pops).toHaveLength(left ? 1 : 2);
  });
});

describe('the id card pages', () => {
  const CHAT_ID = ME;
  const OWN_ADDRESS = 'NKNOwnAccountAddressShownToBePaid0001';
  // Each page is given as a function, so its element, and the contact of the third case, are
  // created inside the running test and after its setup.
  it.each([
    ['the own chat id', () => <ShowMyChatID />, 'Murmo ID', CHAT_ID],
    ['an own address', () => <ShowMyChatAddress address={OWN_ADDRESS} />, 'Account Address', OWN_ADDRESS],
    [
      "another user's chat id",
      () => <ChatProfile contact={new ContactSchema(BOB, ContactType.friend)} />,
      'Profile',
      BOB,
    ],
  ])(
    '%s: shows it in full and as a QR code of that very text, and copies it on a tap',
    async (_n, page, title, value) => {
      const copied: string[] = [];
      // Replaces the clipboard with one that collects the texts, so the test can check both what
      // was copied and that it was copied once.
      setClipboard({ setText: async (text) => void copied.push(text) });
      const { context } = await renderScreen(page());
      expect(screen.getByTestId('header-title').textContent).toBe(title.toUpperCase());
      expect(screen.getByTestId('id-card-value').textContent).toBe(value);
      // Compares the text read back out of the drawn code, so a code made from a shortened or
      // altered value would fail even if the printed text is right.
      expect(scannedQr()).toBe(value);
      // The async `act` lets the copying, which is asynchronous, settle before the clipboard and
      // the toast are checked.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(value) })));
      expect(copied).toEqual([value]);
      expect(context.toasts).toEqual(['Copied to Clipboard']);
    },
  );

  it.each([
    ['no account: the own chat id', () => <ShowMyChatID />, 'Murmo not login'],
    ['an empty own address', () => <ShowMyChatAddress address="" />, '--'],
  ])('%s shows its placeholder, draws no code and copies nothing', async (_n, page, placeholder) => {
    // Undoes the login from the shared setup, so the chat id page has no account to show. It has
    // to come before the render.
    AccountDependsBloc.reset();
    const copied: string[] = [];
    setClipboard({ setText: async (text) => void copied.push(text) });
    await renderScreen(page());
    expect(screen.getByTestId('id-card-value').textContent).toBe(placeholder);
    expect(screen.queryByRole('img', { name: 'QR code' })).toBeNull();
    const card = screen.getByRole('button', { name: new RegExp(placeholder) });
    expect(card).toHaveProperty('disabled', true);
    // The click is made although the card is disabled, to show that a tap really copies nothing.
    await act(async () => fireEvent.click(card));
    expect(copied).toEqual([]);
  });
});
