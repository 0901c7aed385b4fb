// Test support only (the app never imports it): one whole app per call, with its own module
// graph — its own channel layer, stand-ins, encrypted database engine, preferences, files,
// notifications and current account — so several accounts run side by side in one test
// process and talk through one in-process devnet, each through the app's real stack.
import { bytesToHex } from '@noble/hashes/utils.js';
import sodium from 'libsodium-wrappers';
import { vi } from 'vitest';
import { relayOf } from '../../devnet/relay';
import type { Devnet } from '../../devnet/server';
import { recordingContext } from './app_context';
import { sentinelThroughRelay } from './relay_sentinel';

export const PASSWORD = 'correct horse';

export interface DevnetUrls {
  url: string;
  wsUrl: string;
}

/** Each app's fresh module graph registers its platform plugins again; the platform warns. */
export function hideReRegistrationWarnings(): void {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
}

/** The public key of the account made from seed byte n. */
export function keyOf(n: number): string {
  return bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(n)).publicKey);
}

// A plain condition loop rather than the test runner's waitFor: the benchmarks drive this app
// outside any test runner.
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let sentinels = 0;

/**
 * Loads a fresh app. The caller resets the module registry first (`vi.resetModules()`),
 * so every import below is evaluated anew for this app.
 */
export async function loadChatApp(devnet: Devnet, WebSocketImpl: unknown) {
  await sodium.ready;
  const { installWalletStandIn } = await import('../../native/wallet/wallet_stand_in');
  const { ClientStandIn } = await import('../../native/client/client_stand_in');
  const { CLIENT_CHANNEL_NAME, CLIENT_EVENT_CHANNEL_NAME } = await import('../plugins/qel_client');
  const channels = await import('../platform/channels');
  const { installMemoryDatabase } = await import('./database');
  const { useMemorySecureStore: installMemorySecureStore } = await import('./secure_store');
  const { useMemoryPreferences: installMemoryPreferences } = await import('./preferences');
  const { setFileSystem } = await import('../platform/files');
  const { MemoryFileSystem } = await import('../platform/files.memory');
  const { MemoryNotifications, setNotifications } = await import('../platform/notifications');
  const { AppLifecycleState } = await import('../platform/app_lifecycle');
  const { setLogSink } = await import('../helpers/log');
  const { setCrashCapture } = await import('../helpers/crash_report');
  const { Global } = await import('../helpers/global');
  const { Settings } = await import('../helpers/settings');
  const { LocalStorage } = await import('../helpers/local_storage');
  const { lookupText } = await import('../l10n/quorvel_localizations');
  const { BlocObserver } = await import('../blocs/bloc');
  const { QelWalletPlugin } = await import('../plugins/qel_wallet');
  const { _QelClientPlugin } = await import('../plugins/qel_client');
  const { SecureStorage } = await import('../helpers/secure_storage');
  const { WalletSchema } = await import('../schemas/wallet');
  const message = await import('../schemas/message');
  const { ContactSchema } = await import('../schemas/contact');
  const topic = await import('../schemas/topic');
  const { AccountDependsBloc } = await import('../blocs/account_depends_bloc');
  const { AppBlocs } = await import('../blocs/app_blocs');
  const clientEvents = await import('../blocs/client/client_event');
  const clientStates = await import('../blocs/client/client_state');
  const chatEvents = await import('../blocs/chat/chat_event');
  const chatStates = await import('../blocs/chat/chat_state');

  // The network client's calls named here fail at the channel, as a broken network would.
  const failing = new Set<string>();
  const standIn = new ClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocketImpl as typeof globalThis.WebSocket,
  });
  const uninstall = [
    installWalletStandIn({ devnetUrl: devnet.url, scryptLogN: 10 }),
    channels.registerMethodTransport(CLIENT_CHANNEL_NAME, {
      invoke: (method, args) =>
        failing.has(method)
          ? Promise.reject(new channels.NativeError('network', `${method} failed`))
          : standIn.invoke(method, args),
    }),
    channels.registerEventTransport(CLIENT_EVENT_CHANNEL_NAME, standIn.events),
    () => standIn.dispose(),
  ];
  const dbs = installMemoryDatabase();
  installMemorySecureStore();
  await installMemoryPreferences();
  const files = new MemoryFileSystem();
  setFileSystem(files);
  Global.applicationRootDirectory = await files.documentsDirectory();
  const shown = new MemoryNotifications();
  setNotifications(shown);
  // Log lines are kept (bounded), so tests can see what was dropped and why.
  const logs: string[] = [];
  setLogSink((_level, line) => {
    if (logs.length >= 5000) logs.shift();
    logs.push(line);
  }, true);
  const crashes: unknown[] = [];
  setCrashCapture((e) => {
    crashes.push(e);
  });
  // Every error a state container's handler lets escape.
  const blocErrors: unknown[] = [];
  BlocObserver.onError = (_bloc, e) => blocErrors.push(e);
  Settings.localNotificationType = 0;
  Global.state = AppLifecycleState.paused;

  const blocs = new AppBlocs();
  const toasts: string[] = [];
  Global.appContext = recordingContext({
    bloc: (name) => blocs.get(name),
    text: lookupText,
    ui: { toast: (t) => void toasts.push(t) },
  });
  const chat = blocs.get('ChatBloc');
  const client = blocs.get('ClientBloc');
  const updates: InstanceType<typeof chatStates.MessagesUpdated>[] = [];
  chat.subscribe((s) => {
    if (s instanceof chatStates.MessagesUpdated) updates.push(s);
  });

  type Message = InstanceType<typeof message.MessageSchema>;
  let chatId = '';

  const app = {
    chat,
    client,
    blocs,
    updates,
    shown,
    files,
    toasts,
    crashes,
    blocErrors,
    logs,
    Global,
    Settings,
    LocalStorage,
    AppLifecycleState,
    AccountDependsBloc,
    MessageSchema: message.MessageSchema,
    ContentType: message.ContentType,
    ContactSchema,
    TopicSchema: topic.TopicSchema,
    SUBSCRIBE_DURATION: topic.SUBSCRIBE_DURATION,
    events: chatEvents,
    states: chatStates,
    clientEvents,
    plugin: _QelClientPlugin,
    failing,

    get chatId(): string {
      return chatId;
    },

    get account() {
      return AccountDependsBloc.account;
    },

    db() {
      return AccountDependsBloc.db;
    },

    /** Logs in the account of seed byte n, as the chat tab's unlock does, and waits until connected. */
    async login(n: number): Promise<void> {
      const keystore = await QelWalletPlugin.createWallet(bytesToHex(new Uint8Array(32).fill(n)), PASSWORD);
      const address = (JSON.parse(keystore) as { Address: string }).Address;
      await new SecureStorage().set(SecureStorage.keystoreKey(address), keystore);
      client.add(new clientEvents.CreateClient(new WalletSchema(address, 'qel', `account ${n}`), PASSWORD));
      await until(() => client.state instanceof clientStates.Connected, 'the connection');
      chatId = AccountDependsBloc.accountChatId;
    },

    /** A message built as the chat pages build one, sent through the chat container. */
    async send(
      contentType: string,
      args: {
        to?: string | null;
        topic?: string | null;
        content?: unknown;
        deleteAfterSeconds?: number | null;
      },
    ): Promise<Message> {
      const m = message.MessageSchema.fromSendData(contentType, chatId, args);
      chat.add(new chatEvents.SendMessage(m));
      await chat.idle();
      return m;
    },

    /** Every row of the Messages table, oldest first. */
    async rows() {
      const db = await AccountDependsBloc.db;
      return db.query('Messages', { orderBy: 'id' });
    },

    async contactRow(address: string) {
      const db = await AccountDependsBloc.db;
      return ContactSchema.getContactByAddress(db, address);
    },

    async until(test: () => boolean | Promise<boolean>, what: string, timeoutMs?: number) {
      await until(test, what, timeoutMs);
    },

    /**
     * Waits until the chat container has handled what reached the account so far, and what
     * it sent meanwhile has reached devnet's peers. A sentinel the relay delivers after it
     * comes in last (the client drops it, as it is no JSON), one sent after it goes out last.
     */
    async settled(): Promise<void> {
      const from = `settled${++sentinels}.${'0'.repeat(64)}`;
      relayOf(devnet.context).deliver(from, [chatId], 'sentinel');
      await until(() => logs.some((l) => l.includes(from)), 'the inbound sentinel');
      await client.idle();
      await chat.idle();
      await sentinelThroughRelay(devnet, AccountDependsBloc.account.client);
    },

    async close(): Promise<void> {
      chat.close();
      client.close();
      AccountDependsBloc._account?.client.disConnect();
      uninstall.forEach((u) => u());
      await dbs.closeAll();
    },
  };
  return app;
}

export type ChatApp = Awaited<ReturnType<typeof loadChatApp>>;
