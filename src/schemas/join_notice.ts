// The notice a member sends to a group it joins. The chat home, the group screens and the
// create-group dialog all send it, so it lives with the message record they build it from.
import { ContentType, MessageSchema } from './message';

/** The notice a member sends to a group it joins: "murmo/subscribe" with its wire text. */
export function joinNotice(chatId: string, topic: string): MessageSchema {
  const notice = MessageSchema.fromSendData(ContentType.murmoSubscribe, chatId, { topic });
  notice.isOutbound = true;
  notice.content = notice.toMurmoSubscribeData();
  return notice;
}
