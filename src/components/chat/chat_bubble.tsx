// One chat message in a chat page's list, and the centred line of chat events. Bubbles are
// drawn from shared records that the chat container changes later (delivery, send error,
// delete time), so a bubble compares the fields it draws, not the record, to know whether to
// draw again: the page's one-second tick redraws only bubbles with a countdown, and a text's
// Markdown is parsed once.
import { memo, useRef, type ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { ChatBloc } from '../../blocs/chat/chat_bloc';
import { Format, QELTimeUtil } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { CustomRoute } from '../../router/custom_route';
import { ChatUtil } from '../../schemas/chat';
import type { ContactSchema } from '../../schemas/contact';
import { ContentType, type MessageSchema } from '../../schemas/message';
import { TopicSchema } from '../../schemas/topic';
import { CopyUtils } from '../../utils/copy_utils';
import { useAppBloc } from '../bloc_provider';
import { BottomDialog } from '../dialog/bottom';
import { navigatorOf } from '../dialog/common';
import { ClockIcon } from '../icons';
import { Label, LabelType } from '../label';
import { Markdown } from '../markdown';
import { useOptionalNavigator } from '../nav_context';
import { PhotoPage } from '../photo_viewer/photo_page';
import { usePictureUrl } from '../use_picture_url';
import { MenuItem, PopupMenu, type MenuItemProvider } from '../popup_menu/popup_menu';
import { Colors, DefaultTheme, du } from '../style';
import { joinInvitedChannel } from './channel_invitation';
import { ContactAvatar } from '../avatar';
import './chat_bubble.css';

export enum BubbleStyle {
  /**
   * The values are written to the box's `data-style` attribute, and the tests compare against
   * them.
   */
  Me = 'BubbleStyle.Me',
  SendError = 'BubbleStyle.SendError',
  Other = 'BubbleStyle.Other',
}

/**
 * A send error counts only on an outbound message; on a received one the flag is ignored.
 */
export function bubbleStyleOf(message: MessageSchema): BubbleStyle {
  if (message.isOutbound) return message.isSendError ? BubbleStyle.SendError : BubbleStyle.Me;
  return BubbleStyle.Other;
}

/**
 * Everything that differs between the styles, so the drawing code below reads this record instead
 * of testing the style again and again.
 */
interface StyleLook {
  readonly side: 'left' | 'right';
  /** The colour of words that are no mention. */
  readonly plain: string;
  readonly darkMarkdown: boolean;
  /** Colour of the countdown; null for no countdown. */
  readonly burn: string | null;
}

/**
 * `Record` over the enum makes the compiler demand an entry for each new style. A failed message
 * keeps the right side but has no countdown colour, which removes its burn row.
 */
export const BUBBLE_LOOKS: Readonly<Record<BubbleStyle, StyleLook>> = {
  [BubbleStyle.Me]: { side: 'right', plain: Colors.white, darkMarkdown: true, burn: Colors.faintWhite },
  [BubbleStyle.SendError]: { side: 'right', plain: Colors.inputText, darkMarkdown: true, burn: null },
  [BubbleStyle.Other]: { side: 'left', plain: Colors.inputText, darkMarkdown: false, burn: Colors.grey },
};

/** The content as text; a record's content is whatever the row or the peer held. */
function textOf(content: unknown): string {
  // Anything but a string becomes empty, so callers can slice and split without a check; a picture
  // message with such content draws nothing.
  return typeof content === 'string' ? content : '';
}

/** Where a burning message's countdown ends; counted from now while it has no delete time. */
export function burnEndOf(message: MessageSchema, now: number): number | null {
  const seconds = message.deleteAfterSeconds;
  if (seconds === null) return null;
  // The extra second makes a 5 second message start at 6. Until a delete time is set the end moves
  // along with `now`, so the number stands still; once set, the fixed end lets it run down. A time
  // already past is returned as it is.
  return message.deleteTime?.getTime() ?? now + (seconds + 1) * 1000;
}

/**
 * Both props are strings, so `memo` skips the splitting and parsing when the bubble redraws for
 * its countdown or delivery state.
 */
const MentionText = memo(function MentionText({ text, style }: { text: string; style: BubbleStyle }) {
  const look = BUBBLE_LOOKS[style];
  const pieces = ChatUtil.getFormatString(text);
  // No pieces means no mention, and the text is Markdown. With a mention the whole text is drawn
  // as plain spans, so Markdown marks in it stay as typed.
  if (pieces.length === 0) return <Markdown data={text} dark={look.darkMarkdown} />;
  return (
    <span className="qv-chat-bubble-mentions" style={{ color: look.plain }}>
      {pieces.map((p, i) =>
        ChatUtil.reg.test(p) ? (
          <span key={i} className="qv-chat-bubble-mention" data-mention="true">
            {p}
          </span>
        ) : (
          <span key={i} className="qv-chat-bubble-plain">
            {p}
          </span>
        ),
      )}
    </span>
  );
});

/**
 * Extended text is not searched for mentions. The memo keeps a burning text from being parsed
 * again at each second of its countdown.
 */
const MarkdownText = memo(function MarkdownText({ text, dark }: { text: string; dark: boolean }) {
  return <Markdown data={text} dark={dark} />;
});

/** A stored picture, drawn through the file store; a tap shows it full screen. */
function BubblePicture({ path }: { path: string }) {
  const url = usePictureUrl(path);
  const nav = useOptionalNavigator();
  const l10n = useQuorvelLocalizations();
  // Null and "missing" share one placeholder; `data-url` tells them apart, empty for null.
  if (url === 'missing' || url === null)
    return (
      <div
        className="qv-chat-bubble-picture-missing"
        role="img"
        aria-label={l10n.pictures}
        data-url={url ?? ''}
      />
    );
  return (
    <button
      type="button"
      className="qv-chat-bubble-picture"
      aria-label={l10n.pictures}
      onClick={(e) => {
        // Keeps the tap from also reaching the click handler of the bubble box around the picture.
        e.stopPropagation();
        void navigatorOf(nav).push(new CustomRoute(<PhotoPage arguments={path} />));
      }}
    >
      <img className="qv-chat-bubble-picture-img" src={url} alt="" draggable={false} data-hero={path} />
    </button>
  );
}

/**
 * Has no timer of its own: the text moves only when the bubble is drawn again with a later `now`.
 */
function BurnRow({ end, color, now }: { end: number; color: string; now: number }) {
  return (
    <div className="qv-chat-bubble-burn" data-testid="burn-row">
      <ClockIcon size={12} color={color} className="qv-chat-bubble-burn-icon" />
      <Label
        text={Format.timeFromNowFormat(end, now)}
        type={LabelType.bodySmall}
        fontSize={DefaultTheme.iconTextFontSize}
        color={color}
      />
    </div>
  );
}

/**
 * Unlisted content types give null, which leaves an empty box in the list rather than failing the
 * page.
 */
function Content({ message, style }: { message: MessageSchema; style: BubbleStyle }) {
  const text = textOf(message.content);
  switch (message.contentType) {
    case ContentType.text:
      return <MentionText text={text} style={style} />;
    case ContentType.textExtension:
      return <MarkdownText text={text} dark={BUBBLE_LOOKS[style].darkMarkdown} />;
    case ContentType.media:
      return text === '' ? null : <BubblePicture path={text} />;
    default:
      return null;
  }
}

/** The invitation's group name as the card shows it: a private group with its owner's key cut. */
export function invitationName(topic: string): string {
  if (!new TopicSchema(topic).isPrivate) return topic;
  const [first, second = ''] = topic.split('.');
  // "friends." followed by 64 characters becomes "friends." and the first 8 of them. This is for
  // display; joining needs the full name.
  return `${first}.${second.slice(0, 8)}`;
}

/** The sentence under an invitation card: who invites whom. */
export function invitationText(message: MessageSchema, received: string): string {
  if (!message.isOutbound) return received;
  // Fixed wording of the card, not a catalogue text.
  return `You invites ${(message.to ?? '').slice(0, 5)} to join group`;
}

function InvitationCard({ message, chatBloc }: { message: MessageSchema; chatBloc: ChatBloc }) {
  const l10n = useQuorvelLocalizations();
  const topic = textOf(message.content);
  // The label below gets this in two parts, cut at the first dot: "friends" and ".dddddddd". A
  // name without a dot leaves the second part empty.
  const name = invitationName(topic);
  const desc = invitationText(message, l10n.invites_desc_to);
  const accept = () => {
    // The same navigator opens the sheet and pops it, so the pop below removes this sheet and not
    // a page of another navigator.
    const sheets = navigatorOf(null);
    void new BottomDialog(sheets).showAcceptDialog({
      title: l10n.accept_invitation,
      subTitle: desc,
      content: topic,
      onPressed: () => {
        // Closes the sheet before the join starts. The join is not awaited and gets the full
        // topic, not the shortened name on the card; it reports its result by toast.
        sheets.pop();
        void joinInvitedChannel(topic, chatBloc);
      },
    });
  };
  return (
    <div className="qv-chat-bubble-invite" data-testid="invitation-card">
      <div className="qv-chat-bubble-invite-text">
        <Label text={desc} type={LabelType.bodyRegular} color={Colors.inputText} />
        <Label
          name={name.split('.')[0]}
          text={name.slice(name.split('.')[0].length)}
          type={LabelType.bodyRegular}
          color={Colors.primary}
        />
      </div>
      {!message.isOutbound && (
        <button type="button" className="qv-chat-bubble-accept" onClick={accept}>
          <Label text={l10n.accept} type={LabelType.bodyRegular} color={Colors.primary} fontWeight={700} />
        </button>
      )}
    </div>
  );
}

export interface ChatBubbleProps {
  message: MessageSchema;
  showTime: boolean;
  /** The sender of somebody else's group message: draws the layout with name and avatar. */
  contact?: ContactSchema | null;
  /**
   * Has an effect only together with `contact`: it drops the name, hides the avatar and removes
   * the bottom gap, so messages of one sender sit close together.
   */
  hideHeader?: boolean;
  onChanged?: (name: string) => void;
  /** The page's clock (ms); only a bubble with a countdown draws again when it moves. */
  now?: number;
}

function Bubble({
  message,
  showTime,
  contact = null,
  hideHeader = false,
  onChanged,
  now = Date.now(),
}: ChatBubbleProps) {
  // The hooks stand before the early returns because React needs the same hooks in the same order
  // on each draw, even if the content type of the record changes.
  const l10n = useQuorvelLocalizations();
  const chatBloc = useAppBloc('ChatBloc');
  const nav = useOptionalNavigator();
  const box = useRef<HTMLDivElement>(null);
  const type = message.contentType;
  if (type === ContentType.channelInvitation) return <InvitationCard message={message} chatBloc={chatBloc} />;
  if (type === ContentType.eventSubscribe) return null;

  const style = bubbleStyleOf(message);
  const look = BUBBLE_LOOKS[style];
  // Both conditions must hold for a countdown: the style has a burn colour and the message has a
  // burn time.
  const end = look.burn === null ? null : burnEndOf(message, now);
  const burn = end === null || look.burn === null ? null : <BurnRow end={end} color={look.burn} now={now} />;
  // Chooses between two layouts. With a sender, the anchor and opacity move from the box to the
  // column around it, and the countdown goes above the content instead of below.
  const withSender = contact !== null;

  const showMenu = () => {
    // A picture has no menu, as its tap opens the viewer; the box therefore also drops its button
    // role and tab stop.
    if (type === ContentType.media) return;
    // Takes the record's raw content when the menu opens, so Markdown is copied as it was typed.
    const text = textOf(message.content);
    const item = new MenuItem(l10n.copy, 0, { color: Colors.white, fontSize: du(12) });
    new PopupMenu({
      items: [item],
      maxColumn: 4,
      onClickMenu: (chosen: MenuItemProvider) => {
        // The 0 is the `userInfo` given to the copy item above; a further item needs its own value
        // to be told apart here.
        if (chosen instanceof MenuItem && chosen.userInfo === 0)
          void CopyUtils.copyAction(Global.appContext, text);
      },
    }).show({ widgetKey: box });
  };

  // Opacity is set on the box or on the column, not on both, because nested values multiply: 0.4
  // inside 0.4 would show as 0.16.
  const boxView = (
    <div
      ref={withSender ? undefined : box}
      className="qv-chat-bubble-box"
      data-style={style}
      data-sender={withSender}
      role={type === ContentType.media ? undefined : 'button'}
      tabIndex={type === ContentType.media ? undefined : 0}
      aria-haspopup={type === ContentType.media ? undefined : 'menu'}
      onClick={(e) => {
        e.stopPropagation();
        showMenu();
      }}
      onKeyDown={(e) => {
        // A div with a button role gets no key handling from the browser, so Enter and Space are
        // wired here. Preventing the default stops Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          showMenu();
        }
      }}
      style={withSender ? undefined : { opacity: message.isSuccess ? 1 : 0.4 }}
    >
      {withSender && burn}
      <div className="qv-chat-bubble-content">
        <Content message={message} style={style} />
      </div>
      {!withSender && burn}
    </div>
  );

  const time = showTime ? (
    <div className="qv-chat-bubble-time">
      <Label
        text={QELTimeUtil.formatChatTime(l10n, message.timestamp)}
        type={LabelType.bodySmall}
        fontSize={DefaultTheme.chatTimeSize}
      />
    </div>
  ) : null;

  // Wraps either layout with the time line and the data attributes. `hideGap` removes the bottom
  // padding and is passed as `hideHeader` by the sender layout.
  const frame = (children: ReactNode, hideGap = false) => (
    <div
      className="qv-chat-bubble"
      data-side={look.side}
      data-testid="chat-bubble"
      data-msg-id={message.msgId ?? ''}
      data-success={message.isSuccess}
      style={hideGap ? { paddingBottom: 0 } : undefined}
    >
      {time}
      {children}
    </div>
  );

  if (!withSender) return frame(boxView);

  // The constant keeps the non-null type inside the callbacks below.
  const sender = contact;
  // The anchor sits here so that the menu opens against name and box together. The avatar is
  // outside this element and is not dimmed while the message is undelivered.
  const column = (
    <div ref={box} className="qv-chat-bubble-column" style={{ opacity: message.isSuccess ? 1 : 0.4 }}>
      {!hideHeader && (
        <div className="qv-chat-bubble-name">
          <Label text={sender.name} type={LabelType.bodyRegular} color={Colors.primary} height={1} />
        </div>
      )}
      {boxView}
    </div>
  );
  // A hidden avatar stays in the row to hold its place, so boxes of one sender line up. It then
  // leaves the tab order and ignores clicks.
  return frame(
    <div className="qv-chat-bubble-row">
      {style === BubbleStyle.Other && (
        <button
          type="button"
          className="qv-chat-bubble-avatar"
          data-hidden={hideHeader}
          aria-label={sender.name}
          tabIndex={hideHeader ? -1 : 0}
          onClick={() => {
            if (!hideHeader) void navigatorOf(nav).pushNamed('/contact', sender);
          }}
          onContextMenu={(e) => {
            // Stops the browser's own menu in both cases; the name is reported only when the
            // avatar is shown.
            e.preventDefault();
            if (!hideHeader) onChanged?.(sender.name);
          }}
        >
          <ContactAvatar contact={sender} db={AccountDependsBloc.db} size={20} />
        </button>
      )}
      {column}
    </div>,
    hideHeader,
  );
}

/** What a bubble draws of its record, read when the page draws: the record itself changes in place. */
function drawnFields(p: ChatBubbleProps): unknown[] {
  const m = p.message;
  // Entries are compared by position, so the order must stay fixed. A newly drawn field has to be
  // added here, or the bubble keeps showing its old value. Dates go in as numbers, since two Date
  // objects of the same time would differ. `onChanged` is compared by identity, so a page that
  // passes a new function on each draw redraws all its bubbles.
  return [
    m,
    m.content,
    m.contentType,
    m.isOutbound,
    m.isSendError,
    m.isSuccess,
    m.timestamp?.getTime(),
    m.deleteTime?.getTime(),
    m.deleteAfterSeconds,
    m.to,
    p.showTime,
    p.contact,
    p.contact?.name,
    p.hideHeader,
    p.onChanged,
  ];
}

/**
 * The values travel as a prop, so the comparison sees what the record held at the previous draw.
 */
type DrawnProps = ChatBubbleProps & { drawn: unknown[] };

/**
 * The second function returns true to keep the old drawing. Changed fields are checked first, so a
 * delivery or send error shows even when the clock has not moved.
 */
const MemoBubble = memo(
  (p: DrawnProps) => <Bubble {...p} />,
  (a, b) => {
    if (a.drawn.some((v, i) => !Object.is(v, b.drawn[i]))) return false;
    // Only a countdown follows the clock; its text changes at whole seconds.
    if (b.message.deleteAfterSeconds === null || bubbleStyleOf(b.message) === BubbleStyle.SendError)
      return true;
    // 12300 and 12900 both floor to 12 and skip the draw, while 13000 gives 13 and redraws.
    // Without `now` both sides are 0, so such a bubble redraws on field changes alone.
    return Math.floor((a.now ?? 0) / 1000) === Math.floor((b.now ?? 0) / 1000);
  },
);

/**
 * Stays outside the memo so that the fields are read on each draw of the page. Reading them in the
 * comparison would not work: old and new props can hold the same record, already changed, and
 * would look equal.
 */
export function ChatBubble(props: ChatBubbleProps) {
  return <MemoBubble {...props} drawn={drawnFields(props)} />;
}

/** The centred line of a chat event; the page builds its rows. */
export function ChatSystem({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div className="qv-chat-bubble-system" data-testid="chat-system">
      <div className="qv-chat-bubble-system-inner">{child ?? children}</div>
    </div>
  );
}
