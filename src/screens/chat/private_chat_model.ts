// What the private chat page holds and does, apart from drawing: the messages shown (the very
// records the chat container sends and reports, so its later changes show at the next
// redraw), their pages, the live updates, the burn tick and the messages it sends.
import type { ChatBloc } from '../../blocs/chat/chat_bloc';
import { RefreshMessages, SendMessage } from '../../blocs/chat/chat_event';
import { MessagesUpdated, type ChatState } from '../../blocs/chat/chat_state';
import { LOG, stringTag } from '../../helpers/log';
import type { ContactSchema } from '../../schemas/contact';
import { ContentType, MessageSchema, addSeconds, type DbRef } from '../../schemas/message';
import { ScreenModel } from '../../components/screen_model';
import type { ChatPageModel } from './chat_page_model';

const log = new LOG(stringTag('ChatSinglePage'));

export const PAGE_SIZE = 20;
/** A time label shows over a message sent this long after the one above it. */
export const TIME_LABEL_GAP_MS = 180_000;

export interface PrivateChatDeps {
  contact: ContactSchema;
  chatBloc: ChatBloc;
  db: DbRef;
  /** The current account's chat id. */
  chatId: string;
  now?: () => number;
}

function sendTime(m: MessageSchema): number {
  return m.timestamp?.getTime() ?? 0;
}

/**
 * The page older than a list shown (newest first), continuing after its oldest message
 * whatever was added or burned above it meanwhile; the first page for an empty list.
 */
export function olderPage(
  db: DbRef,
  targetId: string,
  messages: readonly MessageSchema[],
): Promise<MessageSchema[] | null> {
  const oldest = messages[messages.length - 1];
  if (oldest === undefined || oldest.timestamp === null)
    return MessageSchema.getAndReadTargetMessages(db, targetId, PAGE_SIZE);
  return MessageSchema.getAndReadTargetMessagesBefore(
    db,
    targetId,
    PAGE_SIZE,
    oldest.timestamp,
    new Set(
      messages
        .filter((m) => sendTime(m) === sendTime(oldest) && m.msgId !== null)
        .map((m) => m.msgId as string),
    ),
  );
}

export class PrivateChatModel extends ScreenModel implements ChatPageModel {
  /** Newest first; index 0 is drawn at the bottom. */
  messages: MessageSchema[] = [];
  loading = false;
  /** No older page is left to load. */
  exhausted = false;
  private readonly now: () => number;

  constructor(readonly deps: PrivateChatDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get targetId(): string {
    return this.deps.contact.clientAddress;
  }

  /** The first page; marks the conversation read. Live records that came meanwhile stay. */
  async loadFirst(): Promise<void> {
    const page = await MessageSchema.getAndReadTargetMessages(this.deps.db, this.targetId, PAGE_SIZE);
    this.deps.chatBloc.add(new RefreshMessages(this.targetId));
    if (page === null || this.isDisposed) return;
    const live = new Map(this.messages.map((m) => [m.msgId, m]));
    const merged = page.map((m) => live.get(m.msgId) ?? m);
    const inPage = new Set(page.map((m) => m.msgId));
    for (const m of this.messages) if (!inPage.has(m.msgId)) merged.push(m);
    merged.sort((a, b) => sendTime(b) - sendTime(a));
    this.messages = merged;
    if (page.length < PAGE_SIZE) this.exhausted = true;
    this.changed();
  }

  /**
   * The next older page, continuing after the oldest message shown whatever was added or
   * burned meanwhile. One at a time; a failed load lets the next scroll try again.
   */
  async loadMore(): Promise<void> {
    if (this.loading || this.exhausted) return;
    this.loading = true;
    try {
      const page = await olderPage(this.deps.db, this.targetId, this.messages);
      this.deps.chatBloc.add(new RefreshMessages(this.targetId));
      if (page === null || this.isDisposed) return;
      if (page.length < PAGE_SIZE) this.exhausted = true;
      const shown = new Set(this.messages.map((m) => m.msgId));
      this.messages.push(...page.filter((m) => !shown.has(m.msgId)));
      this.changed();
    } finally {
      this.loading = false;
    }
  }

  /** A state of the chat container; only updates of this conversation change the page. */
  onState(state: ChatState): void {
    if (!(state instanceof MessagesUpdated)) return;
    const m = state.message;
    if (m === null || m.topic !== null) return;
    const fromPeer = m.from === this.targetId;
    const type = m.contentType;
    if (m.isOutbound) {
      if (type === ContentType.contactOptions && m.to === this.targetId) this._insert(m);
      return;
    }
    if (fromPeer && (type === ContentType.text || type === ContentType.channelInvitation)) {
      this._readAndShow(m);
    } else if (type === ContentType.receipt) {
      // Only the open contact's receipt confirms a message of this conversation.
      if (!fromPeer || this.messages.length === 0) return;
      const own = this.messages.find((x) => x.isOutbound && x.msgId === m.content);
      if (!own) return;
      own.isSuccess = true;
      const seconds = own.deleteAfterSeconds;
      if (m.deleteTime !== null) own.deleteTime = m.deleteTime;
      else if (seconds !== null) own.deleteTime = addSeconds(new Date(this.now()), seconds);
      this.changed();
    } else if (fromPeer && (type === ContentType.textExtension || type === ContentType.media)) {
      const seconds = m.deleteAfterSeconds;
      if (seconds !== null) m.deleteTime = addSeconds(new Date(this.now()), seconds + 1);
      this._readAndShow(m);
    } else if (fromPeer && type === ContentType.contactOptions) {
      this._insert(m);
    }
  }

  private _insert(m: MessageSchema): void {
    if (this.messages.includes(m)) return;
    this.messages.unshift(m);
    this.changed();
  }

  private _readAndShow(m: MessageSchema): void {
    m.isSuccess = true;
    m.isRead = true;
    void m.readMessage(this.deps.db).then(() => {
      if (!this.isDisposed) this.deps.chatBloc.add(new RefreshMessages());
    });
    this._insert(m);
  }

  /**
   * The burn tick: drops the messages whose delete time passed a full second ago and deletes
   * their rows (and a burned picture's file). Always asks for a redraw: countdowns move.
   */
  tick(): void {
    const now = this.now();
    const burned = this.messages.filter(
      (m) => m.deleteTime !== null && Math.trunc((m.deleteTime.getTime() - now) / 1000) < 0,
    );
    if (burned.length > 0) {
      this.messages = this.messages.filter((m) => !burned.includes(m));
      for (const m of burned) void m.deleteBurned(this.deps.db, this.deps.chatId);
    }
    this.changed();
  }

  /** The burn seconds of the contact's setting, or null while it has none. */
  get burnSeconds(): number | null {
    return this.deps.contact.options?.deleteAfterSeconds ?? null;
  }

  private _outgoing(type: string, content: string, burn: boolean): MessageSchema {
    const seconds = burn ? this.burnSeconds : null;
    const m = MessageSchema.fromSendData(type, this.deps.chatId, {
      to: this.targetId,
      content,
      deleteAfterSeconds: seconds,
    });
    m.isOutbound = true;
    return m;
  }

  /** A text as typed (blanks too); burning when the contact has a setting. */
  sendText(text: string): MessageSchema | null {
    if (text === '') return null;
    const type = this.burnSeconds === null ? ContentType.text : ContentType.textExtension;
    return this._hand(this._outgoing(type, text, true));
  }

  /** A picture file chosen on this phone. */
  sendPicture(path: string): MessageSchema | null {
    return this._hand(this._outgoing(ContentType.media, path, true));
  }

  private _hand(m: MessageSchema): MessageSchema | null {
    try {
      this.deps.chatBloc.add(new SendMessage(m));
      if (!this.isDisposed) {
        this.messages.unshift(m);
        this.changed();
      }
      return m;
    } catch (e) {
      log.e('send message error', e);
      return null;
    }
  }

  /** Whether message i carries its time label. */
  showTimeAt(i: number): boolean {
    const m = this.messages[i];
    if (i === this.messages.length - 1) return true;
    if (m.contentType !== ContentType.text && m.contentType !== ContentType.media) return true;
    return sendTime(m) - sendTime(this.messages[i + 1]) > TIME_LABEL_GAP_MS;
  }
}
