// The frame both chat pages draw in: the header with the page's title and action, the message
// list newest at the bottom, and the input bar with its picture menu (or what the page puts in
// its place). Beside it the hook every chat page opens with: the input's text, kept as the
// conversation's draft, and what an open conversation tells the rest of the app.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { RefreshMessages, type ChatEvents } from '../../blocs/chat/chat_event';
import { ChatInputBar } from '../../components/chat/chat_input_bar';
import { ChatMessageList } from '../../components/chat/chat_message_list';
import { blurActiveField } from '../../components/focus_node';
import { Header } from '../../components/header';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { getCameraFile, type ImageSource } from '../../helpers/qel_image_utils';
import type { MessageSchema } from '../../schemas/message';
import type { ChatPageModel } from './chat_page_model';
import { useKeptDraft } from './use_kept_draft';
import './chat_page_frame.css';

export interface ChatDraft {
  text: string;
  /** The latest text, for callbacks made in an older draw. */
  textRef: RefObject<string>;
  setText: (text: string) => void;
  /** Puts the stored draft into the input; what was typed since the page opened wins. */
  restore: () => void;
  /** Clears the stored draft (also for an empty input) and the input; gives what was typed. */
  take: () => string;
}

/**
 * The input of the chat page of `targetId` and its draft, kept when the page goes. While the
 * page is open the receive path raises no notification for its conversation; when it goes the
 * chat container recounts.
 */
export function useChatPage(chatBloc: { add(event: ChatEvents): void }, targetId: string): ChatDraft {
  const pubkey = AccountDependsBloc.accountChatId;
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((t: string) => {
    textRef.current = t;
    setTextState(t);
  }, []);
  const keepDraft = useKeptDraft(pubkey, targetId, textRef);

  useEffect(() => {
    Global.currentOtherChatId = targetId;
    return () => {
      if (Global.currentOtherChatId === targetId) Global.currentOtherChatId = null;
      keepDraft();
      chatBloc.add(new RefreshMessages());
    };
  }, [chatBloc, targetId, keepDraft]);

  const restore = useCallback(() => {
    if (textRef.current === '') setText(LocalStorage.getChatUnSendContentFromId(pubkey, targetId));
  }, [pubkey, targetId, setText]);

  const take = () => {
    void LocalStorage.saveChatUnSendContentFromId(pubkey, targetId, { content: null });
    const t = textRef.current;
    if (t !== '') setText('');
    return t;
  };

  return { text, textRef, setText, restore, take };
}

export interface ChatPageFrameProps {
  testId: string;
  /** The page's own class beside the frame's. */
  className?: string;
  headerColor?: string;
  /** The header's tappable title: the avatar, and beside it the lines of the title column. */
  avatar: ReactNode;
  title: ReactNode;
  onTitle: () => void;
  action: ReactNode;
  model: ChatPageModel;
  renderItem: (message: MessageSchema, index: number) => ReactNode;
  draft: ChatDraft;
  /** What a typed text becomes; the model sends it unless the page says otherwise. */
  onSendText?: (text: string) => void;
  /** Stands in for the input bar while it is set. */
  bottom?: ReactNode;
}

export function ChatPageFrame({
  testId,
  className,
  headerColor,
  avatar,
  title,
  onTitle,
  action,
  model,
  renderItem,
  draft,
  onSendText,
  bottom,
}: ChatPageFrameProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  const hideAll = () => {
    blurActiveField();
    setMenuOpen(false);
  };

  const send = () => {
    const t = draft.take();
    if (t === '') return;
    if (onSendText) onSendText(t);
    else model.sendText(t);
  };

  const pick = async (source: ImageSource) => {
    blurActiveField();
    try {
      const file = await getCameraFile(AccountDependsBloc.accountChatId, source);
      // A pick that ends after the page closed is still sent; the closed page is not drawn.
      if (file !== null) model.sendPicture(file);
    } catch (e) {
      model.log.e('picture pick', e);
    }
  };

  return (
    <div
      className={className ? `qv-chat-page-frame ${className}` : 'qv-chat-page-frame'}
      data-testid={testId}
    >
      <Header
        automaticallyImplyLeading
        backgroundColor={headerColor}
        titleChild={
          <button type="button" className="qv-chat-page-frame-title" onClick={onTitle}>
            {avatar}
            <span className="qv-chat-page-frame-title-text">{title}</span>
          </button>
        }
        action={action}
      />
      <div className="qv-chat-page-frame-body" onClick={hideAll}>
        <ChatMessageList
          items={model.messages}
          itemKey={(m) => m.msgId ?? ''}
          renderItem={renderItem}
          onNearOldest={() => void model.loadMore().catch((e: unknown) => model.log.e('older page', e))}
        />
        {bottom ?? (
          <ChatInputBar
            text={draft.text}
            onText={draft.setText}
            onSend={send}
            menuOpen={menuOpen}
            onToggleMenu={() => setMenuOpen((o) => !o)}
            onFocus={() => setMenuOpen(false)}
            onPictures={() => void pick('gallery')}
            onCamera={() => void pick('camera')}
            field={field}
          />
        )}
      </div>
    </div>
  );
}
