// The profile exchange between peers: when to ask a sender for its profile, what a
// received "contact" message leads to, and the requests, answers and stored profiles that
// the peer's ContactSchema offers as its methods.
import { base64 } from '@scure/base';
import type { SqlValue } from '../platform/database';
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import { MAX_PROFILE_NAME_CHARS, isProfileName } from '../helpers/network_names';
import { hexEncode, md5 } from '../helpers/hash';
import type { ContactSchema, ProfileAccount, ProfileClient, ProfileRequestType } from './contact';
import { MAX_PICTURE_BYTES, MediaFiles } from './media_files';
import { ContentType, newUuidV4, type DbRef, type MessageSchema } from './message';
import { errorDetail, errorText } from '../helpers/errors';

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

/** The request `ContactSchema.toRequestData` gives. */
export function profileRequest(contact: ContactSchema, type: ProfileRequestType): string {
  return JSON.stringify({
    id: newUuidV4(),
    contentType: ContentType.contact,
    requestType: type,
    version: contact.profileVersion ?? null,
    expiresAt: 0,
  });
}

/** Sends the peer a profile request; see `ContactSchema.requestProfile`. */
export async function sendProfileRequest(
  contact: ContactSchema,
  client: ProfileClient,
  type: ProfileRequestType,
): Promise<void> {
  try {
    await client.sendText([contact.clientAddress], contact.toRequestData(type));
  } catch (e) {
    new LOG(contact.tag).w(`requestProfile ${errorText(e)}`);
  }
}

/** The answer `ContactSchema.toResponseData` gives to the peer `contact`, from the own record. */
export async function profileResponse(
  contact: ContactSchema,
  own: ContactSchema,
  type: ProfileRequestType,
): Promise<string> {
  const response: Record<string, unknown> = {
    id: newUuidV4(),
    contentType: ContentType.contact,
    version: own.profileVersion ?? null,
    expiresAt: 0,
  };
  if (type === 'full') {
    const content: Record<string, unknown> = { name: own.firstName ?? null };
    if (own.avatar !== null) {
      try {
        const size = await MediaFiles.size(own.avatar);
        if (size === null || size > MAX_PICTURE_BYTES) throw new Error('own picture is missing or too large');
        content.avatar = { type: 'base64', data: base64.encode(await MediaFiles.read(own.avatar)) };
      } catch (e) {
        new LOG(contact.tag).w(`profile answer without picture: ${errorText(e)}`);
      }
    }
    response.content = content;
  }
  return JSON.stringify(response);
}

/** Answers the peer's profile request; see `ContactSchema.responseProfile`. */
export async function sendProfileResponse(
  contact: ContactSchema,
  account: ProfileAccount,
  ownAddress: string,
  type: ProfileRequestType,
): Promise<void> {
  try {
    const payload = await contact.toResponseData(account.dbHolder.db, ownAddress, type);
    await account.client.sendText([contact.clientAddress], payload);
  } catch (e) {
    new LOG(contact.tag).e('responseProfile', errorDetail(e));
  }
}

/**
 * The columns the peer's full profile answer sets on its row, whose data column holds
 * `storedData`, with the picture written to the account's contact folder: null when the
 * answer stores nothing. A member of the wrong type throws, and nothing is stored either.
 */
export async function profileColumns(
  contact: ContactSchema,
  storedData: SqlValue | undefined,
  accountKey: string,
  data: Record<string, unknown>,
): Promise<{ data: string; profile_version: string | null } | null> {
  const content = data.content;
  if (content === undefined || content === null) return null;
  if (typeof content !== 'object' || Array.isArray(content))
    throw new TypeError('profile content is not an object');
  const c = content as Record<string, unknown>;
  const name = c.name ?? null;
  if (name !== null && typeof name !== 'string') throw new TypeError('profile name is not a text');
  if (name !== null && !isProfileName(name)) {
    new LOG(contact.tag).w(
      `profile from ${contact.clientAddress} dropped: its name is over ${MAX_PROFILE_NAME_CHARS} characters`,
    );
    return null;
  }
  const version = data.version ?? null;
  if (version !== null && typeof version !== 'string') throw new TypeError('profile version is not a text');
  const stored: unknown = JSON.parse(typeof storedData === 'string' ? storedData : '{}');
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    throw new TypeError('stored data is not an object');
  const out = stored as Record<string, unknown>;
  out.firstName = name;
  const avatar = c.avatar;
  if (avatar === undefined || avatar === null) {
    delete out.avatar;
  } else if (
    typeof avatar === 'object' &&
    !Array.isArray(avatar) &&
    (avatar as Record<string, unknown>).type === 'base64'
  ) {
    const text = (avatar as Record<string, unknown>).data;
    if (typeof text !== 'string') throw new TypeError('profile picture data is not a text');
    const parts = text.split(',');
    const bytes = MediaFiles.decodeImage(parts.length === 1 ? text : parts[1]);
    // Named by content, always ".jpg": peers with the same picture share one file.
    const path = `${await MediaFiles.contactCachePath(accountKey)}/${hexEncode(md5(bytes))}.jpg`;
    await MediaFiles.write(path, bytes);
    out.avatar = await MediaFiles.localContactPath(accountKey, path);
  }
  return { data: JSON.stringify(out), profile_version: version };
}
