// The conversation list, second inner tab of the chat home: one row per peer and per group,
// newest first, read 20 at a time and drawn only where it is on screen; the popular
// groups while the list is empty; a tip card above it until closed once.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Label, LabelType } from '../../components/label';
import { Button } from '../../components/button';
import { ContactAvatar, TopicAvatar } from '../../components/avatar';
import { argb, Colors, DefaultTheme, duPixels } from '../../components/style';
import { useAppBloc, useAppContext, useBlocState } from '../../components/bloc_provider';
import { useNavigator } from '../../router/navigator_view';
import { DialogRoute } from '../../router/route';
import type { NavigatorState } from '../../router/navigator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { image_utils } from '../../utils/image_utils';
import { Format } from '../../helpers/format';
import { LocalStorage } from '../../helpers/local_storage';
import type { TimerAuth } from '../../services/murmo_authentication_helper';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { ContactLoaded } from '../../blocs/contact/contact_state';
import { PopularChannel } from '../../model/popular_channel';
import type { MessageItem } from '../../schemas/message_item';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { MessagesTabModel, contactAddressOf, previewOf, topicTitleSuffix } from './messages_tab_model';
import { groupChatFor, joinGroup } from '../../blocs/chat/chat_actions';
import { startDirectMessage } from './pencil_menu';
import { useRedrawOn } from './use_redraw_on';
import { useScreenModel } from '../screen_hooks';
import { VirtualRows } from '../../components/virtual_rows';
import './messages_tab.css';

/** Row height in design units. */
export const ROW_HEIGHT = 72;
/** Space after the last row, in design units. */
const LIST_END_SPACE = 100;
/** Scrolled this close to the end (CSS pixels), the next page loads. */
const LOAD_MORE_PX = 50;
const LONG_PRESS_MS = 500;
/** The tip card's height in design units until it is laid out. */
const TIP_ESTIMATE = 120;

function failure(l10n: QuorvelLocalizations, toast: ((t: string) => void) | undefined) {
  toast?.(l10n.failure);
}

/** The row's unsent text; read by the list at each redraw, since no event tells of a new one. */
function draftOf(item: MessageItem): string {
  try {
    if (item.targetId !== null)
      return LocalStorage.getChatUnSendContentFromId(AccountDependsBloc.accountChatId, item.targetId);
  } catch {
    // No current account: no draft.
  }
  return '';
}

function Preview({
  item,
  contact,
  draft,
  l10n,
}: {
  item: MessageItem;
  contact: ContactSchema;
  draft: string;
  l10n: QuorvelLocalizations;
}) {
  const p = previewOf(item, contact.name, draft);
  const grey = (text: string, name?: string | null) => (
    <Label name={name ?? undefined} text={text} type={LabelType.bodySmall} maxLines={1} overflow="ellipsis" />
  );
  switch (p.kind) {
    case 'draft':
      return (
        <span className="qv-messages-tab-preview" data-testid="row-preview">
          <Label text={l10n.placeholder_draft} type={LabelType.bodySmall} color={Colors.red} />
          {grey(p.draft)}
        </span>
      );
    case 'image':
      return (
        <span className="qv-messages-tab-preview" data-testid="row-preview">
          {p.senderName !== null && grey(': ', p.senderName)}
          <span className="qv-messages-tab-icon">
            {image_utils.loadAssetIconsImage('image', { width: 16, color: Colors.grey })}
          </span>
        </span>
      );
    case 'key':
      return (
        <span className="qv-messages-tab-preview" data-testid="row-preview">
          {grey(`${p.senderName === null ? '' : ': '}${l10n[p.key]}`, p.senderName)}
        </span>
      );
    case 'text':
      return (
        <span className="qv-messages-tab-preview" data-testid="row-preview">
          {grey(p.text, p.senderName)}
        </span>
      );
  }
}

interface RowProps {
  item: MessageItem;
  /** The row's contact as read with its page. */
  pageContact: ContactSchema | undefined;
  draft: string;
  onOpen: (item: MessageItem, contact: ContactSchema) => void;
  onMenu: (item: MessageItem, el: HTMLElement) => void;
}

// Memoised: the list redraws on every scroll frame and every page, and a row's props stay
// the same objects until its conversation or contact changes.
const ConversationRow = memo(function ConversationRow({
  item,
  pageContact,
  draft,
  onOpen,
  onMenu,
}: RowProps) {
  const l10n = useQuorvelLocalizations();
  const contacts = useBlocState(useAppBloc('ContactBloc'));
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  useEffect(() => () => void (pressTimer.current && clearTimeout(pressTimer.current)), []);
  const address = contactAddressOf(item);
  const loaded = contacts instanceof ContactLoaded;
  // The list's record once it has one: the records it loads later carry changes made since the page.
  const known =
    (loaded && address !== null ? contacts.getContactByAddress(address) : null) ?? pageContact ?? null;
  // A chat outlives its peer's contact row (a deleted contact keeps its messages): it goes
  // by the address until a row exists again, instead of a blank row that cannot be opened.
  const standIn = useMemo(
    () =>
      loaded && address !== null && known === null ? new ContactSchema(address, ContactType.stranger) : null,
    [loaded, known, address],
  );
  const contact = known ?? standIn;

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const down = (e: PointerEvent<HTMLElement>) => {
    longPressed.current = false;
    const el = e.currentTarget;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      onMenu(item, el);
    }, LONG_PRESS_MS);
  };
  const key = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      onMenu(item, e.currentTarget);
    }
  };

  if (contact === null) return <div className="qv-messages-tab-row" />;
  const group = item.topic;
  const name = group === null ? contact.name : group.topicName;
  return (
    <button
      type="button"
      className="qv-messages-tab-row"
      data-testid="conversation-row"
      onPointerDown={down}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={key}
      onClick={() => {
        if (longPressed.current) return;
        onOpen(item, contact);
      }}
    >
      <span className="qv-messages-tab-avatar">
        {group === null ? (
          <ContactAvatar contact={contact} db={AccountDependsBloc.db} size={24} />
        ) : (
          <TopicAvatar topic={group} db={AccountDependsBloc.db} size={48} />
        )}
      </span>
      <span className="qv-messages-tab-centre">
        <span className="qv-messages-tab-title">
          {group?.type === 'private' && (
            <span className="qv-messages-tab-icon">
              {image_utils.loadAssetIconsImage('lock', { width: 14 })}
            </span>
          )}
          <Label
            name={name}
            text={group === null ? '' : topicTitleSuffix(group)}
            type={LabelType.h4}
            maxLines={1}
            overflow="ellipsis"
          />
        </span>
        <Preview item={item} contact={contact} draft={draft} l10n={l10n} />
      </span>
      <span className="qv-messages-tab-right">
        <Label
          text={item.lastReceiveTime === null ? '' : Format.timeFormat(item.lastReceiveTime)}
          type={LabelType.bodySmall}
          fontSize={DefaultTheme.chatTimeSize}
        />
        {item.notReadCount > 0 ? (
          <span className="qv-messages-tab-badge" data-testid="unread-badge">
            <Label
              text={String(item.notReadCount)}
              type={LabelType.bodySmall}
              fontSize={10}
              color={Colors.white}
            />
          </span>
        ) : (
          <span className="qv-messages-tab-badge-space" />
        )}
      </span>
    </button>
  );
});

function TipCard({ onClose }: { onClose: () => void }) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-messages-tab-tip" data-testid="tip-card">
      <span className="qv-messages-tab-tip-icon">
        {image_utils.loadAssetIconsImage('lock', { width: 24, color: Colors.primary })}
      </span>
      <span className="qv-messages-tab-tip-text">
        <Label text={l10n.private_messages} type={LabelType.h3} />
        <Label text={l10n.private_messages_desc} type={LabelType.bodySmall} softWrap />
        <Label text={l10n.learn_more} type={LabelType.bodySmall} color={Colors.primary} fontWeight={700} />
      </span>
      <button type="button" className="qv-messages-tab-tip-close" aria-label="close" onClick={onClose}>
        {image_utils.loadAssetIconsImage('close', { width: 16, color: Colors.grey })}
      </button>
    </div>
  );
}

function EmptyState({
  onJoin,
  onNewMessage,
}: {
  onJoin: (c: PopularChannel) => void;
  onNewMessage: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  const [channels] = useState(() => PopularChannel.defaultData());
  return (
    <div className="qv-messages-tab-empty" data-testid="chat-empty">
      <Label text={l10n.popular_channels} type={LabelType.h3} />
      <div className="qv-messages-tab-strip">
        {channels.map((c) => (
          <div key={c.topic} className="qv-messages-tab-card" data-testid="popular-card">
            <span className="qv-messages-tab-tile" style={{ background: argb(c.avatarBgColor) }}>
              <Label text={c.avatarText} type={LabelType.h4} color={argb(c.avatarColor)} />
            </span>
            <Label text={c.title} type={LabelType.h4} maxLines={1} overflow="ellipsis" />
            <button type="button" className="qv-messages-tab-subscribe" onClick={() => onJoin(c)}>
              <Label text={l10n.subscribe} type={LabelType.bodySmall} color={Colors.white} />
            </button>
          </div>
        ))}
      </div>
      <div className="qv-messages-tab-texts">
        <Label text={l10n.chat_no_messages_title} type={LabelType.h2} textAlign="center" />
        <Label text={l10n.chat_no_messages_desc} type={LabelType.bodyRegular} textAlign="center" softWrap />
      </div>
      <div className="qv-messages-tab-new">
        <Button
          width={-1}
          height={54}
          padding={[0, 36, 0, 36]}
          onPressed={onNewMessage}
          child={
            <span className="qv-messages-tab-new-content">
              {image_utils.loadAssetIconsImage('pencil', { width: 20, color: Colors.white })}
              <Label text={l10n.new_message} type={LabelType.h3} color={Colors.white} />
            </span>
          }
        />
      </div>
    </div>
  );
}

function RowMenu({ onTop, onDelete }: { onTop: () => void; onDelete: () => void }) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-messages-tab-menu" role="menu" data-testid="row-menu">
      <button type="button" role="menuitem" className="qv-messages-tab-menu-item" onClick={onTop} autoFocus>
        {image_utils.loadAssetIconsImage('top', { width: 20 })}
        <Label text={l10n.top} type={LabelType.bodyRegular} color={Colors.inputText} />
      </button>
      <button type="button" role="menuitem" className="qv-messages-tab-menu-item" onClick={onDelete}>
        {image_utils.loadAssetIconsImage('delete', { width: 20 })}
        <Label text={l10n.delete} type={LabelType.bodyRegular} color={Colors.inputText} />
      </button>
    </div>
  );
}

function showRowMenu(nav: NavigatorState): Promise<'top' | 'delete' | undefined> {
  return nav.push(
    new DialogRoute<'top' | 'delete'>(
      () => <RowMenu onTop={() => nav.pop('top')} onDelete={() => nav.pop('delete')} />,
      { barrierDismissible: true, settings: { name: 'ConversationMenu' } },
    ),
  );
}

export function MessagesTab({ timerAuth }: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const appContext = useAppContext();
  const chatBloc = useAppBloc('ChatBloc');
  const contactBloc = useAppBloc('ContactBloc');
  const model = useScreenModel(() => {
    const m = new MessagesTabModel({ db: () => AccountDependsBloc.db, contactBloc });
    m.start();
    return m;
  });
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const scroller = useRef<HTMLDivElement>(null);
  const [unit, setUnit] = useState(1);
  useRedrawOn(timerAuth);

  useEffect(() => {
    void model.loadTipStatus();
    model.start();
    // Every chat state reloads the first page: a sent or received message moves its row up.
    const off = chatBloc.subscribe(() => void model.initAsync());
    return off;
  }, [model, chatBloc]);

  // Measured at mount, while the list is still empty, and on resizes: measured when the
  // rows arrive, it would force a layout of them all before their first paint.
  useEffect(() => {
    const measure = () => setUnit(duPixels(scroller.current));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const rows = snapshot.rows;
  const tip = rows.length > 0 && !snapshot.tipClosed;
  // The tip card stands in the flow above the rows, so no row waits for its height: it is
  // told to the list by a resize observer after layout. Measured in the commit instead, it
  // forced a layout there and drew the rows twice before the first paint.
  const tipRef = useRef<HTMLDivElement>(null);
  const [tipHeight, setTipHeight] = useState<number | null>(null);
  useEffect(() => {
    const el = tipRef.current;
    if (!tip || el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (height > 0) setTipHeight(height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [tip]);
  const margin = tip ? (tipHeight ?? TIP_ESTIMATE * unit) : 0;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT * unit,
    overscan: 4,
    getItemKey: (i) => rows[i]?.targetId ?? i,
    paddingEnd: LIST_END_SPACE * unit,
    scrollMargin: margin,
    // Until the list is laid out, a phone screen's worth of rows.
    initialRect: { width: 375 * unit, height: 812 * unit },
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.clientHeight - el.scrollTop < LOAD_MORE_PX) void model.loadMore();
  };

  const open = async (item: MessageItem, contact: ContactSchema) => {
    if (item.topic === null) {
      void nav.pushNamed('/chat/message', new ChatSchema({ type: ChatType.PrivateChat, contact }));
      return;
    }
    const chat = await groupChatFor(AccountDependsBloc.db, item.topic.topic);
    if (chat === null) failure(l10n, appContext?.ui.toast);
    else void nav.pushNamed('/chat/channel', chat);
  };

  const menu = async (item: MessageItem, el: HTMLElement) => {
    const choice = await showRowMenu(nav);
    if (choice === 'delete') await model.delete(item);
    // Focus goes back to the list: the row when it is still there, else the list itself.
    if (el.isConnected) el.focus();
    else scroller.current?.focus();
  };
  // The rows get handlers that stay the same across redraws, so their memo holds; the
  // handlers they call are the latest.
  const handlers = useRef({ open, menu });
  handlers.current = { open, menu };
  const onOpen = useCallback((i: MessageItem, c: ContactSchema) => void handlers.current.open(i, c), []);
  const onMenu = useCallback((i: MessageItem, e: HTMLElement) => void handlers.current.menu(i, e), []);

  const join = async (c: PopularChannel) => {
    try {
      const chat = await joinGroup(c.topic, {
        account: AccountDependsBloc.account,
        accountChatId: AccountDependsBloc.accountChatId,
        db: AccountDependsBloc.db,
        chatBloc,
      });
      if (chat === null) failure(l10n, appContext?.ui.toast);
      else void nav.pushNamed('/chat/channel', chat);
    } catch {
      failure(l10n, appContext?.ui.toast);
    }
  };

  return (
    <div
      ref={scroller}
      className="qv-messages-tab"
      data-testid="conversation-list"
      tabIndex={-1}
      onScroll={onScroll}
    >
      {/* Nothing until the first page: the popular groups are for a list that is empty, not one still loading. */}
      {!snapshot.loaded ? null : rows.length === 0 ? (
        <EmptyState
          onJoin={(c) => void join(c)}
          onNewMessage={() =>
            void startDirectMessage(nav, l10n.new_whisper, l10n.enter_or_select_a_user_pubkey, false)
          }
        />
      ) : (
        <>
          {tip && (
            <div ref={tipRef}>
              <TipCard onClose={() => model.closeTip()} />
            </div>
          )}
          <VirtualRows
            virtualizer={virtualizer}
            offset={margin}
            sized
            row={(i) => (
              <ConversationRow
                item={rows[i]}
                pageContact={snapshot.contacts.get(contactAddressOf(rows[i]) ?? '')}
                draft={draftOf(rows[i])}
                onOpen={onOpen}
                onMenu={onMenu}
              />
            )}
          />
        </>
      )}
    </div>
  );
}
