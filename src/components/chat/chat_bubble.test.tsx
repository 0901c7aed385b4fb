// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SendMessage } from '../../blocs/chat/chat_event';
import { setClipboard } from '../../platform/clipboard';
import { ContentType, MessageSchema } from '../../schemas/message';
import { TopicSchema } from '../../schemas/topic';
import { ContactSchema } from '../../schemas/contact';
import { ME, PEER, chatAccountForEachTest } from '../../test_support/chat_page_fixture';
import { renderScreen } from '../../test_support/render_screen';
import { BubbleStyle, ChatBubble } from './chat_bubble';

const chat = chatAccountForEachTest();

/**
 * The defaults make a received text that is not yet marked successful. `fields` is assigned last,
 * so a test can override any of them, the sender and receiver included.
 */
function message(fields: Partial<MessageSchema>): MessageSchema {
  const m = new MessageSchema();
  m.contentType = ContentType.text;
  m.from = PEER;
  m.to = ME;
  m.msgId = crypto.randomUUID();
  m.timestamp = new Date();
  m.content = 'hello';
  return Object.assign(m, fields);
}

/**
 * `now` is handed to the bubble so that a countdown is measured against a fixed clock. The bubble
 * is looked up with a query that may return null, and the tests that need it fail on their own
 * expectations.
 */
async function draw(m: MessageSchema, now = Date.now()) {
  const r = await renderScreen(<ChatBubble message={m} showTime={false} now={now} />, {
    blocs: { ChatBloc: chat.bloc },
  });
  return { ...r, bubble: screen.queryByTestId('chat-bubble') };
}

/**
 * The inner box carries the style name and the tap that opens the menu. Without a sender contact
 * it also carries the opacity, which is what the table below reads.
 */
const box = (el: HTMLElement | null) => el?.querySelector<HTMLElement>('.qv-chat-bubble-box') ?? null;

describe('ChatBubble', () => {
  // Spread over the defaults of `message`, this turns the received message into one sent by the
  // account itself.
  const own = { isOutbound: true, from: ME, to: PEER };
  const burn = { options: { deleteAfterSeconds: 5 } };
  const text = ContentType.textExtension;
  // name, style, side, opacity, countdown, the message's fields
  it.each([
    ['own, waiting', BubbleStyle.Me, 'right', '0.4', false, { ...own }],
    ['own, delivered', BubbleStyle.Me, 'right', '1', false, { ...own, isSuccess: true }],
    ['own, failed', BubbleStyle.SendError, 'right', '0.4', false, { ...own, isSendError: true }],
    ['received', BubbleStyle.Other, 'left', '1', false, { isSuccess: true }],
    ['own burning', BubbleStyle.Me, 'right', '0.4', true, { ...own, ...burn, contentType: text }],
    [
      'own burning, failed',
      BubbleStyle.SendError,
      'right',
      '0.4',
      false,
      { ...own, ...burn, isSendError: true, contentType: text },
    ],
    [
      'received burning',
      BubbleStyle.Other,
      'left',
      '1',
      true,
      { ...burn, isSuccess: true, contentType: text },
    ],
    [
      'received burning picture',
      BubbleStyle.Other,
      'left',
      '1',
      true,
      { ...burn, isSuccess: true, contentType: ContentType.media, content: '/p.png' },
    ],
  ] as const)(
    '%s: %s on the %s, opacity %s, countdown %s',
    async (_name, style, side, opacity, countdown, fields) => {
      const { bubble } = await draw(message(fields as Partial<MessageSchema>));
      // Side and style come from direction and send error, opacity from `isSuccess` alone. The
      // failed burning row shows that a send error removes the countdown even though the message
      // still has its burn option.
      expect(bubble?.dataset.side).toBe(side);
      expect(box(bubble)?.dataset.style).toBe(style);
      expect(box(bubble)?.style.opacity).toBe(opacity);
      expect(screen.queryByTestId('burn-row') !== null).toBe(countdown);
    },
  );

  // Without a delete time the end is now + (5 + 1) * 1000, so 6 is shown. With 4500 ms left the
  // text is 4, since part seconds are dropped, and a time 3 seconds past shows 0 and not a
  // negative number.
  it.each([
    ['without a delete time yet: n + 1 seconds', null, '6'],
    ['past its delete time', -3000, '0'],
    ['with 4.5 s left', 4500, '4'],
  ])('a countdown %s', async (_name, left, text) => {
    const now = Date.now();
    const m = message({ options: { deleteAfterSeconds: 5 }, contentType: ContentType.textExtension });
    // The same `now` serves the delete time and the drawing, so the time the test itself takes
    // cannot shift the expected second.
    m.deleteTime = left === null ? null : new Date(now + left);
    await draw(m, now);
    expect(screen.getByTestId('burn-row').textContent).toBe(text);
  });

  it('copies a text from its menu; a failed own message has the same menu', async () => {
    const copied: string[] = [];
    // Replaces the clipboard by a recorder, so the copied string can be compared exactly.
    setClipboard({ setText: async (t) => void copied.push(t) });
    const { context } = await draw(message({ isOutbound: true, isSendError: true, content: 'not sent' }));
    // The first click opens the menu and the second picks its item; each runs in `act` so that
    // React has drawn the result before the next lookup.
    await act(async () => fireEvent.click(box(screen.getByTestId('chat-bubble'))!));
    await act(async () => fireEvent.click(screen.getByText('Copy')));
    expect(copied).toEqual(['not sent']);
    expect(context.toasts).toContain('Copied to Clipboard');
  });

  // Text takes one of two paths: with a mention it is drawn as plain pieces, without one as
  // Markdown. The last expectation checks that the Markdown element is there exactly when no
  // mention is expected.
  it.each([
    ['one mention', 'hi @bob there', ['@bob']],
    ['a word like an e-mail address', 'hi @bob mail me at a@b.co', []],
    ['an approval link', 'ok @bob &status=approve', []],
    ['no mention', 'plain text', []],
  ])('a text with %s draws mentions %j', async (_name, text, mentions) => {
    await draw(message({ content: text, isSuccess: true }));
    const marked = [...document.querySelectorAll('[data-mention="true"]')].map((e) => e.textContent);
    expect(marked).toEqual(mentions);
    expect(document.querySelector('.qv-markdown') !== null).toBe(mentions.length === 0);
  });

  // One string mixes raw HTML, a remote picture, a script link and an ordinary link. Neither a
  // script, an image nor a handler attribute may reach the page.
  it('draws a peer text without its HTML, remote pictures or unsafe links', async () => {
    const hostile =
      '<img src=x onerror="alert(1)"><script>alert(2)</script> ![t](https://evil.example/p.png) [go](javascript:alert(3)) [ok](https://example.org)';
    await draw(message({ contentType: ContentType.textExtension, content: hostile, isSuccess: true }));
    const bubble = screen.getByTestId('chat-bubble');
    expect(bubble.querySelector('script, img, [onerror]')).toBeNull();
    const links = within(bubble).queryAllByRole('link');
    // The `javascript:` link must lose its link role while the https one keeps it. That one has no
    // `href`, so the browser cannot follow it by itself.
    expect(links.map((l) => l.textContent)).toEqual(['ok']);
    expect(links[0].getAttribute('href')).toBeNull();
  });
});

describe('a group bubble of somebody else', () => {
  it.each([
    ['with its header', false, 'Bea', 'false'],
    ['after the same sender', true, null, 'true'],
  ])('%s: name %s', async (_name, hideHeader, name, hidden) => {
    const sender = new ContactSchema(PEER, 'friend');
    // The contact was created as "friend", but the bubble is expected to show the first name.
    sender.firstName = 'Bea';
    const changed: string[] = [];
    await renderScreen(
      <ChatBubble
        message={message({ topic: 'sport', isSuccess: true })}
        showTime={false}
        contact={sender}
        hideHeader={hideHeader}
        onChanged={(n) => changed.push(n)}
      />,
      { blocs: { ChatBloc: chat.bloc } },
    );
    const bubble = screen.getByTestId('chat-bubble');
    expect(bubble.querySelector('.qv-chat-bubble-name')?.textContent ?? null).toBe(name);
    // After the same sender the avatar stays in the page but is marked hidden, so the lookup has
    // to include hidden elements.
    const avatar = within(bubble).getByRole('button', { name: 'Bea', hidden: true });
    expect(avatar.dataset.hidden).toBe(hidden);
    // The context menu event hands the sender's name to the page, but a hidden avatar must report
    // nothing.
    fireEvent.contextMenu(avatar);
    expect(changed).toEqual(hideHeader ? [] : ['Bea']);
  });
});

describe('the invitation card', () => {
  // A private group name ends in a key of 64 characters; the card is expected to show the first 8
  // of them.
  const topic = `friends.${'d'.repeat(64)}`;
  it.each([
    ['own', { isOutbound: true, from: ME, to: PEER }, 'You invites bbbbb to join group', false],
    ['received', {}, 'Invites You to join group', true],
  ])('%s: %j, accept link %s', async (_name, fields, text, accept) => {
    await draw(message({ ...fields, contentType: ContentType.channelInvitation, content: topic }));
    const card = screen.getByTestId('invitation-card');
    expect(card.textContent).toContain(text);
    expect(card.textContent).toContain(`friends.${'d'.repeat(8)}`);
    // The accept link belongs to received invitations; the account's own card shows the sentence
    // and name without it.
    expect(within(card).queryByText('Accept') !== null).toBe(accept);
  });

  it('joins once however often Accept is pressed, and says so after the subscription', async () => {
    let open!: () => void;
    // Holds the subscription until `open` is called, so both presses fall within one running join.
    // The promise executor runs at once, which is why `open` is set before its first use.
    chat.account.subscribeGate.wait = new Promise((r) => (open = r));
    const { context } = await draw(message({ contentType: ContentType.channelInvitation, content: topic }));
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.click(screen.getByText('Accept')));
      // The sheet shows the whole name, the owner's key included; a closing sheet may linger.
      expect(screen.getAllByDisplayValue(topic).length).toBeGreaterThan(0);
      // Takes the last matching button, because the sheet from the previous round may still be
      // closing.
      await act(async () =>
        fireEvent.click(screen.getAllByRole('button', { name: 'Accept Invitation' }).at(-1)!),
      );
    }
    // Nothing may be announced while the subscription is still pending.
    expect(context.toasts).toEqual([]);
    await act(async () => open());
    // The join is not awaited by the card, so the test polls for the topic row, which is the
    // join's last step.
    await expect
      .poll(async () => (await TopicSchema.getAllTopic(chat.account.db))?.map((t) => t.topic))
      .toEqual([topic]);
    // The second press must stop at the join already under way: one subscription, one notice to
    // the group and one toast.
    expect(chat.account.subscribed).toHaveLength(1);
    const notices = chat.bloc.events
      .filter((e) => e instanceof SendMessage)
      .map((e) => (e as SendMessage).message);
    expect(notices.map((m) => [m.contentType, m.topic])).toEqual([[ContentType.murmoSubscribe, topic]]);
    expect(context.toasts).toEqual(['accepted']);
  });
});
