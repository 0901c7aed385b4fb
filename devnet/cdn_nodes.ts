// devnet's CDN nodes: in-process peers of the relay at "ctrl.<key>", each belonging to one
// owner (an account's public key). A node announces itself to its owner when it is made and
// after every reboot, and obeys only its owner and only two fixed commands: the self-check,
// which it answers with a fenced report, and the reboot. Nothing a message says is run.
// Each node is running (its report says Result true), exception (false) or silent (it
// never answers). Keys and owners persist in the data folder.
//
// Making nodes: POST /cdn/nodes {"owner", "count", "states"?: ["running" | "exception" |
// "silent", ...]} → {"nodes": [{"id", "state"}]}; GET /cdn/nodes?owner=<key> lists them
// with their reboots; in-process cdnNodesOf(ctx).make(owner, states).
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { relayOf, type LocalPeerMessage, type Relay } from './relay';
import {
  HttpError,
  readJsonBody,
  sendJson,
  type DevnetContext,
  type DevnetModule,
  type StateFile,
} from './server';

export type NodeState = 'running' | 'exception' | 'silent';
const STATES: readonly NodeState[] = ['running', 'exception', 'silent'];

export const SELF_CHECK = '/usr/bin/self_checker.sh';
export const REBOOT = 'reboot';
const FENCE = '```';
/** Announcements and reports wait this long for an owner who is offline. */
const HOLD_SECONDS = 24 * 3600;
const MAX_NODES_PER_CALL = 1000;

export interface StoredNode {
  key: string;
  owner: string;
  state: NodeState;
  reboots: number;
  selfChecks: number;
  announcements: number;
}

interface NodesData {
  nodes: StoredNode[];
}

export interface CdnNodesConfig {
  /** How long a reboot takes before the node announces itself again. */
  rebootMs: number;
}

export interface CdnNodes {
  /** New nodes of an owner; each announces itself unless told not to (benchmarks store them directly). */
  make(owner: string, states: NodeState[], opts?: { announce?: boolean }): StoredNode[];
  list(owner: string): StoredNode[];
  setState(key: string, state: NodeState): void;
}

const HEX64 = /^[0-9a-f]{64}$/;

function newKey(): string {
  const { publicKey } = generateKeyPairSync('ed25519');
  return Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
}

/** A stable, made-up hardware description of a node. */
export function detailsOf(key: string): Record<string, string> {
  const b = (i: number) => key.slice(i * 2, i * 2 + 2);
  return {
    mac_addr: `02:${b(0)}:${b(1)}:${b(2)}:${b(3)}:${b(4)}`,
    capacity: '3.64 TB',
    used: `${(parseInt(b(5), 16) / 100).toFixed(2)} TB`,
    internal_ip: `10.${parseInt(b(6), 16)}.${parseInt(b(7), 16)}.${(parseInt(b(8), 16) % 253) + 1}`,
  };
}

function message(contentType: string, content: string): string {
  return JSON.stringify({ id: randomUUID(), contentType, content, timestamp: Date.now() });
}

class CdnNodesCore implements CdnNodes {
  private _store: StateFile<NodesData> | null = null;
  private _relay: Relay | null = null;
  private _config: CdnNodesConfig = { rebootMs: 1000 };
  private _log: (l: string) => void = () => {};
  private readonly _timers = new Set<NodeJS.Timeout>();

  attach(ctx: DevnetContext): void {
    this._relay = relayOf(ctx);
    this._config = { ...this._config, ...((ctx.options.config?.cdnNodes ?? {}) as Partial<CdnNodesConfig>) };
    this._log = (l) => ctx.log(`cdn nodes: ${l}`);
    this._store = ctx.state<NodesData>('cdn_nodes', () => ({ nodes: [] }));
    if (!Array.isArray(this._store.data?.nodes)) this._store.data = { nodes: [] };
    for (const node of this._store.data.nodes) this._listen(node);
    ctx.onClose(() => {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
    });

    ctx.route('POST', '/cdn/nodes', async (req, res) => {
      const body = await readJsonBody(req);
      if (typeof body !== 'object' || body === null) throw new HttpError(400, 'body must be an object');
      const { owner, count, states } = body as { owner?: unknown; count?: unknown; states?: unknown };
      if (typeof owner !== 'string' || !HEX64.test(owner))
        throw new HttpError(400, 'owner must be 64 hex digits');
      let wanted: NodeState[];
      if (Array.isArray(states)) {
        if (!states.every((s): s is NodeState => STATES.includes(s as NodeState)))
          throw new HttpError(400, `states must be ${STATES.join(', ')}`);
        wanted = states;
      } else {
        const n = count ?? 1;
        if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_NODES_PER_CALL)
          throw new HttpError(400, `count must be 1 to ${MAX_NODES_PER_CALL}`);
        wanted = Array.from({ length: n as number }, () => 'running' as const);
      }
      const made = this.make(owner, wanted);
      sendJson(res, 200, { nodes: made.map((n) => ({ id: n.key, state: n.state })) });
    });
    ctx.route('GET', '/cdn/nodes', (_req, res, url) => {
      const owner = url.searchParams.get('owner') ?? '';
      sendJson(res, 200, {
        nodes: this.list(owner).map((n) => ({
          id: n.key,
          state: n.state,
          reboots: n.reboots,
          selfChecks: n.selfChecks,
        })),
      });
    });
  }

  private _data(): NodesData {
    if (!this._store) throw new Error('cdn nodes not attached');
    return this._store.data;
  }

  make(owner: string, states: NodeState[], { announce = true }: { announce?: boolean } = {}): StoredNode[] {
    const made = states.map((state) => ({
      key: newKey(),
      owner,
      state,
      reboots: 0,
      selfChecks: 0,
      announcements: 0,
    }));
    this._data().nodes.push(...made);
    this._store?.save();
    for (const node of made) {
      this._listen(node);
      if (announce) this._announce(node);
    }
    return made;
  }

  list(owner: string): StoredNode[] {
    return this._data().nodes.filter((n) => n.owner === owner);
  }

  setState(key: string, state: NodeState): void {
    const node = this._data().nodes.find((n) => n.key === key);
    if (!node) throw new Error(`no node ${key}`);
    node.state = state;
    this._store?.save();
  }

  private _listen(node: StoredNode): void {
    this._relay?.addLocalPeer(`ctrl.${node.key}`, (m) => this._onCommand(node, m));
  }

  private _announce(node: StoredNode): void {
    node.announcements = (node.announcements ?? 0) + 1;
    this._relay?.deliver(`ctrl.${node.key}`, [node.owner], message('event:node_online', 'online'), {
      maxHoldingSeconds: HOLD_SECONDS,
    });
  }

  private _onCommand(node: StoredNode, m: LocalPeerMessage): void {
    if (m.src !== node.owner) {
      this._log(`node ${node.key.slice(0, 8)} ignored a message from ${m.src}: not its owner`);
      return;
    }
    let command: unknown;
    try {
      const wire = JSON.parse(m.data) as { contentType?: unknown; content?: unknown };
      command = wire.contentType === 'text' ? wire.content : null;
    } catch {
      command = null;
    }
    if (command === SELF_CHECK) {
      node.selfChecks += 1;
      if (node.state === 'silent') return;
      const report = { Type: SELF_CHECK, Result: node.state === 'running', Details: detailsOf(node.key) };
      this._relay?.deliver(
        `ctrl.${node.key}`,
        [node.owner],
        message('text', FENCE + JSON.stringify(report) + FENCE),
        {
          maxHoldingSeconds: HOLD_SECONDS,
        },
      );
    } else if (command === REBOOT) {
      node.reboots += 1;
      this._store?.save();
      this._log(`node ${node.key.slice(0, 8)} reboots`);
      const t = setTimeout(() => {
        this._timers.delete(t);
        this._announce(node);
      }, this._config.rebootMs);
      this._timers.add(t);
    } else {
      this._log(`node ${node.key.slice(0, 8)} ignored a command it does not know`);
    }
  }
}

const registry = new WeakMap<DevnetContext, CdnNodesCore>();

export function cdnNodesOf(ctx: DevnetContext): CdnNodes {
  const nodes = registry.get(ctx);
  if (!nodes) throw new Error('the cdn nodes module is not attached');
  return nodes;
}

export const cdnNodesModule: DevnetModule = {
  name: 'cdn_nodes',
  attach(ctx) {
    const nodes = new CdnNodesCore();
    registry.set(ctx, nodes);
    nodes.attach(ctx);
  },
};
