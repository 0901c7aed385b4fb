// What the private and the group chat page share: the frame (a header, the message list and,
// under it, the input bar or what stands in its place), the title button of the header, and
// the input's state with its draft and picture pick. What each page loads, when it starts and
// which states it follows stay in the page.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChatInputBar } from '../../components/chat/chat_input_bar';
import { ChatMessageList } from '../../components/chat/chat_message_list';
import { blurActiveField } from '../../components/focus_node';
import { getCameraFile, type ImageSource } from '../../helpers/qel_image_utils';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import type { MessageSchema } from '../../schemas/message';
import type { ChatPageModel } from './chat_page_model';
import { useKeptDraft } from './use_kept_draft';
import './chat_page_frame.css';

const log = new LOG(stringTag('ChatPage'));

export interface ChatInput {
  text: string;
  /** The text now, for timers and callbacks that outlive a draw. */
  textRef: RefObject<string>;
  setText: (text: string) => void;
  menuOpen: boolean;
  setMenuOpen: (open: boolean | ((open: boolean) => boolean)) => void;
  field: RefObject<HTMLTextAreaElement | null>;
  /** What the page calls when it is gone: the draft is kept unless the pop kept it already. */
  keepDraft: () => void;
  /** Empties the field and the stored draft; the text sent, or null when there was none. */
  takeText: () => string | null;
  /** A picture from the gallery or the camera, handed on once picked (also after the page closed). */
  pick: (source: ImageSource, send: (file: string) => void) => Promise<void>;
}

/** The input of a conversation's page: its text, its picture menu and its draft. */
export function useChatInput(pubkey: string, targetId: string): ChatInput {
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((t: string) => {
    textRef.current = t;
    setTextState(t);
  }, []);
  const [menuOpen, setMenuOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const keepDraft = useKeptDraft(pubkey, targetId, textRef);
  const takeText = () => {
    void LocalStorage.saveChatUnSendContentFromId(pubkey, targetId, { content: null });
    const t = textRef.current;
    if (t === '') return null;
    setText('');
    return t;
  };
  const pick = async (source: ImageSource, send: (file: string) => void) => {
    blurActiveField();
    try {
      const file = await getCameraFile(pubkey, source);
      if (file !== null) send(file);
    } catch (e) {
      log.e('picture pick', e);
    }
  };
  return { text, textRef, setText, menuOpen, setMenuOpen, field, keepDraft, takeText, pick };
}

/** The header's title: a button with the conversation's picture and its lines of text. */
export function ChatPageTitle({
  avatar,
  onTap,
  children,
}: {
  avatar: ReactNode;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="qv-chat-page-frame-title" onClick={onTap}>
      {avatar}
      <span className="qv-chat-page-frame-title-text">{children}</span>
    </button>
  );
}

export function ChatPageFrame({
  className,
  testId,
  header,
  input,
  model,
  renderItem,
  sends = true,
  inputStandIn,
}: {
  /** The page's own class, for what only it draws differently. */
  className: string;
  testId: string;
  header: ReactNode;
  input: ChatInput;
  model: ChatPageModel;
  renderItem: (m: MessageSchema, i: number) => ReactNode;
  /** Whether a typed text is sent; the field empties either way. */
  sends?: boolean;
  /** Drawn instead of the input bar (the group page's Subscribe bar); null for the bar. */
  inputStandIn?: ReactNode;
}) {
  const hideAll = () => {
    blurActiveField();
    input.setMenuOpen(false);
  };
  const send = () => {
    const t = input.takeText();
    if (t !== null && sends) model.sendText(t);
  };
  // A pick that ends after the page closed is still sent; the closed page is not drawn.
  const pick = (source: ImageSource) => void input.pick(source, (file) => model.sendPicture(file));
  return (
    <div className={`qv-chat-page-frame ${className}`} data-testid={testId}>
      {header}
      <div className="qv-chat-page-frame-body" onClick={hideAll}>
        <ChatMessageList
          items={model.messages}
          itemKey={(m) => m.msgId ?? ''}
          renderItem={renderItem}
          onNearOldest={() => void model.loadMore().catch((e: unknown) => log.e('older page', e))}
        />
        {inputStandIn ?? (
          <ChatInputBar
            text={input.text}
            onText={input.setText}
            onSend={send}
            menuOpen={input.menuOpen}
            onToggleMenu={() => input.setMenuOpen((o) => !o)}
            onFocus={() => input.setMenuOpen(false)}
            onPictures={() => pick('gallery')}
            onCamera={() => pick('camera')}
            field={input.field}
          />
        )}
      </div>
    </div>
  );
}
