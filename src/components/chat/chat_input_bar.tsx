// The bottom of a chat page: the grid button, the text field, the send button, and the
// picture menu that the grid button opens under them.
import { useLayoutEffect, type Ref, type RefObject } from 'react';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { CameraIcon, GridIcon, ImageIcon, SendIcon } from '../icons';
import { Label, LabelType } from '../label';
import { ExpansionLayout } from '../layout';
import { Colors } from '../style';
import './chat_input_bar.css';

export interface ChatInputBarProps {
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onToggleMenu: () => void;
  menuOpen: boolean;
  onPictures: () => void;
  onCamera: () => void;
  /** Focusing the field (the keyboard opens) closes the menu. */
  onFocus: () => void;
  field: RefObject<HTMLTextAreaElement | null>;
}

/** Grows the field with its lines, up to the five its stylesheet allows. */
function useAutoHeight(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
  }, [field, text]);
}

export function ChatInputBar({
  text,
  onText,
  onSend,
  onToggleMenu,
  menuOpen,
  onPictures,
  onCamera,
  onFocus,
  field,
}: ChatInputBarProps) {
  const l10n = useQuorvelLocalizations();
  useAutoHeight(field, text);
  const canSend = text.length > 0;
  return (
    // Taps in the bar stay in it: the page's tap-outside handler closes keyboard and menu.
    <div onClick={(e) => e.stopPropagation()}>
      <div className="qv-chat-input-bar">
        <button
          type="button"
          className="qv-chat-input-bar-button"
          aria-label={l10n.pictures_and_camera}
          aria-expanded={menuOpen}
          onClick={onToggleMenu}
        >
          <GridIcon size={24} color={Colors.inputText} />
        </button>
        <textarea
          ref={field as Ref<HTMLTextAreaElement>}
          className="qv-chat-input-bar-field"
          rows={1}
          value={text}
          placeholder={l10n.type_a_message}
          aria-label={l10n.type_a_message}
          enterKeyHint="enter"
          onChange={(e) => onText(e.target.value)}
          onFocus={onFocus}
        />
        <button
          type="button"
          className="qv-chat-input-bar-button"
          aria-label={l10n.send}
          data-can-send={canSend}
          onClick={onSend}
        >
          <SendIcon size={24} color={canSend ? Colors.primary : Colors.grey} />
        </button>
      </div>
      <ExpansionLayout isExpanded={menuOpen}>
        <div className="qv-chat-input-bar-menu">
          <button type="button" className="qv-chat-input-bar-tile" onClick={onPictures}>
            <ImageIcon size={32} color={Colors.inputText} />
            <Label text={l10n.pictures} type={LabelType.bodySmall} fontSize={12} />
          </button>
          <button type="button" className="qv-chat-input-bar-tile" onClick={onCamera}>
            <CameraIcon size={32} color={Colors.inputText} />
            <Label text={l10n.camera} type={LabelType.bodySmall} fontSize={12} />
          </button>
        </div>
      </ExpansionLayout>
    </div>
  );
}
