// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshMessages, SendMessage } from '../../blocs/chat/chat_event';
import { MessagesUpdated } from '../../blocs/chat/chat_state';
import { ChannelMembersBloc, MembersCount } from '../../blocs/channel_members/channel_members_bloc';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactSchema } from '../../schemas/contact';
import { MessageSchema } from '../../schemas/message';
import { SubscribersSchema } from '../../schemas/subscribers';
import { TopicSchema } from '../../schemas/topic';
import {
  chatAccount,
  ME,
  PEER,
  RecordingChatBloc,
  type ChatAccount,
} from '../../test_support/chat_page_fixture';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { ChatGroupPage, START_DELAY_MS } from './chat_group_page';

/**
 * Used plain, this is the public group of the tests. Appending a dot and an address, as in
 * `team.${ME}`, gives a private one, which the page shows under the part before the dot.
 */
const T = 'square';
let account: ChatAccount;
let bloc: RecordingChatBloc;
let members: ChannelMembersBloc;

// The order matters: the account comes before the subscriber table and the contact row, since both
// are written into its database. New blocs for each test keep recorded events and member counts
// from leaking into the next one. PEER is stored with the first name Bea, which the sender-name
// test relies on.
beforeEach(async () => {
  await useMemoryPreferences();
  account = await chatAccount();
  await SubscribersSchema.create(account.db);
  bloc = new RecordingChatBloc();
  members = new ChannelMembersBloc();
  const bea = new ContactSchema(PEER, 'stranger');
  bea.firstName = 'Bea';
  await bea.createContact(account.db);
});
afterEach(() => account.close());

/** The page has started: it asks for the topic's first page once its stored page is read. */
const started = (topic = T) =>
  waitFor(() =>
    expect(bloc.events.some((e) => e instanceof RefreshMessages && e.target === topic)).toBe(true),
  );

/**
 * Returns as soon as the page is rendered, which is before its delayed work has begun. Tests that
 * need the chat subscription or the draft must await started() or some stored text first. The two
 * extra routes are plain placeholders for the pages that the group page can push.
 */
async function open(topic = new TopicSchema(T)) {
  const arg = new ChatSchema({ type: ChatType.Channel, topic });
  const r = await renderScreen(<ChatGroupPage chat={arg} />, {
    blocs: { ChatBloc: bloc, ChannelMembersBloc: members },
    name: '/chat/channel',
    args: arg,
    routes: { '/channel/members': () => <p>members</p>, '/settings/channel': () => <p>settings</p> },
  });
  return r;
}

/**
 * Builds a text-less message from PEER in the default topic, with a fresh id. The given fields are
 * spread last and so win over the defaults, which is how a test makes an own message with from: ME
 * or moves it to another topic. Nothing is stored or reported here; the caller inserts it into the
 * database or hands it to the bloc.
 */
function incoming(fields: Partial<MessageSchema>): MessageSchema {
  const m = new MessageSchema();
  Object.assign(m, {
    msgId: crypto.randomUUID(),
    timestamp: new Date(),
    from: PEER,
    to: null,
    topic: T,
    ...fields,
  });
  return m;
}

/**
 * Uses the query form, which gives an empty array instead of throwing, so that a test can assert
 * that no bubble is there.
 */
const bubbles = () => screen.queryAllByTestId('chat-bubble');
/**
 * Throws while the input bar is absent, so the test of a left group looks for the box with
 * queryByRole instead. The element is looked up again on every call and is never a stale one.
 */
const field = () => screen.getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;

describe('ChatGroupPage', () => {
  it('starts its work 200 ms after opening: the first page, the draft, the recount', async () => {
    await incoming({ contentType: 'text', content: 'stored one', isSuccess: true }).insert(account.db, ME);
    await LocalStorage.saveChatUnSendContentFromId(ME, T, { content: 'half typed' });
    await open();
    // These two checks run before the delay has passed, so neither the stored message nor the
    // draft may be visible yet. The findByText below then waits for the stored page. The draft is
    // read directly after it without a further wait, so it has to be back by the time the message
    // is drawn.
    expect(bubbles()).toHaveLength(0);
    expect(field().value).toBe('');
    expect(await screen.findByText('stored one')).toBeTruthy();
    expect(field().value).toBe('half typed');
    expect(bloc.events.some((e) => e instanceof RefreshMessages && e.target === T)).toBe(true);
    expect(Global.currentOtherChatId).toBe(T);
  });

  it('keeps and sends what is typed before it starts, over the draft', async () => {
    await LocalStorage.saveChatUnSendContentFromId(ME, T, { content: 'half typed' });
    await open();
    // Typed before the timer fires. When the page then restores the stored draft, the text already
    // in the field has to win, and the same text must be what Send puts into the event.
    fireEvent.change(field(), { target: { value: 'typed at once' } });
    await started();
    expect(field().value).toBe('typed at once');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    const sent = bloc.events.filter((e) => e instanceof SendMessage).map((e) => e.message.content);
    expect(sent).toEqual(['typed at once']);
  });

  it('closed within 200 ms it starts nothing', async () => {
    // Installed before the page opens, because the page must set its timer on the fake clock. Just
    // these two functions are faked, so promises and the database work run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { navigator } = await open();
      await act(async () => navigator.pop());
      // Moves the clock to 200 + 100 = 300 ms, past the moment at which the work would have begun,
      // so an uncleared timer would show up as a RefreshMessages event below.
      await act(() => vi.advanceTimersByTimeAsync(START_DELAY_MS + 100));
    } finally {
      // Restored even if an expectation throws; otherwise later tests would wait on a clock that
      // nobody moves.
      vi.useRealTimers();
    }
    expect(bloc.events.filter((e) => e instanceof RefreshMessages && e.target === T)).toEqual([]);
    expect(Global.currentOtherChatId).toBeNull();
  });

  it('shows an own text faint until the echo’s receipt, then opaque, with no second bubble', async () => {
    await open();
    await started();
    fireEvent.change(field(), { target: { value: 'hi all' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    const sent = bloc.events.filter((e) => e instanceof SendMessage).map((e) => e.message);
    expect(sent.map((m) => [m.contentType, m.topic, m.content])).toEqual([['text', T, 'hi all']]);
    expect(bubbles().map((b) => b.dataset.success)).toEqual(['false']);
    // A receipt names the message it confirms in its content, here the id of the one just sent. It
    // comes from ME, as the group returns the account's own message. The final check compares the
    // whole list of bubbles, so it fails both if the bubble stays unconfirmed and if the echo adds
    // another.
    const echo = incoming({ from: ME, contentType: 'receipt', content: sent[0].msgId, isSuccess: true });
    await act(async () => bloc.report(new MessagesUpdated(T, echo)));
    expect(bubbles().map((b) => b.dataset.success)).toEqual(['true']);
  });

  it('shows another member’s text under the name its contact row gives, and mentions on a long press', async () => {
    await open();
    await started();
    await act(async () =>
      bloc.report(new MessagesUpdated(T, incoming({ contentType: 'text', content: 'hello' }))),
    );
    // Waits, because the bubble may first be drawn under the sender's address and take the name
    // Bea once the contact rows are loaded.
    await waitFor(() => expect(bubbles()[0].textContent).toContain('Bea'));
    await act(async () => fireEvent.contextMenu(screen.getByRole('button', { name: 'Bea' })));
    // The mention puts a space, the name after an @ and another space behind the current text. As
    // the field was empty, the result begins with a space.
    expect(field().value).toBe(' @Bea ');
  });

  it('shows the lock and the short name of a private group, and only this topic’s non-zero count', async () => {
    await open(new TopicSchema(`team.${ME}`));
    expect(screen.getByTestId('private-lock')).toBeTruthy();
    expect(screen.getByText('team')).toBeTruthy();
    expect(screen.getByTestId('member-count').textContent).toBe('-- members');
    // Three events in a row: 9 for a different topic, then 0 and 3 for this one. Awaiting idle
    // inside act lets the bloc work through them and the page redraw before the count is read.
    await act(async () => {
      members.add(new MembersCount('elsewhere', 9));
      members.add(new MembersCount(`team.${ME}`, 0));
      members.add(new MembersCount(`team.${ME}`, 3));
      await members.idle();
    });
    expect(screen.getByTestId('member-count').textContent).toBe('3 members');
  });

  it('offers Subscribe after the group was left; pressing it brings the input back at once', async () => {
    // The mark has to be stored before the page opens, since the test expects the input bar to be
    // missing on the first draw. Pressing Subscribe must both bring the box back and take the
    // topic off the stored list, which ends up empty.
    LocalStorage.saveUnsubscribeTopic(ME, T);
    await open();
    expect(screen.queryByRole('textbox', { name: 'Type a message' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Subscribe')));
    expect(field()).toBeTruthy();
    expect(LocalStorage.getUnsubscribeTopicList(ME)).toEqual([]);
  });

  it('opens the member list from the group button', async () => {
    const { pushed } = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Group Members' })));
    // Compares the complete list of pushed names, so a second navigation from the same click would
    // fail too.
    expect(pushed.map((p) => p.name)).toEqual(['/channel/members']);
  });
});

describe('hostile content from members', () => {
  const LINES = 6000;
  // Markdown and raw HTML that would run code or open a document if drawn as given.
  const HOSTILE = [
    '[a](javascript:alert(1)) [b](JAVASCRIPT:alert(2)) [c](data:text/html,<script>alert(3)</script>)',
    '<script>alert(4)</script><img src=x onerror="alert(5)"><a href="javascript:alert(6)">raw</a>',
    '![pic](javascript:alert(7)) <iframe src="data:text/html,x"></iframe> [ok](https://example.org/ok)',
  ].join('\n\n');

  it.each([
    ['a public group', T],
    ['a private group', `${T}.${ME}`],
  ])('in %s draw nothing live but http(s) links, and every line of the list', async (_, topic) => {
    // Besides the markup and the long list, the set holds contents that break a parser: JSON that
    // stops in the middle, a null, and plain words where options are expected. None of them may
    // stop the page from drawing, which is why an ordinary text comes last as the sign that
    // everything before it was got through.
    const stored: Partial<MessageSchema>[] = [
      { contentType: 'text', content: HOSTILE },
      { contentType: 'text', content: Array.from({ length: LINES }, (_, i) => `line ${i}`).join('\n') },
      // A picture whose file says it is 60000 by 60000 pixels and holds nothing of it.
      { contentType: 'media', content: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA6mAAAOpgCAYAAAA=' },
      { contentType: 'murmo/subscribe', content: '{"contentType":' },
      { contentType: 'event:subscribe', content: null },
      { contentType: 'event:channelInvitation', content: '<script>alert(8)</script>' },
      { contentType: 'event:contactOptions', content: 'not json' },
      { contentType: 'text', content: 'the last one' },
    ];
    // Gives the messages rising times, one second apart: of the 8 entries the first is dated 8
    // seconds back and the last 1 second. They are inserted one after another, so insertion order
    // and time order agree.
    for (const [i, fields] of stored.entries())
      await incoming({
        ...fields,
        topic,
        timestamp: new Date(Date.now() - 1000 * (stored.length - i)),
      }).insert(account.db, ME);
    const { container } = await open(new TopicSchema(topic));
    // Allows more than the library's default wait of one second, as drawing thousands of lines
    // comes on top of the page's start delay.
    expect(await screen.findByText('the last one', undefined, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText(`line ${LINES - 1}`, { exact: false })).toBeTruthy();
    // Only the https link opens anything (through the confirm); no address can run code.
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['ok']);
    const addresses = [...container.querySelectorAll('[href], [src]')].map(
      (e) => e.getAttribute('href') ?? e.getAttribute('src') ?? '',
    );
    // The pattern ignores case and leading white space, so an address such as "JAVASCRIPT:" counts
    // as well. It looks at real attributes of the drawn page; the same words shown as plain text
    // in a bubble do not matter. A picture source beginning with data: would fail here too.
    expect(addresses.filter((v) => /^\s*(javascript|data|vbscript):/i.test(v))).toEqual([]);
    expect(container.querySelectorAll('script, iframe, [onerror]')).toHaveLength(0);
  });
});
