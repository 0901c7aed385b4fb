// The group page's logic over a real encrypted database: what each chat state does to the
// list, the time labels and hidden headers, the member count with its delayed re-fetch, the
// pages, the sends and the Subscribe join.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesUpdated, NotConnect } from '../../blocs/chat/chat_state';
import { ChannelMembersState, MembersCount } from '../../blocs/channel_members/channel_members_bloc';
import type { ChatEvents } from '../../blocs/chat/chat_event';
import type { ContactEvents } from '../../blocs/contact/contact_event';
import { LocalStorage } from '../../helpers/local_storage';
import { MessageSchema } from '../../schemas/message';
import { TopicSchema } from '../../schemas/topic';
import { SubscribersSchema } from '../../schemas/subscribers';
import { chatAccount, ME, OTHER, PEER, type ChatAccount } from '../../test_support/chat_page_fixture';
import { useMemoryPreferences } from '../../test_support/preferences';
import { GroupChatModel, MEMBERS_REFETCH_MS } from './group_chat_model';

const T = 'square';
let account: ChatAccount;
let chatEvents: ChatEvents[];
let contactEvents: ContactEvents[];
let redraws: number;
let topicCalls: string[];

beforeEach(async () => {
  await useMemoryPreferences();
  account = await chatAccount();
  await SubscribersSchema.create(account.db);
  chatEvents = [];
  contactEvents = [];
  redraws = 0;
  topicCalls = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await account.close();
});

/**
 * Builds the page over the real database, with blocs that only record their events. Two topic
 * methods are replaced on the instance, so their calls are logged in order while the rest of
 * TopicSchema, such as getTopicCount, stays real. Both return an empty object, so a re-fetch finds
 * nobody.
 */
function model(topic = new TopicSchema(T)): GroupChatModel {
  // The network side of the topic is watched, not run: the fixture's client has no topics.
  topic.getSubscribers = async () => {
    topicCalls.push('getSubscribers');
    return {};
  };
  topic.getPrivateOwnerMeta = async () => {
    topicCalls.push('getPrivateOwnerMeta');
    return {};
  };
  const page = new GroupChatModel({
    topic,
    chatBloc: { add: (e) => void chatEvents.push(e) },
    contactBloc: { add: (e) => void contactEvents.push(e) },
    db: account.db,
    chatId: ME,
    account: {
      client: { pubkey: ME, subscribe: async () => 'tx', getSubscribers: async () => ({}) } as never,
      dbHolder: { db: Promise.resolve(account.db) },
    },
    now: () => 1_000_000,
  });
  page.subscribe(() => void redraws++);
  return page;
}

/**
 * The defaults make a message of this topic from another member; `fields` comes last and overrides
 * them, so a row can pass `topic: null` for a private message.
 */
function msg(fields: Partial<MessageSchema>): MessageSchema {
  const m = new MessageSchema();
  Object.assign(m, { msgId: crypto.randomUUID(), timestamp: new Date(), from: PEER, topic: T, ...fields });
  return m;
}

/**
 * One entry per contact event: the addresses of a LoadContact, or an empty list for another kind,
 * so an unexpected event still shows up in the comparison.
 */
const loads = () => contactEvents.map((e) => (e.kind === 'LoadContact' ? e.address : []));

describe('the chat listener', () => {
  // Columns: the case, a factory for the message, whether the page lists it, and the contact loads
  // it causes. The two results are independent: a burn text stays out of the list but its sender
  // is still loaded, while the own join is listed and loads nobody.
  it.each([
    ['own join', () => msg({ from: ME, isOutbound: true, contentType: 'murmo/subscribe' }), true, []],
    [
      'own text (the page showed it when sending)',
      () => msg({ from: ME, isOutbound: true, contentType: 'text' }),
      false,
      [],
    ],
    ['another member’s text', () => msg({ contentType: 'text', content: 'hi' }), true, [[PEER]]],
    ['another member’s join', () => msg({ contentType: 'murmo/subscribe' }), true, [[PEER]]],
    ['a burn text', () => msg({ contentType: 'textExtension' }), false, [[PEER]]],
    ['a join notice of an invitation', () => msg({ contentType: 'event:subscribe' }), false, [[PEER]]],
    ['an invitation', () => msg({ contentType: 'event:channelInvitation', topic: T }), false, [[PEER]]],
    [
      'another topic’s text: only its sender loads',
      () => msg({ contentType: 'text', topic: 'elsewhere', from: OTHER }),
      false,
      [[OTHER]],
    ],
    ['a private text', () => msg({ contentType: 'text', topic: null }), false, []],
  ])('%s', (_case, make, shown, contactLoads) => {
    const page = model();
    const m = make();
    page.onState(new MessagesUpdated(m.topic, m));
    expect(page.messages.includes(m)).toBe(shown);
    expect(loads()).toEqual(contactLoads);
  });

  it('marks a shown text read and delivered and recounts once the row is read', async () => {
    const m = msg({ contentType: 'text', content: 'hi' });
    await m.insert(account.db, ME);
    const page = model();
    page.onState(new MessagesUpdated(T, m));
    // The flags on the object change within onState itself; the recount follows later, hence the
    // polling below.
    expect([m.isRead, m.isSuccess]).toEqual([true, true]);
    await vi.waitFor(() => expect(chatEvents.map((e) => e.kind)).toEqual(['RefreshMessages']));
    expect(
      (await account.db.query('Messages', { where: 'msg_id = ?', whereArgs: [m.msgId] }))[0],
    ).toMatchObject({
      is_read: 1,
    });
  });

  it('starts a received burn picture’s clock at its seconds plus one', () => {
    const m = msg({ contentType: 'media', content: '/docs/p.jpg', options: { deleteAfterSeconds: 10 } });
    model().onState(new MessagesUpdated(T, m));
    // With the clock fixed at 1,000,000 ms, 10 seconds plus one add 11,000 ms, so the deadline is
    // 1,011,000.
    expect(m.deleteTime?.getTime()).toBe(1_000_000 + 11_000);
  });

  it('turns the own bubble delivered on the echo’s receipt, without a second bubble', () => {
    const page = model();
    const own = page.sendText('hi all')!;
    expect(own.isSuccess).toBe(false);
    // The receipt names the bubble through its content, which holds the msgId of the own message;
    // the receipt's own msgId is a fresh random one.
    const echo = msg({ from: ME, contentType: 'receipt', content: own.msgId, isSuccess: true });
    page.onState(new MessagesUpdated(T, echo));
    expect(own.isSuccess).toBe(true);
    expect(page.messages).toEqual([own]);
  });

  it('reads the left flag again on every update and ignores other states', () => {
    const page = model();
    // Written after the page was built, so the page still holds false until something makes it
    // read the flag again.
    LocalStorage.saveUnsubscribeTopic(ME, T);
    page.onState(new NotConnect());
    expect(page.left).toBe(false);
    page.onState(new MessagesUpdated(T));
    expect(page.left).toBe(true);
  });
});

describe('time labels and hidden headers', () => {
  const at = (s: number) => new Date(1_700_000_000_000 + s * 1000);
  // Columns: the case, the older message's type, the gap in seconds, the newer one's sender, then
  // whether the newer one gets a time label and whether its header is hidden. After a text the
  // label needs more than 180 seconds, so 181 has it and 180 does not. The header is hidden where
  // the sender is the same and there is no label; after a join line even 1 second gives a label.
  it.each([
    ['181 s after a text', 'text', 181, PEER, true, false],
    ['180 s after a text', 'text', 180, OTHER, false, false],
    ['179 s after the same sender’s text', 'text', 179, PEER, false, true],
    ['10 s after the same sender’s picture', 'media', 10, PEER, false, true],
    ['right after a join line', 'murmo/subscribe', 1, PEER, true, false],
  ])('a message %s', (_case, olderType, gap, sender, time, hidden) => {
    const page = model();
    // Newest first, as the page keeps it: index 0 is compared with index 1, the message before it
    // in time.
    page.messages = [
      msg({ contentType: 'text', timestamp: at(gap), from: sender }),
      msg({ contentType: olderType, timestamp: at(0), from: PEER }),
    ];
    expect([page.showTimeAt(0), page.hideHeaderAt(0)]).toEqual([time, hidden]);
    // The oldest loaded message always has its label.
    expect([page.showTimeAt(1), page.hideHeaderAt(1)]).toEqual([true, false]);
  });
});

describe('the member count', () => {
  const state = (topic: string, count: number) => new ChannelMembersState(new MembersCount(topic, count));

  it('takes a count other than 0 of this topic only', () => {
    const page = model();
    page.onMembersState(state('elsewhere', 5));
    expect(page.memberCount).toBeNull();
    page.onMembersState(state(T, 3));
    expect(page.memberCount).toBe(3);
  });

  it('fetches once, 15 s after counts of 0, however many arrive meanwhile', () => {
    vi.useFakeTimers();
    const page = model();
    for (let i = 0; i < 5; i++) page.onMembersState(state(T, 0));
    vi.advanceTimersByTime(MEMBERS_REFETCH_MS - 1);
    expect(topicCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The clock was advanced synchronously, so both calls have to start in the timer's own turn:
    // waiting for the first before making the second would fail here.
    expect(topicCalls).toEqual(['getSubscribers', 'getPrivateOwnerMeta']);
    expect(page.memberCount).toBeNull();
  });

  it('fetches nothing when a count arrived before the delay ran out', () => {
    vi.useFakeTimers();
    const page = model();
    page.onMembersState(state(T, 0));
    page.onMembersState(state(T, 2));
    vi.advanceTimersByTime(MEMBERS_REFETCH_MS);
    expect(topicCalls).toEqual([]);
  });

  it('still fetches once after the page closed, and does not redraw the closed page', () => {
    vi.useFakeTimers();
    const page = model();
    page.onMembersState(state(T, 0));
    page.dispose();
    // Taken after dispose, so only a redraw of the closed page could raise the number.
    const before = redraws;
    vi.advanceTimersByTime(MEMBERS_REFETCH_MS);
    expect(topicCalls).toEqual(['getSubscribers', 'getPrivateOwnerMeta']);
    page.onMembersState(state(T, 4));
    expect(redraws).toBe(before);
  });

  it('shows the stored count at once when it is not 0', async () => {
    const stored = new TopicSchema(T, { count: 7 });
    await stored.insertOrUpdate(account.db, ME);
    // Sets the column directly, so the stored 7 does not depend on what insertOrUpdate writes for
    // the count.
    await account.db.update('Topic', { count: 7 }, { where: 'topic = ?', whereArgs: [T] });
    const page = model();
    // A spy without a replacement still runs the real method; it is here to get hold of the
    // promise that the method returned.
    const count = vi.spyOn(TopicSchema.prototype, 'getTopicCount');
    await page.initAsync();
    expect(page.memberCount).toBe(7);
    // The network count it started finds nobody: 0 is never shown.
    expect(await count.mock.results[0].value).toBe(0);
    expect(page.memberCount).toBe(7);
    // The spy sits on the prototype, which later tests share.
    count.mockRestore();
  });
});

describe('sending', () => {
  it.each([
    ['an empty input', '', null],
    ['blanks, untrimmed', '  ', '  '],
  ])('%s', (_case, text, sent) => {
    const page = model();
    const m = page.sendText(text);
    expect(m?.content ?? null).toBe(sent);
    expect(chatEvents.length).toBe(sent === null ? 0 : 1);
    if (m) expect([m.topic, m.isOutbound, m.options, page.messages[0]]).toEqual([T, true, null, m]);
  });
});

describe('paging', () => {
  // Stores m0 up to m(n-1), one second apart, so the newest has the highest number and no two
  // messages tie in the order by time.
  async function stored(n: number): Promise<MessageSchema[]> {
    const out: MessageSchema[] = [];
    for (let i = 0; i < n; i++) {
      const m = msg({
        contentType: 'text',
        content: `m${i}`,
        timestamp: new Date(1_700_000_000_000 + i * 1000),
      });
      await m.insert(account.db, ME);
      out.push(m);
    }
    return out;
  }

  it('continues after the oldest message shown, also after live messages came in', async () => {
    await stored(45);
    const page = model();
    await page.initAsync();
    // The first page is the newest 20: m44 down to m25.
    expect(page.messages.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${44 - i}`));
    page.sendText('live one');
    page.sendText('live two');
    // Two live messages now sit in front, so 22 are shown. An offset of 22 into the 45 stored rows
    // would skip m24 and m23; going on from the oldest shown, m25, gives m24 to m5 and then m4 to
    // m0.
    await page.loadMore();
    await page.loadMore();
    const contents = page.messages.map((m) => m.content);
    expect(contents.slice(2)).toEqual(Array.from({ length: 45 }, (_, i) => `m${44 - i}`));
    expect(new Set(contents).size).toBe(contents.length);
  });

  it('clears the loading flag when a page load fails, so paging goes on', async () => {
    await stored(3);
    const page = model();
    // The stored messages come from PEER, so loading them asks for that contact, and the throwing
    // `add` makes loadMore fail midway. The bloc is looked up in deps at the time of the call,
    // which lets the test swap it after building the page.
    page.deps.contactBloc = {
      add: () => {
        throw new Error('contacts container closed');
      },
    };
    await expect(page.loadMore()).rejects.toThrow('contacts container closed');
    expect(page.loading).toBe(false);
  });
});

describe('the Subscribe join', () => {
  it('shows the input at once, then announces the join and stores the topic', async () => {
    LocalStorage.saveUnsubscribeTopic(ME, T);
    const page = model();
    expect(page.left).toBe(true);
    const joining = page.join();
    // Checked before the promise is awaited: the flag has to fall before join first waits for
    // anything.
    expect(page.left).toBe(false);
    await joining;
    expect(chatEvents.map((e) => [e.kind, (e as { message?: MessageSchema }).message?.contentType])).toEqual([
      ['SendMessage', 'murmo/subscribe'],
    ]);
    expect(await TopicSchema.getTopic(account.db, T)).not.toBeNull();
  });

  it('keeps the input but sends nothing when the subscription gives no hash', async () => {
    LocalStorage.saveUnsubscribeTopic(ME, T);
    const page = model();
    (page.deps.account.client as { subscribe?: unknown }).subscribe = async () => null;
    await page.join();
    expect(page.left).toBe(false);
    expect(chatEvents).toEqual([]);
  });
});
