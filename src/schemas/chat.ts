// What a chat page is opened with, and the word split behind @-mention highlighting.
import type { ContactSchema } from './contact';
import type { TopicSchema } from './topic';

export enum ChatType {
  PrivateChat = 'PrivateChat',
  Channel = 'Channel',
  PrivateChannel = 'PrivateChannel',
}

export class ChatSchema {
  readonly type: ChatType;
  readonly contact: ContactSchema | null;
  readonly topic: TopicSchema | null;

  constructor(args: { type: ChatType; contact?: ContactSchema | null; topic?: TopicSchema | null }) {
    this.type = args.type;
    this.contact = args.contact ?? null;
    this.topic = args.topic ?? null;
  }
}

// Both patterns are matched against message texts from peers; neither has nested
// quantifiers, so no text makes them backtrack badly.
const MENTION = '@[^ \\s!-,/:-?\\[-^`{-~，。？！（）【】《》“”：；、]+';
const EMAIL_START = "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+";

export const ChatUtil = {
  reg: new RegExp(MENTION),
  emailReg: new RegExp(EMAIL_START),

  /** The words of a text, each followed by " ", when it holds a mention; else empty (shown as Markdown). */
  getFormatString(text: string | null | undefined): string[] {
    if (!text) return [];
    if (text.includes('&status=approve')) return [];
    if (!ChatUtil.reg.test(text)) return [];
    if (ChatUtil.emailReg.test(text)) return [];
    const words = text.split(' ');
    if (words.some((w) => ChatUtil.emailReg.test(w))) return [];
    const out: string[] = [];
    for (const w of words) out.push(w, ' ');
    return out;
  },
};
