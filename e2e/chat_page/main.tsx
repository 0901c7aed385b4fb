// A test-only page that starts the app as the program entry does (stand-ins against the
// devnet that serves the page, file system, libsodium, start-up, the root view), but with
// an app context of its own that it hands to the browser tests, so they can drive the
// app's containers and stored rows beneath the screens. Built by those tests alone.
import { BlocObserver } from '../../src/blocs/bloc';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { CreateClient } from '../../src/blocs/client/client_event';
import { Connected, Connecting, NoConnect } from '../../src/blocs/client/client_state';
import { SendMessage } from '../../src/blocs/chat/chat_event';
import { AddWallet, LoadWallets } from '../../src/blocs/wallet/wallets_event';
import { WalletsLoaded } from '../../src/blocs/wallet/wallets_state';
import { databaseFactory } from '../../src/platform/database';
import type { WorkerDatabaseFactory } from '../../src/platform/database.web';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { MessageSchema } from '../../src/schemas/message';
import { MessageItem } from '../../src/schemas/message_item';
import { WalletSchema } from '../../src/schemas/wallet';
import { errorText } from '../../src/helpers/errors';
import { bootTestPage, newAppContext } from '../boot';

export interface StoredRow {
  msgId: string;
  sender: string;
  receiver: string;
  targetId: string;
  content: string;
  isOutbound: boolean;
  isSuccess: boolean;
}

export interface HistoryEntry {
  msgId: string | null;
  from: string | null;
  content: unknown;
  isOutbound: boolean;
}

export interface ChatTestApp {
  /** A new account through the wallet plugin, listed with its keystore in the secure store. */
  createAccount(name: string, password: string): Promise<{ address: string; stored: boolean }>;
  /** Starts the chat login of the listed account; the state is then followed with clientState. */
  login(address: string, password: string): Promise<void>;
  clientState(): string;
  /** The current account's chat id. */
  chatId(): string;
  send(to: string, text: string): Promise<{ msgId: string; isSendError: boolean }>;
  row(msgId: string): Promise<StoredRow | null>;
  history(targetId: string): Promise<HistoryEntry[] | null>;
  conversations(): Promise<{ targetId: string | null; content: string | null }[] | null>;
  engine(): Promise<string>;
  /** Errors the containers let escape. */
  blocErrors: string[];
}

declare global {
  interface Window {
    chatTestApp?: ChatTestApp;
  }
}

const blocErrors: string[] = [];
BlocObserver.onError = (_bloc, e) => blocErrors.push(errorText(e));

const context = newAppContext();
const blocs = context.blocs;

function clientStateName(): string {
  const s = blocs.get('ClientBloc').state;
  if (s instanceof Connected) return 'Connected';
  if (s instanceof Connecting) return 'Connecting';
  if (s instanceof NoConnect) return 'NoConnect';
  return 'unknown';
}

async function listedWallet(address: string): Promise<WalletSchema> {
  const wallets = blocs.get('WalletsBloc');
  wallets.add(new LoadWallets());
  await wallets.idle();
  const state = wallets.state;
  const found = state instanceof WalletsLoaded ? state.wallets.find((w) => w.address === address) : undefined;
  if (!found) throw new Error(`account ${address} is not listed`);
  return found;
}

const chatTestApp: ChatTestApp = {
  blocErrors,

  async createAccount(name, password) {
    const keystore = await QelWalletPlugin.createWallet(null, password);
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    const add = new AddWallet(new WalletSchema(address, 'qel', name), keystore);
    blocs.get('WalletsBloc').add(add);
    return { address, stored: await add.done };
  },

  async login(address, password) {
    const wallet = await listedWallet(address);
    const client = blocs.get('ClientBloc');
    client.add(new CreateClient(wallet, password));
    await client.idle();
  },

  clientState: clientStateName,

  chatId: () => AccountDependsBloc.accountChatId,

  async send(to, text) {
    const m = MessageSchema.fromSendData('text', AccountDependsBloc.accountChatId, { to, content: text });
    const chat = blocs.get('ChatBloc');
    chat.add(new SendMessage(m));
    await chat.idle();
    return { msgId: m.msgId!, isSendError: m.isSendError };
  },

  async row(msgId) {
    const db = await AccountDependsBloc.db;
    const rows = await db.query('Messages', { where: 'msg_id = ?', whereArgs: [msgId] });
    const r = rows[0];
    if (!r) return null;
    return {
      msgId: String(r.msg_id),
      sender: String(r.sender),
      receiver: String(r.receiver),
      targetId: String(r.target_id),
      content: String(r.content),
      isOutbound: r.is_outbound === 1,
      isSuccess: r.is_success === 1,
    };
  },

  async history(targetId) {
    const messages = await MessageSchema.getAndReadTargetMessages(AccountDependsBloc.db, targetId, 20);
    return (
      messages?.map((m) => ({
        msgId: m.msgId,
        from: m.from,
        content: m.content,
        isOutbound: m.isOutbound,
      })) ?? null
    );
  },

  async conversations() {
    const items = await MessageItem.getLastChat(AccountDependsBloc.db, 20);
    return items?.map((i) => ({ targetId: i.targetId, content: i.content })) ?? null;
  },

  engine: () => (databaseFactory() as WorkerDatabaseFactory).engineKind(),
};

bootTestPage(context, {
  ready() {
    window.chatTestApp = chatTestApp;
  },
});
