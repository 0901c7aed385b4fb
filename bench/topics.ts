// `npm run bench -- topics`: one public topic with 200 subscribers on devnet, one of them the
// app's own client stack; that member publishes 500 texts and every subscriber (itself
// included) counts its copies. Beside it, the same fan-out as one direct send to all 200
// addresses, the relay's floor. Then the member refresh of a topic with 2,000 subscribers
// into the encrypted Subscribers table, beside the bare fetch of the same list.
//
// Publishes go with a small window in flight, so latency shows the network's cost and
// not a queue the benchmark built itself; the relay's flood throttle is opened wide.
import { sized } from './_figures';
import { runIfMain } from './_main';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../devnet/server';
import { relayModule } from '../devnet/relay';
import { topicsModule, topicsOf } from '../devnet/topics';
import { ClientStandIn, installClientStandIn } from '../native/client/client_stand_in';
import { isCodecMap, type CodecMap, type CodecValue } from '../src/platform/channels';
import { MemoryDatabaseFactory } from '../src/platform/database.memory';
import { ClientEventDispatcher, QelClientProxy } from '../src/plugins/qel_client_proxy';
import { _QelClientPlugin } from '../src/plugins/qel_client';
import { genChannelId } from '../src/helpers/hash';
import { setLogSink } from '../src/helpers/log';
import { SubscribersSchema } from '../src/schemas/subscribers';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from '../src/schemas/topic';

const SUBSCRIBERS = sized(200, 10);
const PUBLISHES = sized(500, 20);
/**
 * Number of lanes in fanOut. Each lane awaits its send before starting the next, so no more than
 * eight sends are pending at once.
 */
const WINDOW = 8;
const BIG_TOPIC = sized(2000, 100);
const REFRESH_ROUNDS = sized(5, 1);
const DEADLINE_MS = 120_000;
/**
 * The cast changes only the type: the ws class is passed on as it is, where the browser's
 * WebSocket type is asked for.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

/**
 * Expects an ascending array and takes an element of it, without interpolating. With 500 values,
 * p99 reads index floor(0.99 * 500) = 495; with 5 values, p50 reads index 2, the middle one. The
 * clamp keeps p = 100 inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Per packet: when it left and how many copies arrived, the time of the last one. */
class Arrivals {
  readonly sent = new Map<number, number>();
  readonly copies = new Map<number, number>();
  readonly last = new Map<number, number>();
  total = 0;
  /**
   * Set only while done() is waiting; arrive() calls it once the total reaches the expected count.
   */
  private waiter: (() => void) | null = null;

  constructor(private readonly expected: number) {}

  arrive(data: string): void {
    let k: number;
    try {
      // Inside the try because the payload may also parse to null, where reading k throws. Either
      // way the message is ignored and not counted.
      k = (JSON.parse(data) as { k: number }).k;
    } catch {
      return;
    }
    if (typeof k !== 'number') return;
    this.copies.set(k, (this.copies.get(k) ?? 0) + 1);
    // Overwritten by each copy, so what remains is the time at the slowest subscriber.
    this.last.set(k, performance.now());
    if (++this.total >= this.expected) this.waiter?.();
  }

  done(): Promise<void> {
    // The last copy may have come in before this call. No later arrival would then wake the
    // waiter, and the promise would hang until the deadline.
    if (this.total >= this.expected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this.total} of ${this.expected} copies arrived`)),
        DEADLINE_MS,
      );
      this.waiter = () => {
        // A timer left running would keep the process alive for up to two minutes after the
        // result.
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * One figure per packet: from just before its send to its last copy. The comparator is needed
   * because the default sort compares numbers as strings, and percentile relies on numeric order.
   */
  latencies(): number[] {
    return [...this.sent].map(([k, t]) => (this.last.get(k) ?? NaN) - t).sort((a, b) => a - b);
  }
}

/**
 * Turns the dispatcher's callbacks into replaceable functions, so network() can await the
 * connection and hand on message texts without another subclass.
 */
class Inbox extends ClientEventDispatcher {
  onData: (data: string) => void = () => {};
  connected: () => void = () => {};
  onConnect(): void {
    this.connected();
  }
  onDisConnect(): void {}
  onMessage(_chatId: string, data: CodecMap): void {
    this.onData(String(data.data));
  }
}

interface Net {
  devnet: Devnet;
  app: QelClientProxy;
  appInbox: Inbox;
  /**
   * Holds SUBSCRIBERS - 1 clients, since the app is the remaining subscriber; addresses lists the
   * app first and then these in the same order.
   */
  others: ClientStandIn[];
  addresses: string[];
  route: (data: string) => void;
  close(): Promise<void>;
}

/** Answers one delayed call of a stand-in driven without the channel layer. */
function call(c: ClientStandIn, method: string, args: CodecMap): Promise<CodecValue> {
  const _id = `${method}-${Math.random()}`;
  return new Promise((resolve, reject) => {
    // Listening starts before invoke, so a reply that comes at once is not missed. The listener
    // removes itself on its own reply or error and passes over those of other calls.
    const off = c.events.listen({
      success: (e) => {
        if (isCodecMap(e) && e._id === _id) {
          off();
          resolve(e.result ?? null);
        }
      },
      error: (code, message) => {
        // A failed call is recognised by its id in the error's code, not in a result map.
        if (code === _id) {
          off();
          reject(new Error(message));
        }
      },
    });
    c.invoke(method, { _id, ...args }).catch(reject);
  });
}

async function network(): Promise<Net> {
  // The relay charges a publish for every subscriber it reaches; its flood throttle is opened
  // wide, so the fan-out measures the topic's delivery, not the network's rate limit.
  const devnet = await startDevnet([relayModule, topicsModule], {
    port: 0,
    quiet: true,
    config: { relay: { ratePerSecond: 1_000_000, burst: 1_000_000 } },
  });
  const uninstall = installClientStandIn({ devnetWsUrl: devnet.wsUrl, WebSocketImpl: WS });
  let route: (data: string) => void = () => {};
  const appInbox = new Inbox();
  // The arrow reads route anew for each message. Assigning route itself would tie the inbox to the
  // empty initial function.
  appInbox.onData = (d) => route(d);
  const seed = new Uint8Array(32).fill(1);
  const app = new QelClientProxy(
    seed,
    sodium.to_hex(sodium.crypto_sign_seed_keypair(seed).publicKey),
    appInbox,
  );
  await new Promise<void>((resolve) => {
    // Set before connect(), so the connection event cannot fire while the empty default is still
    // in place.
    appInbox.connected = resolve;
    app.connect();
  });
  const others: ClientStandIn[] = [];
  const addresses = [app.pubkey];
  // Starts at 1 because the app already counts as one subscriber.
  for (let i = 1; i < SUBSCRIBERS; i++) {
    const c = new ClientStandIn({ devnetWsUrl: devnet.wsUrl, WebSocketImpl: WS });
    const connected = new Promise<void>((resolve) =>
      c.events.listen({
        success: (e) => {
          if (!isCodecMap(e)) return;
          if (e.event === 'onConnect') resolve();
          else if (e.event === 'onMessage' && isCodecMap(e.data)) route(String(e.data.data));
        },
        error: () => {},
      }),
    );
    // A distinct, repeatable seed per client: the index is split into a low and a high byte, so
    // 199 gives 199, 0 and 300 would give 44, 1. The third byte is 7, so none equals the app's
    // seed of all ones.
    const s = new Uint8Array(32);
    s[0] = i & 0xff;
    s[1] = i >> 8;
    s[2] = 7;
    await call(c, 'createClient', { seedBytes: s, identifier: null, clientUrl: null });
    await c.invoke('connect', null);
    // The promise was created before connect was invoked, so its listener is already in place. The
    // same listener later passes on this client's messages.
    await connected;
    await c.invoke('startReceiveMessages', null);
    others.push(c);
    addresses.push(c.address as string);
  }
  const net: Net = {
    devnet,
    app,
    appInbox,
    others,
    addresses,
    // Accessors, not a plain property: assigning net.route must change the variable that the
    // listeners above read. A copied function would leave them on the old one.
    get route() {
      return route;
    },
    set route(r) {
      route = r;
    },
    async close() {
      for (const c of others) c.dispose();
      app.disConnect();
      uninstall();
      _QelClientPlugin.reset();
      await devnet.close();
    },
  };
  return net;
}

/** Sends PUBLISHES packets with WINDOW in flight; resolves when every copy has arrived. */
async function fanOut(
  net: Net,
  send: (payload: string) => Promise<unknown>,
): Promise<{ perSecond: number; p99: number; p50: number }> {
  // One total for the whole run: 500 packets to 200 subscribers make 100,000 expected copies. A
  // single missing copy makes done() reject after the deadline.
  const arrivals = new Arrivals(PUBLISHES * SUBSCRIBERS);
  net.route = (d) => arrivals.arrive(d);
  let next = 0;
  const started = performance.now();
  // The lanes share next. There is no await between the check and the increment, so two lanes
  // cannot take the same packet number.
  const lane = async () => {
    while (next < PUBLISHES) {
      const k = next++;
      // Stamped before the send, because copies can arrive before the send's own promise resolves.
      arrivals.sent.set(k, performance.now());
      await send(JSON.stringify({ id: `m${k}`, contentType: 'text', content: `text ${k}`, k }));
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  // The lanes finish when the sends resolve; copies may still be on their way.
  await arrivals.done();
  const ended = Math.max(...arrivals.last.values());
  const lat = arrivals.latencies();
  return {
    perSecond: arrivals.total / ((ended - started) / 1000),
    p99: percentile(lat, 99),
    p50: percentile(lat, 50),
  };
}

/**
 * Fills the topic directly in devnet's store, so these subscribers are entries with random ids and
 * no client behind them. Each round then times the bare fetch and the refresh back to back, and
 * medians are returned.
 */
async function refresh(net: Net): Promise<{ refreshMs: number; fetchMs: number; rows: number }> {
  const store = topicsOf(net.devnet.context);
  const topic = 'big-topic';
  const topicHash = genChannelId(topic) as string;
  for (let i = 0; i < BIG_TOPIC; i++) {
    store.subscribe(randomBytes(32).toString('hex'), {
      topic: topicHash,
      duration: SUBSCRIBE_DURATION,
      meta: '',
    });
  }
  const factory = new MemoryDatabaseFactory();
  const db = await factory.openDatabase('bench.db', { password: 'bench' });
  try {
    await TopicSchema.create(db);
    await SubscribersSchema.create(db);
    const account: TopicAccount = { client: net.app, dbHolder: { db: Promise.resolve(db) } };
    const t = new TopicSchema(topic);
    const refreshes: number[] = [];
    const fetches: number[] = [];
    for (let r = 0; r < REFRESH_ROUNDS + 1; r++) {
      const f0 = performance.now();
      await net.app.getSubscribers({ topic, topicHash });
      const f1 = performance.now();
      await t.getSubscribers(account, { cache: false });
      const f2 = performance.now();
      // The first round warms the JIT and the engine; it does not count.
      if (r > 0) {
        fetches.push(f1 - f0);
        refreshes.push(f2 - f1);
      }
    }
    // percentile needs ascending input, and the rounds were pushed in running order.
    refreshes.sort((a, b) => a - b);
    fetches.sort((a, b) => a - b);
    return {
      refreshMs: percentile(refreshes, 50),
      fetchMs: percentile(fetches, 50),
      rows: await SubscribersSchema.countByTopic(db, topic),
    };
  } finally {
    await factory.closeAll();
  }
}

export async function run(): Promise<string> {
  setLogSink(() => {});
  // Must come before network(), which derives the app's key pair with sodium.
  await sodium.ready;
  const net = await network();
  try {
    const topic = 'bench-topic';
    const topicHash = genChannelId(topic) as string;
    const appAccount: TopicAccount = {
      client: net.app,
      dbHolder: { db: Promise.reject(new Error('unused')) },
    };
    // Marks the rejection as handled; otherwise Node would end the process over it, though nothing
    // here needs this database.
    (appAccount.dbHolder.db as Promise<unknown>).catch(() => {});
    await TopicSchema.subscribe(appAccount, SUBSCRIBE_DURATION, topic);
    // All subscriptions must be in place before the first fan-out, which waits for a copy at every
    // subscriber.
    await Promise.all(
      net.others.map((c) =>
        call(c, 'subscribe', {
          identifier: null,
          topic: topicHash,
          duration: SUBSCRIBE_DURATION,
          fee: '0',
          meta: '',
        }),
      ),
    );

    // Warm-up of both paths, then the measured runs.
    await fanOut(net, (p) => net.app.publishText(topicHash, p));
    await fanOut(net, (p) => net.app.sendText(net.addresses, p, { maxHoldingSeconds: 0 }));
    const publish = await fanOut(net, (p) => net.app.publishText(topicHash, p));
    const direct = await fanOut(net, (p) => net.app.sendText(net.addresses, p, { maxHoldingSeconds: 0 }));
    console.log(
      `publish: ${PUBLISHES} texts to ${SUBSCRIBERS} subscribers: ${publish.perSecond.toFixed(0)} deliveries/s, ` +
        `p50 ${publish.p50.toFixed(1)} ms, p99 ${publish.p99.toFixed(1)} ms to the last subscriber`,
    );
    console.log(
      `direct send to the same ${SUBSCRIBERS} addresses: ${direct.perSecond.toFixed(0)} deliveries/s, ` +
        `p99 ${direct.p99.toFixed(1)} ms; publish/direct = ${(publish.perSecond / direct.perSecond).toFixed(2)}`,
    );

    // Runs after the fan-outs and on a topic of its own, so its many subscribers do not add to the
    // deliveries measured above.
    const r = await refresh(net);
    console.log(
      `member refresh of ${BIG_TOPIC} subscribers: ${r.refreshMs.toFixed(1)} ms (median of ${REFRESH_ROUNDS}), ` +
        `bare fetch ${r.fetchMs.toFixed(1)} ms, refresh/fetch = ${(r.refreshMs / r.fetchMs).toFixed(2)}, rows ${r.rows}`,
    );
    return `topics: deliveries_s=${publish.perSecond.toFixed(0)} p99_ms=${publish.p99.toFixed(1)} refresh2000_ms=${r.refreshMs.toFixed(1)}`;
  } finally {
    // Also reached when a run fails, so the clients and the devnet server are shut down and
    // logging is reset in either case.
    await net.close();
    setLogSink(null);
  }
}

export default run;

runIfMain(import.meta.url, run);
