// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SendMessage } from '../../blocs/chat/chat_event';
import { ChannelMembersBloc } from '../../blocs/channel_members/channel_members_bloc';
import { LocalStorage } from '../../helpers/local_storage';
import { PageRoute } from '../../router/route';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactSchema } from '../../schemas/contact';
import { SubscribersSchema } from '../../schemas/subscribers';
import { TopicSchema } from '../../schemas/topic';
import { ME, PEER, chatAccountForEachTest } from '../../test_support/chat_page_fixture';
import { nextTurn } from '../../test_support/next_turn';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { ChatGroupPage } from './chat_group_page';
import { ChatSinglePage } from './chat_single_page';

const chat = chatAccountForEachTest();

beforeEach(async () => {
  await useMemoryPreferences();
  await SubscribersSchema.create(chat.account.db);
});

// The leaving page is hidden from the accessibility tree, so the fields are counted in the document.
const fields = () => [
  ...document.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="Type a message"]'),
];

/**
 * The target is the id the draft is stored under: the contact's address or the topic's name. The
 * page is a function so that each opening gets a new element and chat object, as two separate
 * pages would.
 */
interface ChatPage {
  target: string;
  page: () => ReactNode;
}

const pages: [string, ChatPage][] = [
  [
    'the private page',
    {
      target: PEER,
      page: () => (
        <ChatSinglePage
          chat={new ChatSchema({ type: ChatType.PrivateChat, contact: new ContactSchema(PEER, 'friend') })}
        />
      ),
    },
  ],
  [
    'the group page',
    {
      target: 'square',
      page: () => (
        <ChatGroupPage chat={new ChatSchema({ type: ChatType.Channel, topic: new TopicSchema('square') })} />
      ),
    },
  ],
];

describe('the draft of a chat page reopened while it leaves', () => {
  it.each(pages)(
    '%s shows what was typed last, and the leaving page writes nothing over a later send',
    async (_name, { target, page }) => {
      // Stored before the first opening, so the field can show it only by restoring the draft.
      await LocalStorage.saveChatUnSendContentFromId(ME, target, { content: 'older draft' });
      const { navigator } = await renderScreen(<div />, {
        blocs: { ChatBloc: chat.bloc, ChannelMembersBloc: new ChannelMembersBloc() },
      });
      // Pages that slide in and out, as the app's do: a popped one stays drawn through its exit.
      const open = () => act(async () => void navigator.push(new PageRoute(page)));
      await open();
      await waitFor(() => expect(fields().at(-1)!.value).toBe('older draft'));
      // The last field in the document belongs to the page opened last. Typing alone does not
      // store the draft; the pop below does.
      fireEvent.change(fields().at(-1)!, { target: { value: 'newest' } });

      // The pop saves the newest text at once, before the page is gone, which is why the page
      // opened next can restore it.
      await act(async () => navigator.pop());
      await open();
      await waitFor(() => expect(fields().at(-1)!.value).toBe('newest'));
      // Two fields prove that the old page was still drawn when the new one opened. With one, the
      // overlap under test would not have happened.
      expect(fields()).toHaveLength(2);

      // The lookup throws on two matches. It finds one button because the leaving page is hidden
      // from role queries.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
      // Once the leaving page is gone and what its going queued has run.
      await waitFor(() => expect(fields()).toHaveLength(1));
      await act(nextTurn);
      // Sending emptied the draft. Without the popped flag, the old page's end would store its own
      // text again, and a message already sent would come back as a draft.
      expect(LocalStorage.getChatUnSendContentFromId(ME, target)).toBe('');
      const sent = chat.bloc.events.filter((e): e is SendMessage => e instanceof SendMessage);
      expect(sent.map((e) => e.message.content)).toEqual(['newest']);
    },
  );
});
