/*
 * Drives PrivateChatModel without drawing a page, against an account database and a chat container
 * that records the events added to it. Tests hand in states, load pages, send or tick, then look
 * at the model's message list, the stored rows and the recorded events. Time comes from a shared
 * clock variable that tests move by assignment, and a shared counter tells how often the model
 * asked for a redraw. Both are set again before each test, so a model must be built inside a test
 * and not while the tables are being collected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Connected, MessagesUpdated } from '../../blocs/chat/chat_state';
import { SendMessage } from '../../blocs/chat/chat_event';
import { fileSystem } from '../../platform/files';
import { ContactSchema } from '../../schemas/contact';
import { ContentType, MessageSchema } from '../../schemas/message';
import { OptionsSchema } from '../../schemas/options';
import { ME, OTHER, PEER, storedMessage, chatAccountForEachTest } from '../../test_support/chat_page_fixture';
import { PrivateChatModel } from './private_chat_model';

const chat = chatAccountForEachTest();
let clock: number;
let redraws: number;

/**
 * Without burn seconds the options stay as the constructor left them, and the model then sends
 * plain texts. With a number, the model's sends carry it as their delete delay.
 */
function contact(burn: number | null = null): ContactSchema {
  const c = new ContactSchema(PEER, 'friend');
  if (burn !== null) {
    c.options = new OptionsSchema();
    c.options.deleteAfterSeconds = burn;
  }
  return c;
}

function model(c = contact()): PrivateChatModel {
  const m = new PrivateChatModel({
    contact: c,
    chatBloc: chat.bloc,
    db: chat.account.db,
    chatId: ME,
    // Reads the variable at each call, so a test can move time after the model is built.
    now: () => clock,
  });
  // Counts the model's change notices, which lets a test prove that an ignored state caused none.
  m.subscribe(() => redraws++);
  return m;
}

/**
 * Builds a received message from the contact, stamped with the current clock. The given fields are
 * assigned last and win over the defaults, and the same object is returned, so tests can check
 * identity as well as content.
 */
function incoming(type: string, fields: Partial<MessageSchema> = {}): MessageSchema {
  const m = new MessageSchema();
  m.contentType = type;
  m.from = PEER;
  m.to = ME;
  m.msgId = crypto.randomUUID();
  m.timestamp = new Date(clock);
  m.content = 'hi';
  return Object.assign(m, fields);
}

async function rowCount(msgId: string | null): Promise<number> {
  const rows = await chat.account.db.query('Messages', { where: 'msg_id = ?', whereArgs: [msgId] });
  return rows.length;
}

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1, 12);
  redraws = 0;
});

describe('the chat container listener', () => {
  const own = () => {
    const m = MessageSchema.fromSendData(ContentType.textExtension, ME, {
      to: PEER,
      content: 'mine',
      deleteAfterSeconds: 5,
    });
    m.isOutbound = true;
    return m;
  };
  // A receipt names the message it confirms in its content, not in its own id, which is a fresh
  // one.
  const receiptFor = (id: string | null, from = PEER) => incoming(ContentType.receipt, { content: id, from });

  // The third column holds factories rather than messages, because the table is built before the
  // clock is set. Each factory runs inside its test, when a timestamp can be made.
  it.each([
    ['an own text (the page drew it when sending)', false, () => Object.assign(own(), { msgId: 'x' })],
    [
      'an own burn announcement',
      true,
      () => Object.assign(own(), { contentType: ContentType.contactOptions, content: '{}' }),
    ],
    ['a text from the contact', true, () => incoming(ContentType.text)],
    ['an invitation from the contact', true, () => incoming(ContentType.channelInvitation, { content: 'g' })],
    [
      'a burn announcement from the contact',
      true,
      () => incoming(ContentType.contactOptions, { content: '{}' }),
    ],
    ['a text from another contact', false, () => incoming(ContentType.text, { from: OTHER })],
    [
      "another contact's burn announcement",
      false,
      () => incoming(ContentType.contactOptions, { from: OTHER, content: '{}' }),
    ],
    ['a group message of the contact', false, () => incoming(ContentType.text, { topic: 'sport' })],
    ['a content type the page does not draw', false, () => incoming('event:node_online')],
  ])('%s: shown %s', async (_name, shown, make) => {
    const m = model();
    const message = make();
    // The state names the contact even when the message comes from someone else: the model has to
    // judge by the message's own sender, recipient and topic, not by the state's address.
    m.onState(new MessagesUpdated(PEER, message));
    expect(m.messages.includes(message)).toBe(shown);
    // Of the shown kinds in this table, only texts and invitations are marked read on arrival.
    // Burn announcements are just inserted, so the read and success flags are not checked for
    // them.
    const read =
      message.contentType === ContentType.text || message.contentType === ContentType.channelInvitation;
    if (shown && read) expect([message.isRead, message.isSuccess]).toEqual([true, true]);
  });

  it('a message reported again as another record of the same id stays one bubble', () => {
    const m = model();
    const first = incoming(ContentType.contactOptions, { content: '{}' });
    m.onState(new MessagesUpdated(PEER, first));
    // A copy with the same id but another identity, as when one message is reported twice. The
    // list has to keep the first object, since later changes such as a delete time are made on the
    // record it holds.
    m.onState(new MessagesUpdated(PEER, Object.assign(new MessageSchema(), first)));
    expect(m.messages).toEqual([first]);
    expect(m.messages[0]).toBe(first);
  });

  it('ignores states without a message and states of other kinds', () => {
    const m = model();
    m.onState(new MessagesUpdated(PEER, null));
    m.onState(new Connected());
    expect(m.messages).toEqual([]);
    expect(redraws).toBe(0);
  });

  it.each([
    ['the contact', true, PEER],
    ['another sender', false, OTHER],
  ])('a receipt from %s marks the own message delivered: %s', (_name, delivered, from) => {
    const m = model();
    const mine = own();
    // Assigning the list directly stands for a message drawn earlier and raises no change notice.
    m.messages = [mine];
    m.onState(new MessagesUpdated(from, receiptFor(mine.msgId, from)));
    // The receipt from the other sender carries the right message id and still must not confirm
    // it.
    expect(mine.isSuccess).toBe(delivered);
    // The sender's clock starts again at the receipt.
    expect(mine.deleteTime?.getTime() ?? null).toBe(delivered ? clock + 5000 : null);
  });

  it('a receipt for a message not in the list changes nothing', () => {
    const m = model();
    const mine = own();
    // The list must not be empty here, or the model would return before it even looks for the id.
    m.messages = [mine];
    m.onState(new MessagesUpdated(PEER, receiptFor('unknown')));
    expect(mine.isSuccess).toBe(false);
    expect(redraws).toBe(0);
  });

  it.each([ContentType.textExtension, ContentType.media])(
    'a live %s of n seconds burns at now + n + 1 s, in memory only',
    (type) => {
      const m = model();
      const message = incoming(type, { options: { deleteAfterSeconds: 5 } });
      m.onState(new MessagesUpdated(PEER, message));
      // The received side gets one second more than the setting: 5 seconds give the clock plus
      // 6000 ms, while the sender's own copy gets plus 5000 ms at the receipt.
      expect(message.deleteTime?.getTime()).toBe(clock + 6000);
      expect(m.messages[0]).toBe(message);
    },
  );
});

describe('the burn tick', () => {
  // Arrival sets the delete time to 6000 ms. The tick truncates the remaining seconds towards zero
  // and drops only below zero: at 6000 the rest is 0, at 6999 it is -0.999 and truncates to 0, and
  // at 7000 it is -1, so the message goes.
  it('drops a received 5-second text at the first tick 7 s after it arrived, and its row', async () => {
    const m = model();
    const message = incoming(ContentType.textExtension, {
      options: { deleteAfterSeconds: 5 },
      isSuccess: true,
    });
    await message.insert(chat.account.db, ME);
    m.onState(new MessagesUpdated(PEER, message));
    for (const [at, present] of [
      [6000, true],
      [6999, true],
      [7000, false],
    ] as const) {
      // Counted from the message's timestamp, because the clock itself moves on each round of the
      // loop.
      clock = message.timestamp!.getTime() + at;
      m.tick();
      expect(m.messages.includes(message)).toBe(present);
    }
    // The tick starts the row's deletion without waiting for it, so the database is polled until
    // the row is gone.
    await expect.poll(() => rowCount(message.msgId)).toBe(0);
  });

  it('drops a message loaded past its delete time at the first tick', async () => {
    const past = await storedMessage(chat.account.db, {
      contentType: ContentType.textExtension,
      content: 'gone',
      options: { deleteAfterSeconds: 5 },
      deleteTime: new Date(Date.now() - 2000),
    });
    // The stored delete time was taken from the real time, so the model's clock has to match it.
    // The message is then 2 seconds overdue, which passes the tick's full-second limit.
    clock = Date.now();
    const m = model();
    await m.loadFirst();
    // Loading does not filter overdue messages; removing them is left to the tick.
    expect(m.messages.map((x) => x.msgId)).toEqual([past.msgId]);
    m.tick();
    expect(m.messages).toEqual([]);
    await expect.poll(() => rowCount(past.msgId)).toBe(0);
  });

  // The number is how many stored messages point at the same file. The file may be deleted only
  // when the burned row was the last one showing it.
  it.each([
    ['its file goes with it', 1, false],
    ['a file another row shows stays', 2, true],
  ])('a burned picture: %s', async (_name, rows, kept) => {
    const path = `/docs/${ME}/pic.png`;
    await fileSystem().writeFile(path, new Uint8Array([1, 2, 3]));
    const pictures: MessageSchema[] = [];
    for (let i = 0; i < rows; i++)
      pictures.push(
        await storedMessage(chat.account.db, {
          contentType: ContentType.media,
          content: path,
          options: { deleteAfterSeconds: 5 },
          deleteTime: new Date(Date.now() - 2000),
        }),
      );
    clock = Date.now();
    const m = model();
    // Only the first picture is on the page, so a second row stays in the database and still needs
    // the file.
    m.messages = [pictures[0]];
    // The spy still runs the real method and collects the promises that the tick discards. Waiting
    // for them matters most where the file should stay: a check made too early would pass even if
    // the file were deleted a moment later.
    const burns = vi.spyOn(MessageSchema.prototype, 'deleteBurned');
    m.tick();
    await Promise.all(burns.mock.results.map((r) => r.value));
    burns.mockRestore();
    expect(await rowCount(pictures[0].msgId)).toBe(0);
    expect((await fileSystem().stat(path)) !== null).toBe(kept);
  });
});

describe('pages', () => {
  it('continues after the oldest message shown, whatever was sent or burned meanwhile', async () => {
    const base = Date.now() - 100_000;
    const stored: MessageSchema[] = [];
    // Two messages share each send time, so a page boundary falls between equal times.
    for (let i = 0; i < 45; i++)
      stored.push(
        await storedMessage(chat.account.db, {
          content: `m${i}`,
          timestamp: new Date(base + Math.floor(i / 2) * 1000),
        }),
      );
    // The newest message, m44, has its send time to itself, so a page of 20 ends between m25 and
    // m24, which share one. The next page ends between m5 and m4, again a pair, so paging by time
    // alone would lose or repeat a message here.
    const m = model();
    await m.loadFirst();
    expect(m.messages).toHaveLength(20);
    // Sent live and burned live: an offset would now skip or repeat a message.
    m.sendText('new');
    // The sent message is at the front, so this removes a loaded one and not the new text.
    m.messages.splice(3, 1);
    await m.loadMore();
    await m.loadMore();
    // The second page brings 20 messages and the third only 5, which marks the end. This extra
    // call must return without reading.
    await m.loadMore();
    const shown = m.messages.filter((x) => x.content !== 'new').map((x) => x.content);
    expect(new Set(shown).size).toBe(shown.length);
    // The 45 stored messages less the one removed from the list.
    expect(shown).toHaveLength(44);
    expect(m.exhausted).toBe(true);
  });

  it('a failed load leaves paging open for the next scroll', async () => {
    const m = new PrivateChatModel({
      contact: contact(),
      chatBloc: chat.bloc,
      db: Promise.reject(new Error('locked')),
      chatId: ME,
    });
    // The rejected database must not make this call throw. The loading flag is cleared in a
    // finally block, and the end is marked only by a short page, never by a failed one.
    await m.loadMore();
    expect(m.loading).toBe(false);
    expect(m.exhausted).toBe(false);
  });
});

describe('sending', () => {
  // The columns are the contact's burn seconds, the typed text, and the expected type and options.
  // Blanks go out untrimmed, since only the empty string is refused.
  it.each([
    ['a text', null, 'hello', ContentType.text, null],
    ['a text of blanks', null, '   ', ContentType.text, null],
    ['a text while burning', 30, 'secret', ContentType.textExtension, { deleteAfterSeconds: 30 }],
  ])('%s', (_name, burn, text, type, options) => {
    const m = model(contact(burn));
    const sent = m.sendText(text)!;
    expect([sent.contentType, sent.content, sent.options, sent.isOutbound, sent.to]).toEqual([
      type,
      text,
      options,
      true,
      PEER,
    ]);
    // Exactly one event is expected, carrying the message that was returned and shown.
    expect(chat.bloc.events).toEqual([new SendMessage(sent)]);
    expect(m.messages[0]).toBe(sent);
  });

  it('a send the chat container refuses is not shown and gives nothing back', () => {
    const m = new PrivateChatModel({
      contact: contact(),
      chatBloc: {
        // Both sends hand their message over through the same inherited step, which has to catch
        // this error and skip the insertion. Otherwise the page would show a message that never
        // left.
        add: () => {
          throw new Error('closed');
        },
      },
      db: chat.account.db,
      chatId: ME,
    });
    expect([m.sendText('hello'), m.sendPicture('/docs/p.jpg')]).toEqual([null, null]);
    expect(m.messages).toEqual([]);
  });

  it('sends nothing for an empty text', () => {
    const m = model();
    expect(m.sendText('')).toBeNull();
    expect(chat.bloc.events).toEqual([]);
  });

  // A burning picture keeps its media type and carries the delay in its options, whereas a burning
  // text also changes type.
  it('a picture burns like a text while the contact has a setting', () => {
    const sent = model(contact(10)).sendPicture('/docs/p.jpg')!;
    expect([sent.contentType, sent.content, sent.options]).toEqual([
      ContentType.media,
      '/docs/p.jpg',
      { deleteAfterSeconds: 10 },
    ]);
  });

  // Rows run from newest to oldest, so the message above index 0 is at index 1. The last row has
  // nothing above it and gets a label. For plain texts the gap decides: 181 seconds is enough, 120
  // is not. A burning text gets its label even 1 second after its neighbour.
  it.each([
    ['the oldest loaded', [['text', 0]], 0, true],
    [
      'a text 3 min after the one above',
      [
        ['text', 181_000],
        ['text', 0],
      ],
      0,
      true,
    ],
    [
      'a text 2 min after the one above',
      [
        ['text', 120_000],
        ['text', 0],
      ],
      0,
      false,
    ],
    [
      'a burning text, always',
      [
        ['textExtension', 1000],
        ['text', 0],
      ],
      0,
      true,
    ],
  ] as const)('time label over %s: %s', (_name, rows, index, shown) => {
    const m = model();
    m.messages = rows.map(([type, at]) => incoming(type, { timestamp: new Date(clock + at) }));
    expect(m.showTimeAt(index)).toBe(shown);
  });
});
