// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SendMessage } from '../../blocs/chat/chat_event';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator } from '../../router/navigator_view';
import { ContactSchema } from '../../schemas/contact';
import { ContentType } from '../../schemas/message';
import { OptionsSchema } from '../../schemas/options';
import { ME, PEER, chatAccountForEachTest } from '../../test_support/chat_page_fixture';
import { renderScreen } from '../../test_support/render_screen';
import { BurnViewUtil } from './burn_view';

/**
 * The tests reach the database through chat.account and the recorded events through chat.bloc.
 */
const chat = chatAccountForEachTest();

/**
 * With null seconds the options are not touched at all, which is the "no setting" case. Any type
 * other than "me" is stored under the PEER address.
 */
async function storedContact(type: string, seconds: number | null): Promise<ContactSchema> {
  const c = new ContactSchema(type === 'me' ? ME : PEER, type, { qelWalletAddress: 'QELwallet' });
  if (seconds !== null) {
    c.options = new OptionsSchema();
    c.options.deleteAfterSeconds = seconds;
  }
  await c.createContact(chat.account.db);
  // The pages hold contacts as read from their rows.
  return (await ContactSchema.getContactByAddress(chat.account.db, c.clientAddress))!;
}

/** Opens the dialog from a screen; the promise of its result. */
async function open(contact: ContactSchema): Promise<{ result: Promise<number | null> }> {
  // Filled by the click handler. The opener has to be a component because useNavigator is a hook
  // and works only while rendering.
  let result: Promise<number | null> | null = null;
  function Opener() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() => (result = BurnViewUtil.showBurnViewDialog(nav, contact, chat.bloc))}
      >
        open
      </button>
    );
  }
  await renderScreen(<Opener />);
  // The async act lets the dialog finish drawing before the caller looks for its rows.
  await act(async () => fireEvent.click(screen.getByText('open')));
  // Wrapped: an async function would wait for the dialog's result itself.
  return { result: result! };
}

/**
 * The first radio is Off, so taking one away gives the index in burnValueArray and -1 for Off. A
 * stored 30 s checks the fourth radio, 3 - 1 = 2. With no radio checked the result would be -2, so
 * the tests can tell that from Off.
 */
const chosen = () =>
  screen.getAllByRole('radio').findIndex((r) => r.getAttribute('aria-checked') === 'true') - 1;

describe('BurnViewUtil', () => {
  // A duration outside the table, such as 45, has no text and gives an empty one, as null does.
  it.each([
    [3600, '1 hour'],
    [5, '5 seconds'],
    [45, ''],
    [null, ''],
  ])('the text of %s seconds is %j', (seconds, text) => {
    expect(BurnViewUtil.getStringFromSeconds(QuorvelLocalizations.of(), seconds)).toBe(text);
  });

  // Values and texts are matched by position, so both lists must keep the same length and order.
  it('has ten durations with ten texts', () => {
    expect(BurnViewUtil.burnValueArray).toEqual([5, 10, 30, 60, 300, 600, 1800, 3600, 86400, 604800]);
    expect(BurnViewUtil.burnTextArray()).toHaveLength(10);
  });
});

describe('the burn dialog', () => {
  // 20 s is not among the durations, so the dialog falls back to the Off row instead of the
  // nearest choice.
  it.each([
    ['a stored 30 s', 30, 2],
    ['a stored 20 s (no choice of its own)', 20, -1],
    ['no setting', null, -1],
  ])('opens %s on row %s', async (_name, seconds, index) => {
    await open(await storedContact('friend', seconds));
    expect(chosen()).toBe(index);
  });

  it('OK stores the choice, makes a stranger a friend, announces it and gives the seconds', async () => {
    const contact = await storedContact('stranger', null);
    const { result } = await open(contact);
    expect(screen.getByText('Your messages will not expire.')).toBeTruthy();
    // The explanation follows the selection at once, before OK stores anything.
    await act(async () => fireEvent.click(screen.getByText('5 seconds')));
    expect(screen.getByText(/disappear 5 seconds after/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('OK')));
    expect(await result).toBe(5);
    // The contact object passed in is changed itself, and the row read next shows that the change
    // was also stored.
    expect([contact.type, contact.options?.deleteAfterSeconds]).toEqual(['friend', 5]);
    const row = await ContactSchema.getContactByAddress(chat.account.db, contact.clientAddress);
    expect([row?.type, row?.options?.deleteAfterSeconds]).toEqual(['friend', 5]);
    const [event] = chat.bloc.events as SendMessage[];
    expect(event).toBeInstanceOf(SendMessage);
    const m = event.message;
    expect([m.contentType, m.to, m.isOutbound]).toEqual([ContentType.contactOptions, PEER, true]);
    expect(JSON.parse(m.content as string).content).toEqual({ deleteAfterSeconds: 5 });
  });

  it('OK on Off announces null and keeps "me" as it is', async () => {
    const me = await storedContact('me', 60);
    const { result } = await open(me);
    await act(async () => fireEvent.click(screen.getByText('Off')));
    await act(async () => fireEvent.click(screen.getByText('OK')));
    // Off gives null just as Cancel does, so the result alone cannot tell them apart; the message
    // sent and the stored setting can.
    expect(await result).toBeNull();
    expect([me.type, me.options?.deleteAfterSeconds]).toEqual(['me', null]);
    const m = (chat.bloc.events[0] as SendMessage).message;
    expect(JSON.parse(m.content as string).content).toEqual({ deleteAfterSeconds: null });
  });

  // The ways of closing are functions because their elements exist only once the dialog is drawn.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['the barrier', () => fireEvent.click(screen.getByTestId('route-barrier'))],
  ])('%s changes nothing and gives null', async (_name, close) => {
    const contact = await storedContact('stranger', 30);
    const { result } = await open(contact);
    // Another duration is picked first, so that closing has a choice to discard; the stored 30
    // must survive it.
    await act(async () => fireEvent.click(screen.getByText('1 hour')));
    await act(async () => close());
    expect(await result).toBeNull();
    expect([contact.type, contact.options?.deleteAfterSeconds]).toEqual(['stranger', 30]);
    expect(chat.bloc.events).toEqual([]);
  });
});
