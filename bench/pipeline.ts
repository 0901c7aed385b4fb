// `npm run bench -- pipeline`: account A sends 5,000 texts to account B through devnet over
// loopback; B runs the app's whole receive pipeline (parse, checks, contact, store in its
// encrypted database on the engine the browser uses, receipt, notification, badge,
// MessagesUpdated). Beside it, in the same run, the same rows are inserted one statement
// each into a fresh database of the same kind: the raw rate the pipeline is measured by.
//
// devnet and A run in a child process, so B's memory growth is B's own. The relay's flood
// throttle is opened wide: this measures the app, not the network's rate limit.
import { report, sized } from './_figures';
import { fork, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startDevnet } from '../devnet/server';
import { relayModule } from '../devnet/relay';
import { ClientStandIn } from '../native/client/client_stand_in';
import { installWalletStandIn } from '../native/wallet/wallet_stand_in';
import { installClientStandIn } from '../native/client/client_stand_in';
import { isCodecMap, type CodecMap, type CodecValue } from '../src/platform/channels';
import { setDatabaseFactory, type SqlRow } from '../src/platform/database';
import { MemoryDatabaseFactory } from '../src/platform/database.memory';
import { MemorySecureStore, setSecureKeyStore } from '../src/platform/secure_store';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
} from '../src/platform/preferences';
import { setFileSystem } from '../src/platform/files';
import { MemoryFileSystem } from '../src/platform/files.memory';
import { setNotifications, type Notifications } from '../src/platform/notifications';
import { AppLifecycleState } from '../src/platform/app_lifecycle';
import { setLogSink } from '../src/helpers/log';
import { Global } from '../src/helpers/global';
import { SecureStorage } from '../src/helpers/secure_storage';
import { lookupText } from '../src/l10n/quorvel_localizations';
import { QelWalletPlugin } from '../src/plugins/qel_wallet';
import { WalletSchema } from '../src/schemas/wallet';
import { MessageSchema } from '../src/schemas/message';
import { AppBlocs } from '../src/blocs/app_blocs';
import { AccountDependsBloc } from '../src/blocs/account_depends_bloc';
import { CreateClient } from '../src/blocs/client/client_event';
import { Connected } from '../src/blocs/client/client_state';
import { MessagesUpdated } from '../src/blocs/chat/chat_state';
import { recordingContext } from '../src/test_support/app_context';

const MESSAGES = sized(5000, 200);
// Sends A keeps in flight, as a chatty peer would: enough to keep B busy, not a flood.
const WINDOW = 64;
/**
 * Both sides wait at most this long, and a timeout does not throw: the run goes on with what
 * arrived, so a shortfall shows in the printed figures.
 */
const DEADLINE_MS = 180_000;
const PASSWORD = 'bench password';
const MiB = 1024 * 1024;

/**
 * Fixed seeds give both processes the same identities without exchanging them: 1 is A, 2 is B's
 * wallet.
 */
const seedOf = (n: number) => new Uint8Array(32).fill(n);

function text(i: number): string {
  return `message ${i}: an ordinary chat line of about the length people type`;
}

// ---- A and devnet (child process) ------------------------------------------------------

type ToChild = { type: 'go'; to: string };
/**
 * Each message comes once per run, in this order: `ready` from the child, `go` from the parent
 * with B's address, `done` from the child.
 */
type FromChild =
  | { type: 'ready'; url: string; wsUrl: string }
  | { type: 'done'; sent: number; receipts: number; receiptsSeconds: number; duplicateReceipts: number };

/**
 * Starts devnet and connects A before reporting `ready`, then holds all sending until `go` names
 * B. The receipts are counted by the event listener, which runs beside the sending lanes.
 */
async function runSender(): Promise<void> {
  await sodium.ready;
  // Port 0 lets the system pick a free port, so the real addresses are known only now and travel
  // to the parent in `ready`.
  const devnet = await startDevnet([relayModule], {
    port: 0,
    quiet: true,
    config: { relay: { ratePerSecond: 1_000_000, burst: 1_000_000 } },
  });
  const a = new ClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // Calls still without an answer, by their `_id`. The answers come back as events, so this map is
  // what ties an event to the promise `call` returned.
  const waiting = new Map<string, (v: CodecValue) => void>();
  const receipted = new Set<string>();
  let duplicateReceipts = 0;
  let lastReceipt = 0;
  // Both callbacks are placeholders that are swapped for a promise's resolve just before the step
  // that can fire them.
  let allReceipted: () => void = () => {};
  let connected: () => void = () => {};
  a.events.listen({
    success: (e) => {
      if (!isCodecMap(e)) return;
      if (e.event === 'onConnect') connected();
      if (e.event === 'onMessage' && isCodecMap(e.data)) {
        let m: Record<string, unknown>;
        try {
          m = JSON.parse(String((e.data as CodecMap).data)) as Record<string, unknown>;
        } catch {
          // Content that is not JSON cannot be a receipt, so it is passed over instead of throwing
          // inside the listener.
          return;
        }
        if (m.contentType !== 'receipt' || typeof m.targetID !== 'string') return;
        // Tested before the add: a second receipt for `bench-7` raises the duplicate count but
        // leaves the set's size, which decides when all are in.
        if (receipted.has(m.targetID)) duplicateReceipts++;
        receipted.add(m.targetID);
        lastReceipt = performance.now();
        if (receipted.size >= MESSAGES) allReceipted();
      } else if (typeof e._id === 'string') {
        waiting.get(e._id)?.('result' in e ? e.result : e);
        waiting.delete(e._id);
      }
    },
    error: (code) => {
      // The error's code is looked up as a call's `_id`. A match resolves to null instead of
      // rejecting, so one failed send does not stop its lane.
      waiting.get(code)?.(null);
      waiting.delete(code);
    },
  });
  let next = 0;
  const call = (method: string, args: CodecMap) =>
    new Promise<CodecValue>((resolve) => {
      const _id = `a${next++}`;
      // Registered before the invoke, so an answer that arrives at once still finds its entry.
      waiting.set(_id, resolve);
      a.invoke(method, { _id, ...args }).catch(() => resolve(null));
    });
  await call('createClient', { seedBytes: seedOf(1), identifier: null, clientUrl: null });
  await new Promise<void>((resolve) => {
    // Set before `connect` is invoked, or an early onConnect would reach the placeholder and this
    // wait would never end.
    connected = resolve;
    void a.invoke('connect', null);
  });
  await a.invoke('startReceiveMessages', null);

  const send = (m: FromChild) => process.send?.(m);
  send({ type: 'ready', url: devnet.url, wsUrl: devnet.wsUrl });
  // The listener is attached in the same turn that sends `ready`, so the parent's `go` cannot
  // arrive unheard.
  const go = await new Promise<ToChild>((resolve) => process.once('message', (m) => resolve(m as ToChild)));

  const started = performance.now();
  // Replaced before the first send, so the last receipt cannot come in while the placeholder is
  // still there.
  const done = new Promise<void>((resolve) => (allReceipted = resolve));
  let i = 0;
  const lane = async () => {
    while (i < MESSAGES) {
      // No await lies between the loop's test and this increment, so two lanes never take the same
      // number. The 64 lanes start with 0 to 63, and whichever is answered first takes 64.
      const n = i++;
      const data = JSON.stringify({
        id: `bench-${n}`,
        contentType: 'text',
        content: text(n),
        timestamp: Date.now(),
      });
      await call('sendText', { dests: [go.to], data, noReply: true, maxHoldingSeconds: 3600 });
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  // The deadline starts once every send has been answered, so it limits the wait for late receipts
  // and not the sending.
  await Promise.race([done, new Promise((r) => setTimeout(r, DEADLINE_MS))]);
  send({
    type: 'done',
    sent: MESSAGES,
    receipts: receipted.size,
    receiptsSeconds: ((receipted.size > 0 ? lastReceipt : performance.now()) - started) / 1000,
    duplicateReceipts,
  });
  a.dispose();
  await devnet.close();
  // Exits outright, since the deadline's timer may still be pending and would keep the process
  // alive.
  process.exit(0);
}

// ---- B (this process) ------------------------------------------------------------------

/** The phone's notifications, counted and otherwise dropped: a bench shows nothing. */
class CountingNotifications implements Notifications {
  shown = 0;
  badge = 0;
  async init(): Promise<void> {}
  async show(): Promise<void> {
    this.shown++;
  }
  async cancelAll(): Promise<void> {}
  async setBadge(count: number): Promise<void> {
    // Holds the latest count set, while `shown` adds up calls.
    this.badge = count;
  }
}

function childOf(): ChildProcess {
  // Runs this same file again with `sender` as its argument, which the check at the end of the
  // file turns into `runSender`. The tsx import lets the child load TypeScript.
  return fork(import.meta.filename, ['sender'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

function next<T extends FromChild['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromChild, { type: T }>> {
  // Messages of another type are ignored and the listener stays on. A child that exits first
  // rejects the wait, so the bench fails instead of hanging; an exit after the message has come
  // changes nothing, as the promise is already settled.
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if ((m as FromChild).type !== type) return;
      child.off('message', onMessage);
      resolve(m as Extract<FromChild, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the sender stopped (${code}) before "${type}"`)));
  });
}

async function rawInsertRate(rows: SqlRow[]): Promise<number> {
  const factory = new MemoryDatabaseFactory();
  const db = await factory.openDatabase('raw.db', { password: 'bench raw password' });
  await MessageSchema.create(db);
  const entities = rows.map((r) => {
    const e = { ...r };
    // The rows go in without the ids they had in B's database. The copies are made before the
    // clock starts, so only the inserts are timed.
    delete e.id;
    return e;
  });
  const started = performance.now();
  for (const e of entities) await db.insert('Messages', e);
  const seconds = (performance.now() - started) / 1000;
  await factory.closeAll();
  return entities.length / seconds;
}

async function runReceiver(): Promise<void> {
  await sodium.ready;
  setLogSink(() => {}, false);
  const child = childOf();
  const ready = await next(child, 'ready');

  installWalletStandIn({ devnetUrl: ready.url, scryptLogN: 10 });
  installClientStandIn({
    devnetWsUrl: ready.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const dbs = new MemoryDatabaseFactory();
  setDatabaseFactory(dbs);
  setSecureKeyStore(new MemorySecureStore());
  setPreferencesBackend(new MemoryPreferencesBackend());
  await openPreferences();
  const files = new MemoryFileSystem();
  setFileSystem(files);
  Global.applicationRootDirectory = await files.documentsDirectory();
  const shown = new CountingNotifications();
  setNotifications(shown);
  // B receives the whole run as an app in the background.
  Global.state = AppLifecycleState.paused;
  const blocs = new AppBlocs();
  Global.appContext = recordingContext({ bloc: (name) => blocs.get(name), text: lookupText });
  const chat = blocs.get('ChatBloc');
  const client = blocs.get('ClientBloc');

  const keystore = await QelWalletPlugin.createWallet(bytesToHex(seedOf(2)), PASSWORD);
  const address = (JSON.parse(keystore) as { Address: string }).Address;
  // The keystore is stored under its address before CreateClient is added for that same address.
  await new SecureStorage().set(SecureStorage.keystoreKey(address), keystore);
  client.add(new CreateClient(new WalletSchema(address, 'qel', 'B'), PASSWORD));
  await client.firstWhere((s) => s instanceof Connected);
  const b = AccountDependsBloc.accountChatId;
  // A's sender id is worked out here from its seed, as `ready` does not carry it.
  const a = bytesToHex(sodium.crypto_sign_seed_keypair(seedOf(1)).publicKey);
  // Waits for the account's database now, so opening it does not fall within the measured time.
  await AccountDependsBloc.db;

  let stored = 0;
  let first = 0;
  let last = 0;
  let allStored: () => void = () => {};
  const doneStoring = new Promise<void>((r) => (allStored = r));
  chat.subscribe((s) => {
    // Only A's texts count; updates for other content types or senders would end the wait early.
    if (!(s instanceof MessagesUpdated) || s.message?.contentType !== 'text' || s.message.from !== a) return;
    const now = performance.now();
    if (stored === 0) first = now;
    last = now;
    if (++stored >= MESSAGES) allStored();
  });

  // `gc` exists only when Node runs with it exposed; otherwise the memory baseline is taken
  // without a collection.
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  // Listening starts before `go`, so `done` cannot be missed while B is still storing.
  const finished = next(child, 'done');
  child.send({ type: 'go', to: b } satisfies ToChild);
  await Promise.race([doneStoring, new Promise((r) => setTimeout(r, DEADLINE_MS))]);
  // Read before the query and the raw inserts below, so their memory is not counted as the
  // pipeline's.
  const rssAfter = process.memoryUsage().rss;
  const sender = await finished;

  const db = await AccountDependsBloc.db;
  const rows = await db.query('Messages', { where: 'sender = ?', whereArgs: [a], orderBy: 'id' });
  const ids = new Set(rows.map((r) => r.msg_id));
  // Counted from the database, not from the events. With 5,000 sent, 5,001 rows and 4,998 distinct
  // ids, 2 are lost and 3 duplicated.
  const lost = MESSAGES - ids.size;
  const duplicated = rows.length - ids.size;
  // From the first stored text to the last, which spans one gap fewer than there are texts: 5,000
  // texts over 10 s give 4,999 / 10, about 500 a second. A single text spans no time, hence the
  // guard on the rate.
  const seconds = (last - first) / 1000;
  // The first message opens the conversation; the rate is over the ones after it.
  const msgsPerSecond = stored > 1 ? (stored - 1) / seconds : 0;
  // Runs after the pipeline has finished, so the two do not compete for the processor.
  const raw = await rawInsertRate(rows);

  console.log(`B stored ${stored} of ${MESSAGES} texts in ${seconds.toFixed(2)} s`);
  console.log(`  receive pipeline:  ${msgsPerSecond.toFixed(0)} messages/s`);
  console.log(`  raw inserts:       ${raw.toFixed(0)} rows/s (same rows, one statement each, same engine)`);
  console.log(
    `  receipts at A:     ${sender.receipts} in ${sender.receiptsSeconds.toFixed(2)} s after the first send`,
  );
  console.log(
    `  duplicate receipts ${sender.duplicateReceipts}; notifications ${shown.shown}; badge ${shown.badge}`,
  );
  console.log(`  B's memory growth: ${((rssAfter - rssBefore) / MiB).toFixed(1)} MiB`);
  report(
    `pipeline: msgs_s=${msgsPerSecond.toFixed(0)} raw_insert_s=${raw.toFixed(0)} ratio=${(msgsPerSecond / raw).toFixed(2)} ` +
      `receipts_s=${sender.receiptsSeconds.toFixed(2)} rss_growth_mib=${((rssAfter - rssBefore) / MiB).toFixed(1)} ` +
      `lost=${lost} duplicated=${duplicated}`,
  );
  client.close();
  chat.close();
  AccountDependsBloc._account?.client.disConnect();
  await dbs.closeAll();
  // Keeps an exit code set earlier in the run, and ends the process even if the deadline's timer
  // is pending.
  process.exit(process.exitCode ?? 0);
}

// Starts only when the file is run directly, not when it is imported. The script's path is turned
// into a file URL first, because that is the form `import.meta.url` has.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const run = process.argv[2] === 'sender' ? runSender : runReceiver;
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
