// What the private chat page holds and does beyond any chat page: the listener rules of one
// contact's conversation, the burn tick, burning sends while the contact has a setting, and
// the time labels decided by each message's own type.
import { RefreshMessages } from '../../blocs/chat/chat_event';
import { MessagesUpdated, type ChatState } from '../../blocs/chat/chat_state';
import { LOG, stringTag } from '../../helpers/log';
import type { ContactSchema } from '../../schemas/contact';
import { ContentType, MessageSchema, addSeconds } from '../../schemas/message';
import { ChatPageModel, PAGE_SIZE, TIME_LABEL_GAP_MS, sendTime, type ChatPageDeps } from './chat_page_model';

const log = new LOG(stringTag('ChatSinglePage'));

export interface PrivateChatDeps extends ChatPageDeps {
  contact: ContactSchema;
}

export class PrivateChatModel extends ChatPageModel<PrivateChatDeps> {
  /** No older page is left to load. */
  exhausted = false;

  constructor(deps: PrivateChatDeps) {
    super(deps, log);
  }

  get targetId(): string {
    return this.deps.contact.clientAddress;
  }

  /** The first page; marks the conversation read. Live records that came meanwhile stay. */
  async loadFirst(): Promise<void> {
    const page = await this.readFirstPage();
    this.deps.chatBloc.add(new RefreshMessages(this.targetId));
    if (page === null || this.isDisposed) return;
    if (page.length < PAGE_SIZE) this.exhausted = true;
    this.takeFirstPage(page);
  }

  /**
   * The next older page, continuing after the oldest message shown whatever was added or
   * burned meanwhile. One at a time; a failed load lets the next scroll try again.
   */
  async loadMore(): Promise<void> {
    if (this.loading || this.exhausted) return;
    this.loading = true;
    try {
      const page = await this.readOlderPage();
      this.deps.chatBloc.add(new RefreshMessages(this.targetId));
      if (page === null || this.isDisposed) return;
      if (page.length < PAGE_SIZE) this.exhausted = true;
      this.takeOlderPage(page);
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
      if (type === ContentType.contactOptions && m.to === this.targetId) this.insert(m);
      return;
    }
    if (fromPeer && (type === ContentType.text || type === ContentType.channelInvitation)) {
      this.readAndShow(m);
    } else if (type === ContentType.receipt) {
      // Only the open contact's receipt confirms a message of this conversation.
      if (!fromPeer || this.messages.length === 0) return;
      const own = this.ownMessage(m.content);
      if (!own) return;
      own.isSuccess = true;
      const seconds = own.deleteAfterSeconds;
      if (m.deleteTime !== null) own.deleteTime = m.deleteTime;
      else if (seconds !== null) own.deleteTime = addSeconds(new Date(this.now()), seconds);
      this.changed();
    } else if (fromPeer && (type === ContentType.textExtension || type === ContentType.media)) {
      const seconds = m.deleteAfterSeconds;
      if (seconds !== null) m.deleteTime = addSeconds(new Date(this.now()), seconds + 1);
      this.readAndShow(m);
    } else if (fromPeer && type === ContentType.contactOptions) {
      this.insert(m);
    }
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

  private _outgoing(type: string, content: string): MessageSchema {
    return MessageSchema.fromSendData(type, this.deps.chatId, {
      to: this.targetId,
      content,
      deleteAfterSeconds: this.burnSeconds,
    });
  }

  /** A text as typed (blanks too); burning when the contact has a setting. */
  sendText(text: string): MessageSchema | null {
    if (text === '') return null;
    const type = this.burnSeconds === null ? ContentType.text : ContentType.textExtension;
    return this.hand(this._outgoing(type, text));
  }

  /** A picture file chosen on this phone. */
  sendPicture(path: string): MessageSchema | null {
    return this.hand(this._outgoing(ContentType.media, path));
  }

  /** Whether message i carries its time label: its own type decides. */
  showTimeAt(i: number): boolean {
    const m = this.messages[i];
    if (i === this.messages.length - 1) return true;
    if (m.contentType !== ContentType.text && m.contentType !== ContentType.media) return true;
    return sendTime(m) - sendTime(this.messages[i + 1]) > TIME_LABEL_GAP_MS;
  }
}
