// The receive side of the profile exchange: when to ask a sender for its profile, and what
// a received "contact" message leads to. The requests and answers themselves are methods
// of the peer's ContactSchema.
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import type { ContactSchema, ProfileAccount, ProfileClient } from './contact';
import { ContentType, type DbRef, type MessageSchema } from './message';
import { errorText } from '../helpers/errors';

const _LOG = new LOG(stringTag('ProfileExchange'));

/** What a received profile message led to. */
export type ProfileOutcome = 'answered' | 'unchanged' | 'requested' | 'throttled' | 'stored' | 'dropped';

// Full requests that follow an answer without content have their own throttle key: they
// must not wait behind the header request that just preceded them, yet a peer that keeps
// answering with a new version and no content must not draw a request per answer.
function fullRequestKey(contact: ContactSchema): string {
  return `${contact.publicKey}#full`;
}

export interface ProfileMessageContext {
  /** The sender's contact row. */
  contact: ContactSchema;
  account: ProfileAccount;
  /** The account's chat id (its public key in hex). */
  accountChatId: string;
  db: DbRef;
  /** The received message of content type "contact"; its content is the whole wire text. */
  message: MessageSchema;
}

export const ProfileExchange = {
  /**
   * Before handling any other message from a peer: asks it for its profile header when
   * the stored copy has expired (or never came) and the peer was not asked within the
   * last minute. The request is started, not awaited. True when one was sent.
   */
  requestIfStale(
    contact: ContactSchema,
    client: ProfileClient,
    contentType: string | null,
    now = new Date(),
  ): boolean {
    if (contact.isMe || contentType === ContentType.contact) return false;
    if (!Global.isLoadProfile(contact.publicKey)) return false;
    // A row without expiry reads as expiring the moment it was read, which may be this
    // very millisecond: it counts as expired, so a new sender is always asked.
    if (contact.profileExpiresAt !== null && contact.profileExpiresAt.getTime() > now.getTime()) return false;
    Global.saveLoadProfile(contact.publicKey);
    void contact.requestProfile(client, { type: 'header' });
    return true;
  },

  /**
   * A received "contact" message: requests are answered (not awaited); an answer with the
   * stored version changes nothing; one with a new version but no content draws a full
   * request (throttled per peer); one with content is stored (awaited). Nothing of it is
   * stored as a chat message.
   */
  async onProfileMessage({
    contact,
    account,
    accountChatId,
    db,
    message,
  }: ProfileMessageContext): Promise<ProfileOutcome> {
    let data: unknown;
    try {
      data = JSON.parse(typeof message.content === 'string' ? message.content : '');
    } catch (e) {
      _LOG.e('profile message is not JSON', errorText(e));
      return 'dropped';
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      _LOG.w('profile message is not a JSON object');
      return 'dropped';
    }
    const d = data as Record<string, unknown>;
    if (d.requestType === 'header' || d.requestType === 'full') {
      void contact.responseProfile(account, accountChatId, { type: d.requestType });
      return 'answered';
    }
    if ((d.version ?? null) === (contact.profileVersion ?? null)) return 'unchanged';
    if (d.content === undefined || d.content === null) {
      const key = fullRequestKey(contact);
      if (!Global.isLoadProfile(key)) {
        _LOG.w('full profile request held back: asked this peer within the last minute');
        return 'throttled';
      }
      Global.saveLoadProfile(key);
      void contact.requestProfile(account.client, { type: 'full' });
      return 'requested';
    }
    await contact.setProfile(db, accountChatId, d);
    return 'stored';
  },
};
