// `npm run bench -- relay`: 50 clients on devnet's relay over loopback, each sending 200
// direct texts to random others, beside the same traffic over a bare WebSocket relay that
// only forwards and acknowledges. Prints delivered messages per second, the latency from
// send to receipt, and the ratio of the two relays' throughput.
//
// Each client keeps a small window of sends in flight and sends the next when the network
// has answered one, so the figures show the relay's own cost rather than a queue built up
// by the benchmark itself.
//
// Then the abuse phase: a probe client's self-send round trips while 40 sessions (in a
// worker thread, so their own work does not land on devnet's event loop) flood at their
// allowance, and the time to hold one more message for an offline receiver when 200 MiB
// are held already against the time when nothing is held.
import { sized } from './_figures';
import { runIfMain } from './_main';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevnet } from '../devnet/server';
import { relayModule, relayOf } from '../devnet/relay';
import { authMessage } from '../protocol/relay_protocol';
import { ClientStandIn } from '../native/client/client_stand_in';
import { isCodecMap, type CodecValue } from '../src/platform/channels';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const CLIENTS = sized(50, 10);
const MESSAGES_PER_CLIENT = sized(200, 20);
const WINDOW = 4;
const TOTAL = CLIENTS * MESSAGES_PER_CLIENT;
const DEADLINE_MS = 60_000;

interface RunResult {
  msgsPerSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summarise(latencies: number[], started: number, ended: number): RunResult {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    msgsPerSecond: latencies.length / ((ended - started) / 1000),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    delivered: latencies.length,
  };
}

/** Random receivers, the same for both relays, never the sender itself. */
function plan(): number[][] {
  let s = 0x2545f491;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
  return Array.from({ length: CLIENTS }, (_, i) =>
    Array.from({ length: MESSAGES_PER_CLIENT }, () => {
      const j = Math.floor(next() * (CLIENTS - 1));
      return j >= i ? j + 1 : j;
    }),
  );
}

/** Runs each client's sends with WINDOW in flight; resolves when every message arrived. */
function drive(
  targets: number[][],
  send: (from: number, to: number, payload: string) => Promise<void>,
  arrivals: { count: number; done: () => void },
): Promise<void> {
  const all = targets.map(async (list, i) => {
    let next = 0;
    const lane = async () => {
      while (next < list.length) {
        const k = next++;
        await send(i, list[k], JSON.stringify({ i, k, t: performance.now() }));
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
  });
  return Promise.all(all).then(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${arrivals.count} of ${TOTAL} arrived`)),
          DEADLINE_MS,
        );
        if (arrivals.count >= TOTAL) {
          clearTimeout(timer);
          resolve();
          return;
        }
        arrivals.done = () => {
          clearTimeout(timer);
          resolve();
        };
      }),
  );
}

async function benchRelay(targets: number[][]): Promise<RunResult> {
  const devnet = await startDevnet([relayModule], { port: 0, quiet: true });
  const clients: ClientStandIn[] = [];
  const latencies: number[] = [];
  const arrivals = { count: 0, done: () => {} };
  const pendingSends = new Map<string, () => void>();
  try {
    const addresses: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const c = new ClientStandIn({
        devnetWsUrl: devnet.wsUrl,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      clients.push(c);
      const connected = new Promise<void>((resolve) => {
        c.events.listen({
          success: (e: CodecValue) => {
            if (!isCodecMap(e)) return;
            if (e.event === 'onConnect') resolve();
            else if (e.event === 'send') pendingSends.get(`${i}:${String(e._id)}`)?.();
            else if (e.event === 'onMessage' && isCodecMap(e.data)) {
              const sent = JSON.parse(String(e.data.data)) as { t: number };
              latencies.push(performance.now() - sent.t);
              if (++arrivals.count >= TOTAL) arrivals.done();
            }
          },
          error: (code, message) => {
            console.error(`client ${i}: call ${code} failed: ${message}`);
            pendingSends.get(`${i}:${code}`)?.();
          },
        });
      });
      const seed = new Uint8Array(32);
      seed[0] = i + 1;
      await c.invoke('createClient', { _id: 'c', seedBytes: seed, identifier: null, clientUrl: null });
      await c.invoke('connect', null);
      await connected;
      await c.invoke('startReceiveMessages', null);
      addresses.push(c.address as string);
    }
    let ids = 0;
    const started = performance.now();
    await drive(
      targets,
      (from, to, payload) =>
        new Promise<void>((resolve) => {
          const id = String(++ids);
          pendingSends.set(`${from}:${id}`, () => {
            pendingSends.delete(`${from}:${id}`);
            resolve();
          });
          void clients[from].invoke('sendText', {
            _id: id,
            dests: [addresses[to]],
            data: payload,
            noReply: true,
            maxHoldingSeconds: 0,
          });
        }),
      arrivals,
    );
    return summarise(latencies, started, performance.now());
  } finally {
    for (const c of clients) c.dispose();
    await devnet.close();
  }
}

/** The floor: a relay that parses each frame, forwards it and acknowledges it, nothing else. */
async function benchBare(targets: number[][]): Promise<RunResult> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  const byIndex = new Map<number, WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { hello?: number; to?: number; rid?: number; data?: string };
      if (f.hello !== undefined) {
        byIndex.set(f.hello, ws);
        ws.send(JSON.stringify({ ready: true }));
        return;
      }
      byIndex.get(f.to as number)?.send(JSON.stringify({ msg: f.data }));
      ws.send(JSON.stringify({ ack: f.rid }));
    });
  });
  const latencies: number[] = [];
  const arrivals = { count: 0, done: () => {} };
  const sockets: WebSocket[] = [];
  const acks = new Map<string, () => void>();
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      sockets.push(ws);
      await new Promise<void>((resolve) => {
        ws.on('open', () => ws.send(JSON.stringify({ hello: i })));
        ws.on('message', (raw) => {
          const f = JSON.parse(raw.toString()) as { ready?: boolean; ack?: number; msg?: string };
          if (f.ready) resolve();
          else if (f.ack !== undefined) acks.get(`${i}:${f.ack}`)?.();
          else if (f.msg !== undefined) {
            const sent = JSON.parse(f.msg) as { t: number };
            latencies.push(performance.now() - sent.t);
            if (++arrivals.count >= TOTAL) arrivals.done();
          }
        });
      });
    }
    let rids = 0;
    const started = performance.now();
    await drive(
      targets,
      (from, to, payload) =>
        new Promise<void>((resolve) => {
          const rid = ++rids;
          acks.set(`${from}:${rid}`, () => {
            acks.delete(`${from}:${rid}`);
            resolve();
          });
          sockets[from].send(JSON.stringify({ to, rid, data: payload }));
        }),
      arrivals,
    );
    return summarise(latencies, started, performance.now());
  } finally {
    for (const s of sockets) s.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

const FLOODERS = 40;
const FLOOD_MS = sized(3000, 500);
const PROBE_EVERY_MS = 10;

// The flooders: each proves a fresh key and keeps a window of self-sends in flight, so the
// relay's allowance, not the flooder, sets the pace.
const FLOODER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { generateKeyPairSync, sign } = require('node:crypto');
const WebSocket = require(workerData.wsPath);
let stop = false;
parentPort.on('message', () => {
  stop = true;
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ answered });
});
const sockets = [];
let answered = 0;
let ready = 0;
for (let i = 0; i < workerData.count; i++) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url').toString('hex');
  const ws = new WebSocket(workerData.url);
  sockets.push(ws);
  let rid = 1;
  const fire = () => {
    if (stop) return;
    ws.send(JSON.stringify({ t: 'req', rid: rid++, op: 'send',
      args: { dests: [pub], data: 'flood '.repeat(20), noReply: true, maxHoldingSeconds: 0 } }));
  };
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'challenge') {
      const msg = Buffer.concat([Buffer.from(workerData.authPrefix, 'hex'), Buffer.from(f.nonce)]);
      ws.send(JSON.stringify({ t: 'auth', publicKey: pub, identifier: null,
        signature: sign(null, msg, privateKey).toString('hex') }));
    } else if (f.t === 'ready') {
      ws.send(JSON.stringify({ t: 'req', rid: rid++, op: 'startReceive', args: {} }));
      for (let k = 0; k < workerData.window; k++) fire();
      if (++ready === workerData.count) parentPort.postMessage('ready');
    } else if (f.t === 'res' || f.t === 'err') {
      if (f.rid > 1) {
        answered++;
        fire();
      }
    }
  });
}
`;

/** p99 of a probe's self-send round trips while FLOODERS sessions flood at their allowance. */
async function benchFlood(): Promise<{
  p99: number;
  idleP99: number;
  probes: number;
  floodPerSecond: number;
}> {
  const devnet = await startDevnet([relayModule], { port: 0, quiet: true });
  const probe = new ClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  let arrived: (() => void) | null = null;
  const connected = new Promise<void>((resolve) =>
    probe.events.listen({
      success: (e: CodecValue) => {
        if (!isCodecMap(e)) return;
        if (e.event === 'onConnect') resolve();
        if (e.event === 'onMessage') arrived?.();
      },
      error: () => {},
    }),
  );
  const worker = new Worker(FLOODER_CODE, {
    eval: true,
    workerData: {
      url: devnet.wsUrl,
      count: FLOODERS,
      window: 64,
      wsPath: require.resolve('ws'),
      authPrefix: Buffer.from(authMessage('')).toString('hex'),
    },
  });
  const floodersReady = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  try {
    await probe.invoke('createClient', {
      _id: 'c',
      seedBytes: new Uint8Array(32).fill(99),
      identifier: null,
    });
    await probe.invoke('connect', null);
    await connected;
    await probe.invoke('startReceiveMessages', null);
    const roundTrip = async (): Promise<number> => {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        arrived = resolve;
        void probe.invoke('sendText', {
          _id: `p${t}`,
          dests: [probe.address as string],
          data: 'probe',
          noReply: true,
          maxHoldingSeconds: 0,
        });
      });
      return performance.now() - t;
    };
    const series = async (ms: number): Promise<number[]> => {
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        out.push(await roundTrip());
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
      return out.sort((a, b) => a - b);
    };
    // Warm, so the idle figure is not the first compile's.
    for (let i = 0; i < 20; i++) await roundTrip();
    const idle = await series(500);
    await floodersReady;
    const started = performance.now();
    const flooded = await series(FLOOD_MS);
    const seconds = (performance.now() - started) / 1000;
    const answered = new Promise<number>((resolve) =>
      worker.on('message', (m: unknown) => {
        if (typeof m === 'object' && m !== null) resolve((m as { answered: number }).answered);
      }),
    );
    worker.postMessage('stop');
    const sends = await answered;
    return {
      p99: percentile(flooded, 99),
      idleP99: percentile(idle, 99),
      probes: flooded.length,
      floodPerSecond: sends / seconds,
    };
  } finally {
    await worker.terminate();
    probe.dispose();
    await devnet.close();
  }
}

const HELD_BYTES = sized(200, 8) * 1024 * 1024;

/** Median time to hold one more message (written to disk) with `fill` bytes held already. */
async function holdOneMore(fill: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
  const devnet = await startDevnet([relayModule], {
    port: 0,
    quiet: true,
    dataDir: dir,
    config: { relay: { heldBytesTotal: 2 * HELD_BYTES } },
  });
  try {
    const relay = relayOf(devnet.context);
    const src = 'aa'.repeat(32);
    // Control characters grow six times as JSON: the held bytes are what is stored.
    const heavy = '\u0001'.repeat(60 * 1024);
    let n = 0;
    while (relay.heldBytes() < fill) {
      const dest = (n++ % 32).toString(16).padStart(2, '0').repeat(32);
      relay.deliver(src, [dest], heavy, { maxHoldingSeconds: 3600 });
    }
    relay.flushHeld();
    const times: number[] = [];
    const text = 'one more '.repeat(400);
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      relay.deliver(src, ['ee'.repeat(32)], text, { maxHoldingSeconds: 3600 });
      relay.flushHeld();
      times.push(performance.now() - t);
    }
    return percentile(
      times.sort((a, b) => a - b),
      50,
    );
  } finally {
    await devnet.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ROUNDS = sized(3, 1);

/** The round with the most messages per second: other load on the machine only ever slows a round. */
function best(results: RunResult[]): RunResult {
  return results.reduce((a, b) => (b.msgsPerSecond > a.msgsPerSecond ? b : a));
}

export async function run(): Promise<string> {
  const targets = plan();
  // One warm-up round each, so neither side pays the JIT's first compile in its figures.
  await benchBare(targets);
  await benchRelay(targets);
  const bares: RunResult[] = [];
  const relays: RunResult[] = [];
  // Interleaved, so a burst of other load falls on both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    bares.push(await benchBare(targets));
    relays.push(await benchRelay(targets));
  }
  const bare = best(bares);
  const relay = best(relays);
  const lost = relays.reduce((n, x) => n + (TOTAL - x.delivered), 0);

  const flood = await benchFlood();
  console.log(
    `flood: ${FLOODERS} sessions at their allowance; probe p99 ${flood.idleP99.toFixed(2)} ms idle, ` +
      `${flood.p99.toFixed(2)} ms flooded (${flood.probes} round trips, ${flood.floodPerSecond.toFixed(0)} flood sends/s)`,
  );
  const empty = await holdOneMore(0);
  const full = await holdOneMore(HELD_BYTES);
  console.log(
    `held: one more message takes ${empty.toFixed(3)} ms with nothing held, ${full.toFixed(3)} ms with ${HELD_BYTES / 1024 / 1024} MiB`,
  );
  return (
    `relay: msgs_s=${relay.msgsPerSecond.toFixed(0)} p50_ms=${relay.p50.toFixed(2)} p99_ms=${relay.p99.toFixed(2)} ` +
    `bare_msgs_s=${bare.msgsPerSecond.toFixed(0)} ratio=${(relay.msgsPerSecond / bare.msgsPerSecond).toFixed(2)} ` +
    `lost=${lost} bare_p99_ms=${bare.p99.toFixed(2)} ` +
    `flood_probe_p99_ms=${flood.p99.toFixed(2)} held_append_ratio=${(full / empty).toFixed(2)}`
  );
}

export default run;

runIfMain(import.meta.url, run);
