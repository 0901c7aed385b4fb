// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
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
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { ChatGroupPage, START_DELAY_MS } from './chat_group_page';
import { ChatSinglePage, DRAFT_RESTORE_MS } from './chat_single_page';

const chat = chatAccountForEachTest();

beforeEach(async () => {
  await useMemoryPreferences();
  await SubscribersSchema.create(chat.account.db);
});

const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
// The leaving page is hidden from the accessibility tree, so the fields are counted in the document.
const fields = () => [
  ...document.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="Type a message"]'),
];

interface ChatPage {
  target: string;
  /** The page's draft is back this long after it opened. */
  restoredAfter: number;
  page: () => ReactNode;
}

const pages: [string, ChatPage][] = [
  [
    'the private page',
    {
      target: PEER,
      restoredAfter: DRAFT_RESTORE_MS,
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
      restoredAfter: START_DELAY_MS,
      page: () => (
        <ChatGroupPage chat={new ChatSchema({ type: ChatType.Channel, topic: new TopicSchema('square') })} />
      ),
    },
  ],
];

describe('the draft of a chat page reopened while it leaves', () => {
  it.each(pages)(
    '%s shows what was typed last, and the leaving page writes nothing over a later send',
    async (_name, { target, restoredAfter, page }) => {
      await LocalStorage.saveChatUnSendContentFromId(ME, target, { content: 'older draft' });
      const { navigator } = await renderScreen(<div />, {
        blocs: { ChatBloc: chat.bloc, ChannelMembersBloc: new ChannelMembersBloc() },
      });
      // Pages that slide in and out, as the app's do: a popped one stays drawn through its exit.
      const open = () => act(async () => void navigator.push(new PageRoute(page)));
      await open();
      await wait(restoredAfter + 50);
      expect(fields().at(-1)!.value).toBe('older draft');
      fireEvent.change(fields().at(-1)!, { target: { value: 'newest' } });

      await act(async () => navigator.pop());
      await open();
      await wait(restoredAfter + 50);
      expect(fields()).toHaveLength(2);
      expect(fields().at(-1)!.value).toBe('newest');

      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
      await wait(400);
      expect(fields()).toHaveLength(1);
      expect(LocalStorage.getChatUnSendContentFromId(ME, target)).toBe('');
      const sent = chat.bloc.events.filter((e): e is SendMessage => e instanceof SendMessage);
      expect(sent.map((e) => e.message.content)).toEqual(['newest']);
    },
  );
});
