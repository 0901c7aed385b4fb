// Test support only: a current chat account over a real encrypted in-memory database, and a
// chat container that records what a page hands it and reports the states a test gives it
// (its send path would need the native wallet and network).
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../helpers/log';
import { AccountDependsBloc } from '../blocs/account_depends_bloc';
import { ChatBloc } from '../blocs/chat/chat_bloc';
import type { ChatEvents } from '../blocs/chat/chat_event';
import type { ChatState } from '../blocs/chat/chat_state';
import type { MurmoAccount } from '../model/murmo_account';
import type { SqlDatabase } from '../platform/database';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { ContactSchema } from '../schemas/contact';
import { MessageSchema } from '../schemas/message';
import { TopicSchema } from '../schemas/topic';
import { openMemoryDatabase } from './database';

export const ME = 'a'.repeat(64);
export const PEER = 'b'.repeat(64);
export const OTHER = 'c'.repeat(64);

export class RecordingChatBloc extends ChatBloc {
  readonly events: ChatEvents[] = [];

  constructor() {
    super({ add: () => {} });
  }

  override add(event: ChatEvents): void {
    this.events.push(event);
  }

  /** Reports a state to the listeners, as the container does after a message. */
  report(state: ChatState): void {
    this.emit(state);
  }
}

export interface ChatAccount {
  db: SqlDatabase;
  sent: { dests: string[]; data: string }[];
  /** Topic hashes the account subscribed to; a test may make the next subscribe wait. */
  subscribed: string[];
  subscribeGate: { wait: Promise<void> | null };
  close(): Promise<void>;
}

/** Makes ME the current account over a fresh database with the chat tables. */
export async function chatAccount(): Promise<ChatAccount> {
  const db = await openMemoryDatabase();
  setFileSystem(new MemoryFileSystem());
  await MessageSchema.create(db);
  await ContactSchema.create(db);
  await TopicSchema.create(db);
  const sent: { dests: string[]; data: string }[] = [];
  const subscribed: string[] = [];
  const subscribeGate: { wait: Promise<void> | null } = { wait: null };
  const client = {
    pubkey: ME,
    subscribe: async ({ topicHash }: { topicHash: string }) => {
      await subscribeGate.wait;
      subscribed.push(topicHash);
      return 'tx';
    },
    sendText: (dests: string[], data: string) => {
      sent.push({ dests, data });
      return Promise.resolve({ pid: new Uint8Array([1]) });
    },
  };
  AccountDependsBloc.changeAccount(
    { client, dbHolder: { db: Promise.resolve(db) } } as unknown as MurmoAccount,
    { force: true },
  );
  return {
    db,
    sent,
    subscribed,
    subscribeGate,
    async close() {
      AccountDependsBloc.reset();
      await db.close();
    },
  };
}

/** A stored message of the conversation with PEER. */
export async function storedMessage(
  db: SqlDatabase,
  fields: Partial<MessageSchema> & { content: unknown },
): Promise<MessageSchema> {
  const m = new MessageSchema();
  m.contentType = 'text';
  m.from = PEER;
  m.to = ME;
  m.msgId = crypto.randomUUID();
  m.timestamp = new Date();
  m.isSuccess = true;
  Object.assign(m, fields);
  await m.insert(db, ME);
  return m;
}

/**
 * Gives every test of the calling file a fresh current account (chatAccount) and a fresh
 * RecordingChatBloc, with the log quiet; read them inside a test or hook.
 */
export function chatAccountForEachTest(): {
  readonly account: ChatAccount;
  readonly bloc: RecordingChatBloc;
} {
  let account: ChatAccount | null = null;
  let bloc: RecordingChatBloc | null = null;
  beforeEach(async () => {
    setLogSink(() => {}, true);
    account = await chatAccount();
    bloc = new RecordingChatBloc();
  });
  afterEach(async () => {
    await account?.close();
    account = null;
  });
  const ready = <T>(v: T | null): T => {
    if (v === null) throw new Error('chatAccountForEachTest: read it inside a test or hook');
    return v;
  };
  return {
    get account() {
      return ready(account);
    },
    get bloc() {
      return ready(bloc);
    },
  };
}
