// The send path's network side: how each content type reaches a peer, a private group's
// permitted members or a public group's topic.
import { genChannelId } from '../../helpers/hash';
import { isPrivateTopic } from '../../helpers/utils';
import { ContentType, type MessageSchema } from '../../schemas/message';
import { Permission } from '../../schemas/permission';
import { refreshPrivateTopic, type TopicHost } from './chat_members';

// Content types the send path knows, in the order it tells them apart.
export const SEND_TYPES = new Set<string>([
  ContentType.channelInvitation,
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.contactOptions,
  ContentType.murmoSubscribe,
  ContentType.eventSubscribe,
]);

/** A private-topic message that would reach nobody: refused before anything is sent. */
export class NoRecipientError extends Error {
  constructor(topic: string) {
    super(`no permitted member of ${topic} to send to`);
    this.name = 'NoRecipientError';
  }
}

/** What a send needs of the chat state, each read when used: the account and its chat id. */
export interface SendHost extends TopicHost {
  readonly accountChatId: string;
}

/** Sends the message as its type and target ask; the packet id, or null when nothing was sent. */
export async function sendAsType(host: SendHost, m: MessageSchema, type: string): Promise<Uint8Array | null> {
  const topic = m.topic;
  const isPrivate = topic !== null && isPrivateTopic(topic);
  const direct = async (data: string): Promise<Uint8Array> => {
    if (m.to === null || m.to === '') throw new Error('no receiver');
    return sendText(host, [m.to], data);
  };
  switch (type) {
    case ContentType.channelInvitation:
    case ContentType.textExtension:
      return direct(m.toTextData());
    case ContentType.contactOptions:
      return direct(m.toActionContentOptionsData());
    case ContentType.text: {
      const data = m.toTextData();
      if (topic === null) return direct(data);
      if (!isPrivate) return publish(host, topic, data);
      const members = await Permission.getPrivateChannelDests(host.account, topic);
      const me = host.accountChatId;
      if (!members.some((a) => a !== me)) throw new NoRecipientError(topic);
      let dests = members;
      if (!members.includes(me)) {
        // The own copy makes the sender's other devices see the message; missing from the
        // list means the stored lists are behind the network.
        dests = [...members, me];
        refreshPrivateTopic(host, topic);
      }
      return sendText(host, dests, data);
    }
    case ContentType.media: {
      const data = await m.toMediaData();
      if (topic === null) return direct(data);
      if (!isPrivate) return publish(host, topic, data);
      const members = await Permission.getPrivateChannelDests(host.account, topic);
      const me = host.accountChatId;
      if (!members.some((a) => a !== me)) throw new NoRecipientError(topic);
      return sendText(host, members, data);
    }
    case ContentType.murmoSubscribe: {
      if (topic === null) return null;
      const data = m.toMurmoSubscribeData();
      if (!isPrivate) return publish(host, topic, data);
      const members = await Permission.getPrivateChannelDests(host.account, topic);
      return members.length > 0 ? sendText(host, members, data) : null;
    }
    case ContentType.eventSubscribe: {
      if (topic === null || !isPrivate) return null;
      const members = await Permission.getPrivateChannelDests(host.account, topic);
      return members.length > 0 ? sendText(host, members, m.toEventSubscribeData()) : null;
    }
    default:
      return null;
  }
}

async function sendText(host: SendHost, dests: string[], data: string): Promise<Uint8Array> {
  const answer = await host.account.client.sendText(dests, data);
  const pid = answer.pid;
  if (!(pid instanceof Uint8Array)) throw new Error('the send answered no packet id');
  return pid;
}

function publish(host: SendHost, topic: string, data: string): Promise<Uint8Array> {
  const hash = genChannelId(topic);
  if (hash === null) return Promise.reject(new Error('a topic needs a name'));
  return host.account.client.publishText(hash, data);
}
