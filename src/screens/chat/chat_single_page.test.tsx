// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SendMessage } from '../../blocs/chat/chat_event';
import { MessagesUpdated } from '../../blocs/chat/chat_state';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactSchema } from '../../schemas/contact';
import { ContentType, MessageSchema } from '../../schemas/message';
import { OptionsSchema } from '../../schemas/options';
import { ME, PEER, chatAccountForEachTest } from '../../test_support/chat_page_fixture';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { ChatSinglePage, DRAFT_RESTORE_MS } from './chat_single_page';

const chat = chatAccountForEachTest();

beforeEach(async () => {
  await useMemoryPreferences();
});

/**
 * Without a burn time the contact keeps the options its constructor gives it; with one it gets
 * options holding that many seconds.
 */
function peer(burn: number | null = null): ContactSchema {
  const c = new ContactSchema(PEER, 'friend');
  c.firstName = 'Bea';
  if (burn !== null) {
    c.options = new OptionsSchema();
    c.options.deleteAfterSeconds = burn;
  }
  return c;
}

/**
 * Opens the page as a route, with the same ChatSchema as prop and as route argument, and returns
 * the input with the render result. A stored draft has to be saved before this call, since the
 * page starts its restore delay on opening.
 */
async function open(contact = peer()) {
  const arg = new ChatSchema({ type: ChatType.PrivateChat, contact });
  const r = await renderScreen(<ChatSinglePage chat={arg} />, {
    blocs: { ChatBloc: chat.bloc },
    name: '/chat/message',
    args: arg,
  });
  const field = screen.getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;
  return { ...r, field };
}

const draft = () => LocalStorage.getChatUnSendContentFromId(ME, PEER);
/**
 * The page also adds other events to the container, such as RefreshMessages, so the log is
 * narrowed to the sends. The messages are the page's own records, not copies, which a later test
 * relies on.
 */
const sends = () =>
  chat.bloc.events.filter((e): e is SendMessage => e instanceof SendMessage).map((e) => e.message);

describe('ChatSinglePage', () => {
  it('restores the draft after 100 ms and keeps what is typed when it closes', async () => {
    await LocalStorage.saveChatUnSendContentFromId(ME, PEER, { content: 'half typed' });
    const { field, navigator } = await open();
    expect(field.value).toBe('');
    await waitFor(() => expect(field.value).toBe('half typed'));
    expect(Global.currentOtherChatId).toBe(PEER);
    fireEvent.change(field, { target: { value: 'half typed, more' } });
    await act(async () => navigator.pop());
    // Closing does not wait for the draft to be stored, so the test polls for it.
    await waitFor(() => expect(draft()).toBe('half typed, more'));
    // The page clears the id on leaving just when it is still its own.
    expect(Global.currentOtherChatId).toBeNull();
  });

  it('keeps what is typed before the draft comes back, over the draft', async () => {
    await LocalStorage.saveChatUnSendContentFromId(ME, PEER, { content: 'old' });
    // Faked before the page opens, so that its restore delay runs on the fake clock. The other
    // timers and promises stay real, and awaiting the render still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { field } = await open();
      fireEvent.change(field, { target: { value: 'typed at once' } });
      // Goes 20 ms past the delay. The restore then finds 'typed at once' in the input and leaves
      // it, since it fills an empty input only.
      await act(() => vi.advanceTimersByTimeAsync(DRAFT_RESTORE_MS + 20));
      expect(field.value).toBe('typed at once');
    } finally {
      vi.useRealTimers();
    }
  });

  it('closed within 100 ms it restores nothing and keeps the empty field', async () => {
    await LocalStorage.saveChatUnSendContentFromId(ME, PEER, { content: 'old' });
    const { navigator } = await open();
    await act(async () => navigator.pop());
    await waitFor(() => expect(draft()).toBe(''));
  });

  // Blanks count as text because the page compares with the empty string and does not trim. In the
  // last row the input is emptied by hand: the draft is still removed, but no message is made.
  it.each([
    ['a text', 'hello', ['hello']],
    ['blanks', '  ', ['  ']],
    ['nothing', '', []],
  ])('Send with %s sends %j and removes the draft', async (_name, text, sent) => {
    await LocalStorage.saveChatUnSendContentFromId(ME, PEER, { content: 'old' });
    const { field } = await open();
    // The restore has to be over before the test types. Otherwise the row that types nothing would
    // change an empty field to empty, which React does not report, and the draft would come back
    // afterwards.
    await waitFor(() => expect(field.value).toBe('old'));
    fireEvent.change(field, { target: { value: text } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    expect(draft()).toBe('');
    expect(sends().map((m) => m.content)).toEqual(sent);
    expect(field.value).toBe('');
    expect(screen.queryAllByTestId('chat-bubble')).toHaveLength(sent.length);
  });

  it('sends burning texts and shows the setting while the contact has one', async () => {
    const { field } = await open(peer(30));
    expect(screen.getByTestId('burn-indicator').textContent).toBe('30 seconds');
    fireEvent.change(field, { target: { value: 'secret' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    // The burn time of 30 travels in the message's options, and the content type changes to
    // textExtension with it.
    expect(sends().map((m) => [m.contentType, m.options])).toEqual([
      [ContentType.textExtension, { deleteAfterSeconds: 30 }],
    ]);
  });

  it('shows what the chat container later writes into a sent record', async () => {
    const { field } = await open();
    fireEvent.change(field, { target: { value: 'hello' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    const box = () => screen.getByTestId('chat-bubble').querySelector<HTMLElement>('.qv-chat-bubble-box')!;
    expect(box().style.opacity).toBe('0.4');
    // Written straight into the record, with no event to announce it. The page can show it because
    // its list holds the very object it handed to the container.
    sends()[0].isSendError = true;
    // The page has to redraw by itself here, so the wait is longer than waitFor's default of one
    // second.
    await waitFor(() => expect(box().dataset.style).toBe('BubbleStyle.SendError'), { timeout: 3000 });
  });

  // Each row gives the announcement's raw content and a part of the line expected, or null for no
  // line. The text "5" is not taken as a number, so it reads like null: the timer is off.
  it.each([
    ['5 seconds', '{"content":{"deleteAfterSeconds":5}}', 'Bea set the disappearing message timer'],
    ['Off', '{"content":{"deleteAfterSeconds":null}}', 'Bea disabled disappearing messages'],
    ['Off for a text in place of the seconds', '{"content":{"deleteAfterSeconds":"5"}}', 'Bea disabled'],
    ['nothing for a text that is not JSON', 'not json', null],
    ['nothing for a "content" that is no object', '{"content":"5"}', null],
  ])('a burn announcement of the peer reads %s', async (_name, content, line) => {
    await open();
    const m = new MessageSchema();
    m.contentType = ContentType.contactOptions;
    m.from = PEER;
    m.to = ME;
    m.msgId = 'opt';
    m.timestamp = new Date();
    m.content = content;
    // Reported under the peer's id, as an incoming message of this conversation; the page inserts
    // it into its list by way of its listener.
    await act(async () => chat.bloc.report(new MessagesUpdated(PEER, m)));
    const system = screen.queryByTestId('chat-system');
    if (line === null) expect(system).toBeNull();
    else expect(system?.textContent).toContain(line);
  });
});
