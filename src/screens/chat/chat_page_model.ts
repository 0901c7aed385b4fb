// What a chat page holds whichever conversation it shows: the messages, newest first (the very
// records the chat container sends and reports, so its later changes show at the next redraw),
// their pages, the live records it shows and the messages it hands to the container. The private
// and the group page add their own listener rules, time labels and what they send.
import { RefreshMessages, SendMessage, type ChatEvents } from '../../blocs/chat/chat_event';
import type { LOG } from '../../helpers/log';
import { MessageSchema, type DbRef } from '../../schemas/message';
import { ScreenModel } from '../../components/screen_model';

export const PAGE_SIZE = 20;
/** A time label shows over a message sent this long after the one below it in time. */
export const TIME_LABEL_GAP_MS = 180_000;

export interface ChatPageDeps {
  chatBloc: { add(event: ChatEvents): void };
  db: DbRef;
  /** The current account's chat id. */
  chatId: string;
  now?: () => number;
}

export function sendTime(m: MessageSchema): number {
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

export abstract class ChatPageModel<D extends ChatPageDeps = ChatPageDeps> extends ScreenModel {
  /** Newest first; index 0 is drawn at the bottom. */
  messages: MessageSchema[] = [];
  /** An older page is being loaded. */
  loading = false;
  protected readonly now: () => number;

  constructor(
    readonly deps: D,
    /** The page's own log, so its errors name the page. */
    readonly log: LOG,
  ) {
    super();
    this.now = deps.now ?? Date.now;
  }

  /** The conversation's id: the contact's address or the topic's name. */
  abstract get targetId(): string;

  /** The next older page, asked for when the oldest message shown comes near. */
  abstract loadMore(): Promise<void>;

  /** A text as typed (blanks too); an empty one sends nothing. */
  abstract sendText(text: string): MessageSchema | null;

  /** A picture file chosen on this phone. */
  abstract sendPicture(path: string): MessageSchema | null;

  /** The newest page; reading it marks the conversation read. */
  protected readFirstPage(): Promise<MessageSchema[] | null> {
    return MessageSchema.getAndReadTargetMessages(this.deps.db, this.targetId, PAGE_SIZE);
  }

  /** The page after the oldest message shown. */
  protected readOlderPage(): Promise<MessageSchema[] | null> {
    return olderPage(this.deps.db, this.targetId, this.messages);
  }

  /** The first page as the list; live records that came meanwhile stay, in time order. */
  protected takeFirstPage(page: readonly MessageSchema[]): void {
    const live = new Map(this.messages.map((m) => [m.msgId, m]));
    const merged = page.map((m) => live.get(m.msgId) ?? m);
    const inPage = new Set(page.map((m) => m.msgId));
    for (const m of this.messages) if (!inPage.has(m.msgId)) merged.push(m);
    merged.sort((a, b) => sendTime(b) - sendTime(a));
    this.messages = merged;
    this.changed();
  }

  /** An older page at the oldest end, without the messages already shown. */
  protected takeOlderPage(page: readonly MessageSchema[]): void {
    const shown = new Set(this.messages.map((m) => m.msgId));
    this.messages.push(...page.filter((m) => !shown.has(m.msgId)));
    this.changed();
  }

  /** A record at the bottom, once: the same message reported again stays one bubble. */
  protected insert(m: MessageSchema): void {
    if (this.isDisposed || this.messages.some((x) => x === m || (x.msgId !== null && x.msgId === m.msgId)))
      return;
    this.messages.unshift(m);
    this.changed();
  }

  /** A live record of this conversation: read and delivered, then shown. */
  protected readAndShow(m: MessageSchema): void {
    m.isSuccess = true;
    m.isRead = true;
    void m
      .readMessage(this.deps.db)
      .then(() => this.deps.chatBloc.add(new RefreshMessages()))
      .catch((e: unknown) => this.log.e('read mark', e));
    this.insert(m);
  }

  /** The first own message of the list with this id (what a receipt confirms). */
  protected ownMessage(msgId: unknown): MessageSchema | undefined {
    return this.messages.find((x) => x.isOutbound && x.msgId === msgId);
  }

  /** Hands an own message to the chat container and shows it; null when the hand-over threw. */
  protected hand(m: MessageSchema): MessageSchema | null {
    m.isOutbound = true;
    try {
      this.deps.chatBloc.add(new SendMessage(m));
    } catch (e) {
      this.log.e('send message error', e);
      return null;
    }
    this.insert(m);
    return m;
  }
}
