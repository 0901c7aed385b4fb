// What the member list of a group knows and does, apart from drawing: the members as
// contact rows, the owner's accept and reject lists of a private group, the owner's accept
// and reject actions and the invitation. Network writes come first; the list shown changes
// only once the network holds the change.
import type { ChatEvents } from '../../blocs/chat/chat_event';
import { SendMessage } from '../../blocs/chat/chat_event';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { Permission, type SubscriberStatus } from '../../schemas/permission';
import { utils } from '../../helpers/utils';
import { isRecord } from '../../helpers/errors';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { ContentType, MessageSchema } from '../../schemas/message';
import type { SubscribersSchema } from '../../schemas/subscribers';
import type { TopicAccount, TopicSchema } from '../../schemas/topic';
import type { SqlDatabase } from '../../platform/database';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('ChannelMembersScreen'));

export interface MembersUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  text(key: 'success' | 'failure' | 'invitation_sent'): string;
}

export interface ChannelMembersDeps {
  topic: TopicSchema;
  account: TopicAccount;
  db: Promise<SqlDatabase>;
  chatId: string;
  chatBloc: { add(event: ChatEvents): void };
  ui: MembersUi;
  /** The member's wallet address; null when the wallet cannot tell. */
  walletAddressOf?: (chatId: string) => Promise<string | null>;
}

function entryAddr(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.addr === 'string' ? entry.addr : null;
}

export class ChannelMembersModel extends ScreenModel {
  members: ContactSchema[] = [];
  permission: Permission | null = null;
  /** The screen has gone: nothing is drawn any more (network work still runs to its end). */
  private _refreshed = false;

  constructor(private readonly deps: ChannelMembersDeps) {
    super();
  }

  /** The list stands refreshed from the network (the loading's last list). */
  get refreshed(): boolean {
    return this._refreshed;
  }

  get topic(): TopicSchema {
    return this.deps.topic;
  }

  private get _isPrivate(): boolean {
    return this.deps.topic.type === 'private';
  }

  /** Whether the rows show the owner's view: statuses and buttons. */
  get ownerView(): boolean {
    return this._isPrivate && this.deps.topic.isOwner(this.deps.chatId);
  }

  isOwnRow(contact: ContactSchema): boolean {
    return contact.clientAddress === this.deps.chatId;
  }

  /** The member's standing, "loading" before the lists are read; null where none is shown. */
  statusOf(contact: ContactSchema): SubscriberStatus | 'loading' | null {
    if (!this.ownerView || this.isOwnRow(contact)) return null;
    return this.permission === null ? 'loading' : this.permission.getSubscriberStatus(contact.clientAddress);
  }

  /** The owner's buttons of a row, left to right. */
  buttonsOf(contact: ContactSchema): ('accept' | 'reject')[] {
    const status = this.statusOf(contact);
    if (status === 'accepted') return ['reject'];
    if (status === 'rejected') return ['accept'];
    if (status === 'pending') return ['accept', 'reject'];
    return [];
  }

  private _redraw(): void {
    this.changed();
  }

  async initAsync(): Promise<void> {
    const db = await this.deps.db;
    const { topic, account } = this.deps;
    // The early list shows what is stored at once; a refreshed list that came first stands.
    void topic
      .querySubscribers(db)
      .then(async (early) => {
        if (early === null) return;
        const rows = await this.genContactList(early);
        if (this._refreshed) return;
        this.members = rows;
        this._redraw();
      })
      .catch((e: unknown) => log.e('early member list', e));
    await topic.getTopicCount(account, { cache: true });
    const stored = await topic.querySubscribers(db);
    if (stored === null) return;
    this.members = await this.genContactList(stored);
    this._refreshed = true;
    if (this._isPrivate) {
      const lists = await topic.getPrivateOwnerMeta(account, { cache: true });
      this.permission = new Permission(
        Array.isArray(lists.accept) ? [...lists.accept] : [],
        Array.isArray(lists.reject) ? [...lists.reject] : [],
      );
    }
    this._redraw();
    Global.removeTopicCache(topic.topic);
  }

  /** Contact rows of the members, one after another, made "stranger" rows when unknown. */
  async genContactList(subscribers: readonly SubscribersSchema[]): Promise<ContactSchema[]> {
    const db = await this.deps.db;
    const walletOf =
      this.deps.walletAddressOf ??
      ((id: string) => QelWalletPlugin.pubKeyToWalletAddr(utils.getPublicKeyByClientAddr(id)));
    const out: ContactSchema[] = [];
    for (const s of subscribers) {
      const addr = s.addr;
      if (!addr) continue;
      const wallet = await walletOf(addr);
      const made = new ContactSchema(
        addr,
        addr === this.deps.chatId ? ContactType.me : ContactType.stranger,
        {
          qelWalletAddress: wallet,
        },
      );
      await made.createContact(db);
      // A row that cannot be read back still shows the member by its address.
      out.push((await ContactSchema.getContactByAddress(db, addr)) ?? made);
    }
    return out;
  }

  private async _ownerAction(
    addr: string,
    list: 'accept' | 'reject',
    status: SubscriberStatus | 'loading' | null,
  ): Promise<boolean> {
    const { topic, account, ui } = this.deps;
    const opposite = list === 'accept' ? 'rejected' : 'accepted';
    ui.showLoading();
    try {
      if (status === opposite) {
        if (list === 'accept') await topic.removeRejectPrivateMember(account, { addr });
        else await topic.removeAcceptPrivateMember(account, { addr });
      }
      const written =
        list === 'accept'
          ? await topic.acceptPrivateMember(account, { addr })
          : await topic.rejectPrivateMember(account, { addr });
      if (written === null) throw new Error(`${list} list not written`);
    } catch (e) {
      log.e(`${list} ${addr}`, e);
      ui.toast(ui.text('failure'));
      return false;
    } finally {
      ui.hideLoading();
    }
    const before = this.permission ?? new Permission([], []);
    const accept = [...(before.accept ?? [])];
    const reject = [...(before.reject ?? [])];
    const [from, to] = list === 'accept' ? [reject, accept] : [accept, reject];
    const kept = from.filter((entry) => entryAddr(entry) !== addr);
    to.push({ addr });
    this.permission = list === 'accept' ? new Permission(accept, kept) : new Permission(kept, reject);
    ui.toast(ui.text('success'));
    this._redraw();
    return true;
  }

  /** Accepts a member; a rejected one comes off the reject list first. */
  acceptMember(contact: ContactSchema): Promise<boolean> {
    return this._ownerAction(contact.clientAddress, 'accept', this.statusOf(contact));
  }

  /** Rejects a member; an accepted one comes off the accept list first. */
  rejectMember(contact: ContactSchema): Promise<boolean> {
    return this._ownerAction(contact.clientAddress, 'reject', this.statusOf(contact));
  }

  /**
   * Invites a chat id: a private group's owner lists it as accepted first; then the
   * invitation goes to the invitee and the join notice to the group. "Invitation sent"
   * follows the hand-over of both; nothing is sent when the list was not written.
   */
  async acceptPrivateAction(address: string): Promise<boolean> {
    const { topic, account, chatId, chatBloc, ui } = this.deps;
    try {
      if (this._isPrivate) {
        ui.showLoading();
        try {
          const written = await topic.acceptPrivateMember(account, { addr: address });
          if (written === null) throw new Error('accept list not written');
        } finally {
          ui.hideLoading();
        }
      }
      const invitation = MessageSchema.fromSendData(ContentType.channelInvitation, chatId, {
        to: address,
        content: topic.topic,
      });
      invitation.isOutbound = true;
      const notice = MessageSchema.fromSendData(ContentType.eventSubscribe, chatId, {
        topic: topic.topic,
        content: `Accepting user ${address}`,
      });
      notice.isOutbound = true;
      chatBloc.add(new SendMessage(invitation));
      chatBloc.add(new SendMessage(notice));
    } catch (e) {
      log.e(`invite ${address}`, e);
      ui.toast(ui.text('failure'));
      return false;
    }
    ui.toast(ui.text('invitation_sent'));
    return true;
  }
}
