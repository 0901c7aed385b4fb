// Creating or joining a group from the create sheet: a stored topic opens at once; a new
// one is subscribed, announced, stored and then opened. With the private switch a new
// topic becomes a private group of the account, which admits itself to its member list.
import type { ChatEvents } from '../../blocs/chat/chat_event';
import { SendMessage } from '../../blocs/chat/chat_event';
import { LOG, stringTag } from '../../helpers/log';
import { utils } from '../../helpers/utils';
import { joinNotice } from '../../blocs/chat/chat_actions';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from '../../schemas/topic';
import type { SqlDatabase } from '../../platform/database';

const log = new LOG(stringTag('CreateGroupDialog'));

export interface CreateGroupDeps {
  account: TopicAccount;
  chatId: string;
  db: Promise<SqlDatabase>;
  chatBloc: { add(event: ChatEvents): void };
  ui: { toast(text: string): void; showLoading(): void; hideLoading(): void; failureText(): string };
  /** A stored topic's page, pushed over the sheet. */
  openStored(chat: ChatSchema): void;
  /** A new topic's page, in place of the sheet. */
  openNew(chat: ChatSchema): void;
  /** Told when a run starts or ends, so the sheet can disable Continue. */
  onBusy(busy: boolean): void;
  now?: () => number;
}

/** The topic name and kind a new group gets from the typed name and the private switch. */
export function newTopicOf(
  name: string,
  privateOn: boolean,
  chatId: string,
): { name: string; kind: 'public' | 'private'; owner: string | null } {
  if (!privateOn) return { name, kind: 'public', owner: null };
  if (utils.isPrivateTopic(name)) return { name, kind: 'private', owner: utils.getOwnerPubkeyByTopic(name) };
  return { name: `${name}.${chatId}`, kind: 'private', owner: chatId };
}

export class CreateGroupModel {
  busy = false;

  constructor(private readonly deps: CreateGroupDeps) {}

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.deps.onBusy(busy);
  }

  /** Runs one creation or join; a run asked for while another is under way is ignored. */
  async createOrJoinGroup(topic: string | null | undefined, privateOn: boolean): Promise<void> {
    if (!topic || this.busy) return;
    const { account, chatId, chatBloc, ui } = this.deps;
    const db = this.deps.db;
    const stored = (await TopicSchema.getAllTopic(db))?.find((t) => t.topic === topic);
    if (stored) {
      const row = await TopicSchema.getTopic(db, topic);
      if (row) this.deps.openStored(new ChatSchema({ type: ChatType.Channel, topic: row }));
      return;
    }
    if (this.busy) return;
    const { name, kind, owner } = newTopicOf(topic, privateOn, chatId);
    this._setBusy(true);
    ui.showLoading();
    try {
      const hash = await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, name);
      if (!hash) return;
      chatBloc.add(new SendMessage(joinNotice(chatId, name)));
      const now = this.deps.now?.() ?? Date.now();
      const record = new TopicSchema(name, {
        type: kind,
        owner,
        expiresAt: new Date(now + utils.blockToExpiresTime(SUBSCRIBE_DURATION)),
      });
      if (kind === 'private') {
        void record
          .acceptPrivateMember(account, { addr: chatId })
          .catch((e: unknown) => log.e(`owner not accepted in ${name}`, e));
      }
      if (!(await record.insertOrUpdate(db, chatId))) throw new Error('topic not stored');
      const row = await TopicSchema.getTopic(db, name);
      if (!row) throw new Error('topic not read back');
      ui.hideLoading();
      this.deps.openNew(
        new ChatSchema({ type: kind === 'private' ? ChatType.PrivateChannel : ChatType.Channel, topic: row }),
      );
    } catch (e) {
      log.e(`create or join ${name}`, e);
      ui.toast(ui.failureText());
    } finally {
      ui.hideLoading();
      this._setBusy(false);
    }
  }
}
