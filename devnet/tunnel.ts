// devnet's tunnel servers and a desktop tunnel client. Each server has an admin address (a
// local peer of the relay, answering the admin requests), a tunnel address that the tunnel
// client names on "/tunnel", prices, tags, local IPv4s, and a service wallet in the ledger:
// the wallet of its admin key, which starts at 0 and pays for the traffic its sessions
// count. Keys, tokens and accept lists live in the data folder and survive a restart.
//
// Admin requests (JSON texts, the reply one JSON text):
//   {"method":"getAdminToken"}                        only from a sender on the admin list
//   {"method":"addAddrs","token":T,"params":{"acceptAddrs":[…],"adminAddrs":[…]}}
//   {"method":"getInfo"} / {"method":"getInfo","token":T}
// The desktop client answers {"method":"addServer","token":D,"params":{"adminAddr":A}} and
// then opens a session of its own to that server. List entries are client addresses, or
// "K$": key K under any identifier. The relay, not the sender, writes the sender address.
//
// The tunnel frames are described in protocol/tunnel_protocol.ts. tunnelOf(ctx) lets tests
// take a server down and up and read its counters; `npm start` prints the QR texts.
import { createPrivateKey, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  clientAddress,
  isIdentifier,
  isPublicKeyHex,
  parseClientAddress,
  parseFrame,
} from '../protocol/relay_protocol';
import { addressFromPublicKeyHex } from '../src/helpers/qel_address';
import { parseTokenAmount } from '../protocol/transfer_codec';
import {
  BYTES_PER_PRICE_UNIT,
  DENIED_BAD_AUTH,
  DENIED_NOT_ACCEPTED,
  DENIED_UNKNOWN_SERVER,
  DENIED_WALLET_EMPTY,
  TUNNEL_PATH,
  tunnelAuthMessage,
} from '../protocol/tunnel_protocol';
import { ledgerOf } from './ledger';
import { relayOf, type LocalPeerMessage } from './relay';
import type { DevnetContext, DevnetModule } from './server';

export interface TunnelServerConfig {
  name?: string;
  /** Prices per MiB as decimal texts. */
  inPrice?: string[];
  outPrice?: string[];
  tags?: string[];
  ipv4?: string[];
  /** Entries of the admin list from the start (client addresses or "K$"). */
  admins?: string[];
}

export interface TunnelConfig {
  servers?: TunnelServerConfig[];
  /** Whether the desktop tunnel client runs (default true). */
  desktop?: boolean;
  authTimeoutMs?: number;
}

const DEFAULT_SERVER: Required<Omit<TunnelServerConfig, 'admins'>> = {
  name: 'devnet-1',
  inPrice: ['0.001'],
  outPrice: ['0.001'],
  tags: ['devnet'],
  ipv4: ['10.8.0.1'],
};

const MAX_LIST = 1000;
const MAX_FRAME_BYTES = 4096;
const DESKTOP_PROBE_BYTES = 96;

interface StoredServer {
  adminSeed: string;
  tunnelSeed: string;
  token: string;
  accept: string[];
  admins: string[];
}

interface TunnelData {
  servers: StoredServer[];
  desktop: { seed: string; token: string } | null;
}

export interface TunnelCounters {
  /** Bytes the server received on its sessions, and sent. */
  bytesIn: number;
  bytesOut: number;
  /** Sessions open now (desktop sessions included). */
  sessions: number;
  /** Units (10^-8 tokens) charged to the wallet. */
  charged: bigint;
}

export interface TunnelServerHandle {
  readonly name: string;
  readonly adminAddr: string;
  readonly tunnelAddr: string;
  readonly token: string;
  readonly walletAddress: string;
  /** Units (10^-8 tokens) charged per MiB: the mean of the server's prices. */
  readonly priceUnits: bigint;
  /** The text of the server's QR code. */
  readonly qrText: string;
  readonly isUp: boolean;
  accepts(): string[];
  admins(): string[];
  counters(): TunnelCounters;
  /** Ends every session and refuses new ones until `bringUp`. */
  takeDown(): void;
  bringUp(): void;
}

export interface DesktopClientHandle {
  readonly addr: string;
  readonly token: string;
  readonly qrText: string;
  /** Admin addresses of the servers it holds a session with. */
  sessions(): string[];
}

export interface TunnelNetwork {
  readonly servers: readonly TunnelServerHandle[];
  readonly desktop: DesktopClientHandle | null;
  /** The QR texts to print at start-up. */
  qrLines(): string[];
}

const networks = new WeakMap<DevnetContext, TunnelNetwork>();

/** The tunnel servers of a running devnet; its module must have attached. */
export function tunnelOf(ctx: DevnetContext): TunnelNetwork {
  const n = networks.get(ctx);
  if (!n) throw new Error('the tunnel module is not attached');
  return n;
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function publicKeyOfSeed(seedHex: string): string {
  const priv = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(priv).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('hex');
}

function ed25519Key(publicKeyHex: string): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyHex, 'hex').toString('base64url') },
    format: 'jwk',
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list entry: a client address, or a public key followed by "$". */
function isListEntry(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  if (v.endsWith('$')) return isPublicKeyHex(v.slice(0, -1));
  return parseClientAddress(v) !== null;
}

function listed(list: readonly string[], address: string): boolean {
  const parsed = parseClientAddress(address);
  if (!parsed) return false;
  return list.includes(address) || list.includes(`${parsed.publicKey}$`);
}

function meanPrice(cfg: Required<Omit<TunnelServerConfig, 'admins'>>): number {
  const all = [...cfg.inPrice, ...cfg.outPrice].map(Number).filter(Number.isFinite);
  const mean = all.reduce((a, b) => a + b, 0) / all.length;
  return mean > 0 ? mean : 0.001;
}

interface Charging {
  bytes: number;
  readonly ref: string;
}

class TunnelServer implements TunnelServerHandle {
  readonly adminAddr: string;
  readonly tunnelAddr: string;
  readonly walletAddress: string;
  readonly qrText: string;
  isUp = true;
  readonly priceUnits: bigint;
  readonly sockets = new Set<WebSocket>();
  readonly desktopSessions = new Set<() => void>();
  readonly stats = { bytesIn: 0, bytesOut: 0, charged: 0n };

  constructor(
    private readonly ctx: DevnetContext,
    readonly index: number,
    readonly cfg: Required<Omit<TunnelServerConfig, 'admins'>>,
    private readonly stored: StoredServer,
    private readonly save: () => void,
  ) {
    const adminKey = publicKeyOfSeed(stored.adminSeed);
    this.adminAddr = clientAddress('admin', adminKey);
    this.tunnelAddr = clientAddress('tunnel', publicKeyOfSeed(stored.tunnelSeed));
    this.walletAddress = addressFromPublicKeyHex(adminKey);
    this.qrText = JSON.stringify({ addr: this.adminAddr, token: { token: stored.token } });
    this.priceUnits = parseTokenAmount(meanPrice(cfg).toFixed(8)) ?? 0n;
  }

  get name(): string {
    return this.cfg.name;
  }

  get token(): string {
    return this.stored.token;
  }

  accepts(): string[] {
    return [...this.stored.accept];
  }

  admins(): string[] {
    return [...this.stored.admins];
  }

  counters(): TunnelCounters {
    return { ...this.stats, sessions: this.sockets.size + this.desktopSessions.size };
  }

  takeDown(): void {
    this.isUp = false;
    for (const ws of [...this.sockets]) ws.terminate();
    for (const end of [...this.desktopSessions]) end();
  }

  bringUp(): void {
    this.isUp = true;
  }

  /** Why a key may not open a session now; null when it may. */
  refusal(address: string): string | null {
    if (!this.isUp) return DENIED_UNKNOWN_SERVER;
    if (!listed(this.stored.accept, address)) return DENIED_NOT_ACCEPTED;
    if (ledgerOf(this.ctx).balanceOf(this.walletAddress) <= 0n) return DENIED_WALLET_EMPTY;
    return null;
  }

  newCharging(): Charging {
    return { bytes: 0, ref: `tunnel:${this.index}:${randomBytes(12).toString('hex')}` };
  }

  /** Counts traffic of a session and charges the wallet; false once it has run dry. */
  count(charging: Charging, bytesIn: number, bytesOut: number): boolean {
    this.stats.bytesIn += bytesIn;
    this.stats.bytesOut += bytesOut;
    charging.bytes += bytesIn + bytesOut;
    const due = (BigInt(charging.bytes) * this.priceUnits) / BigInt(BYTES_PER_PRICE_UNIT);
    const ledger = ledgerOf(this.ctx);
    this.stats.charged += ledger.debit(this.walletAddress, due, charging.ref);
    return ledger.balanceOf(this.walletAddress) > 0n;
  }

  info(): Record<string, unknown> {
    return {
      addr: this.tunnelAddr,
      localIP: { ipv4: [...this.cfg.ipv4] },
      inPrice: [...this.cfg.inPrice],
      outPrice: [...this.cfg.outPrice],
      tags: [...this.cfg.tags],
    };
  }

  answerAdmin(src: string, request: Record<string, unknown>): Record<string, unknown> {
    switch (request.method) {
      case 'getAdminToken':
        if (!listed(this.stored.admins, src)) return { error: 'you are not an admin of this server' };
        return { result: { token: { token: this.stored.token } } };
      case 'addAddrs': {
        if (request.token !== this.stored.token) return { error: 'invalid admin token' };
        const params = isRecord(request.params) ? request.params : {};
        const accept = params.acceptAddrs ?? [];
        const admins = params.adminAddrs ?? [];
        if (!Array.isArray(accept) || !Array.isArray(admins) || ![...accept, ...admins].every(isListEntry)) {
          return { error: 'addresses must be client addresses or public keys followed by "$"' };
        }
        if (
          this.stored.accept.length + accept.length > MAX_LIST ||
          this.stored.admins.length + admins.length > MAX_LIST
        ) {
          return { error: 'the address lists are full' };
        }
        for (const a of accept as string[]) if (!this.stored.accept.includes(a)) this.stored.accept.push(a);
        for (const a of admins as string[]) if (!this.stored.admins.includes(a)) this.stored.admins.push(a);
        this.save();
        return { result: true };
      }
      case 'getInfo':
        if ('token' in request && request.token !== this.stored.token)
          return { error: 'invalid admin token' };
        return { result: this.info() };
      default:
        return { error: `unknown method ${JSON.stringify(request.method ?? null)}` };
    }
  }
}

/** The admin requests' common frame: JSON in, JSON out, a reply only to a waiting sender. */
function jsonPeer(answer: (src: string, request: Record<string, unknown>) => Record<string, unknown>) {
  return (msg: LocalPeerMessage): string | void => {
    if (!msg.wantsReply) return;
    let request: unknown;
    try {
      request = JSON.parse(msg.data);
    } catch {
      return JSON.stringify({ error: 'the request is not JSON' });
    }
    if (!isRecord(request)) return JSON.stringify({ error: 'the request is not a JSON object' });
    return JSON.stringify(answer(msg.src, request));
  };
}

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

function serveTunnelSession(
  ws: WebSocket,
  servers: readonly TunnelServer[],
  authTimeoutMs: number,
  log: (l: string) => void,
) {
  const nonce = randomBytes(32).toString('hex');
  let server: TunnelServer | null = null;
  let charging: Charging | null = null;
  const deny = (message: string) => {
    ws.send(JSON.stringify({ t: 'denied', message }));
    ws.close(1008, 'denied');
  };
  const send = (frame: object) => {
    const text = JSON.stringify(frame);
    ws.send(text);
    return Buffer.byteLength(text);
  };
  const timer = setTimeout(() => {
    if (!server) ws.close(1008, 'authentication timed out');
  }, authTimeoutMs);
  timer.unref();
  ws.on('message', (raw: RawData, isBinary: boolean) => {
    if (isBinary) {
      ws.close(1003, 'binary frames are not accepted');
      return;
    }
    const f = parseFrame(raw.toString());
    if (!f) return;
    if (!server) {
      if (f.t !== 'auth') return;
      const { publicKey, identifier, signature, to } = f;
      const id = identifier ?? null;
      if (!isPublicKeyHex(publicKey) || (id !== null && !isIdentifier(id)) || typeof signature !== 'string') {
        deny(DENIED_BAD_AUTH);
        return;
      }
      let ok = false;
      try {
        ok = verify(null, tunnelAuthMessage(nonce), ed25519Key(publicKey), Buffer.from(signature, 'hex'));
      } catch {
        ok = false;
      }
      if (!ok) {
        deny(DENIED_BAD_AUTH);
        return;
      }
      const target = servers.find((s) => s.tunnelAddr === to);
      if (target && !target.isUp) {
        // A server that is down does not answer at all.
        ws.terminate();
        return;
      }
      const address = clientAddress(id as string | null, publicKey);
      const refusal = target ? target.refusal(address) : DENIED_UNKNOWN_SERVER;
      if (!target || refusal) {
        deny(refusal ?? DENIED_UNKNOWN_SERVER);
        return;
      }
      server = target;
      charging = target.newCharging();
      clearTimeout(timer);
      target.sockets.add(ws);
      send({ t: 'accepted', address });
      return;
    }
    if (f.t !== 'probe' || !charging) return;
    const seq = typeof f.seq === 'number' ? f.seq : 0;
    const pad = typeof f.pad === 'string' ? f.pad.slice(0, 256) : '';
    const out = send({ t: 'echo', seq, pad });
    if (!server.count(charging, byteLength(raw), out)) deny(DENIED_WALLET_EMPTY);
  });
  ws.on('close', () => {
    clearTimeout(timer);
    server?.sockets.delete(ws);
  });
  ws.on('error', (e) => log(`tunnel session: ${e.message}`));
  send({ t: 'challenge', nonce });
}

function newSeed(): string {
  return randomBytes(32).toString('hex');
}

export function tunnelModule(config?: TunnelConfig): DevnetModule {
  return {
    name: 'tunnel',
    attach(ctx) {
      const cfg = config ?? (ctx.options.config?.tunnel as TunnelConfig | undefined) ?? {};
      const serverCfgs = cfg.servers && cfg.servers.length > 0 ? cfg.servers : [{}];
      const state = ctx.state<TunnelData>('tunnel', () => ({ servers: [], desktop: null }));
      if (!Array.isArray(state.data.servers)) state.data.servers = [];
      const save = () => state.save();
      const relay = relayOf(ctx);
      const ledger = ledgerOf(ctx);

      const servers = serverCfgs.map((sc, i) => {
        let stored = state.data.servers[i];
        if (!stored) {
          stored = {
            adminSeed: newSeed(),
            tunnelSeed: newSeed(),
            token: randomBytes(16).toString('hex'),
            accept: [],
            admins: (sc.admins ?? []).filter(isListEntry),
          };
          state.data.servers[i] = stored;
          state.flush();
        }
        const full = { ...DEFAULT_SERVER, name: `devnet-${i + 1}`, ...sc };
        const server = new TunnelServer(ctx, i, full, stored, save);
        ledger.markServiceWallet(server.walletAddress);
        ctx.onClose(
          relay.addLocalPeer(
            server.adminAddr,
            jsonPeer((src, req) => server.answerAdmin(src, req)),
          ),
        );
        return server;
      });

      let desktop: DesktopClientHandle | null = null;
      if (cfg.desktop !== false) {
        state.data.desktop ??= { seed: newSeed(), token: randomBytes(16).toString('hex') };
        state.flush();
        const { seed, token } = state.data.desktop;
        const addr = clientAddress('desktop', publicKeyOfSeed(seed));
        const held = new Map<string, () => void>();
        const open = (server: TunnelServer): string | null => {
          const refusal = server.refusal(addr);
          if (refusal) return refusal;
          held.get(server.adminAddr)?.();
          const charging = server.newCharging();
          // The desktop's session lives in process: it sends and receives one probe a second.
          const timer = setInterval(() => {
            if (!server.count(charging, DESKTOP_PROBE_BYTES, DESKTOP_PROBE_BYTES)) end();
          }, 1000);
          timer.unref();
          const end = () => {
            clearInterval(timer);
            server.desktopSessions.delete(end);
            if (held.get(server.adminAddr) === end) held.delete(server.adminAddr);
          };
          server.desktopSessions.add(end);
          held.set(server.adminAddr, end);
          return null;
        };
        ctx.onClose(() => {
          for (const end of [...held.values()]) end();
        });
        ctx.onClose(
          relay.addLocalPeer(
            addr,
            jsonPeer((_src, req) => {
              if (req.method !== 'addServer')
                return { error: `unknown method ${JSON.stringify(req.method ?? null)}` };
              if (req.token !== token) return { error: 'invalid token' };
              const params = isRecord(req.params) ? req.params : {};
              const server = servers.find((s) => s.adminAddr === params.adminAddr);
              if (!server) return { error: 'no tunnel server at that admin address' };
              const refusal = open(server);
              return refusal ? { error: refusal } : { result: true };
            }),
          ),
        );
        desktop = {
          addr,
          token,
          qrText: JSON.stringify({ addr, token }),
          sessions: () => [...held.keys()],
        };
      }

      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
      const authTimeoutMs = cfg.authTimeoutMs ?? 10_000;
      wss.on('connection', (ws) => serveTunnelSession(ws, servers, authTimeoutMs, ctx.log));
      ctx.upgrade(TUNNEL_PATH, (req, socket, head) => {
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      ctx.onClose(() => {
        for (const s of servers) for (const ws of [...s.sockets]) ws.terminate();
        wss.close();
      });

      const network: TunnelNetwork = {
        servers,
        desktop,
        qrLines: () => [
          ...servers.flatMap((s) => [
            `tunnel server ${s.name} QR: ${s.qrText}`,
            `tunnel server ${s.name} wallet (pays its traffic): ${s.walletAddress}`,
          ]),
          ...(desktop ? [`desktop tunnel client QR: ${desktop.qrText}`] : []),
        ],
      };
      networks.set(ctx, network);
    },
  };
}
