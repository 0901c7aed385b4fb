// devnet's node API: the node statistics API (sums over an account's income rows) and the
// node miner API (estimates, flows, rates, withdrawals), both sealed as the app speaks them:
// a request body is {"pub_key", "data"} with "data" the Base64 of nonce | secretbox under
// the X25519 key of devnet's development key and the requester's key; every answer is
// sealed to the requester. devnet's income is made up: it is seeded, never earned.
//
// Seeding, in-process: nodeApiOf(ctx).seed(beneficiary, {...});
// over HTTP: POST /node-api/seed {"beneficiary", "income": [{"amount", "time"?}],
//   "daily"?, "monthly"?, "referral"?, "flows"?: {id: [flow, cost, contribution]},
//   "rates"?: {id: [[seconds, "bytes"], ...]}}.
import sodium from 'libsodium-wrappers';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, sendJson, type DevnetContext, type DevnetModule } from './server';

/** devnet's development key of the node API (not a secret: it guards made-up income). */
export const DEV_NODE_API_SEED = '3d1a78b02323267c9ff55cb64633f709aa1fdc152769e8e410b2a94638cefcfc';

/** Path prefixes of the two APIs on devnet; the app's defaults point here. */
export const NODE_STATS_PREFIX = '/node-stats';
export const NODE_MINER_PREFIX = '/node-miner';

export interface IncomeRow {
  /** Incoming rows are positive; a payout is a negative row with is_out true. */
  amount: number;
  /** Seconds since the epoch. */
  time: number;
  token_type: string;
  is_out: boolean;
  /**
   * This field and the ones below are set only on payout rows; seeded income has none of them.
   */
  id?: string;
  eth_beneficiary?: string;
  email?: string;
  memo?: string;
}

export type FlowEntry = [number | null, number, number | null];
export type RateRow = [number, string];

/**
 * An estimate that is null has not been set and is answered as 0.
 */
export interface AccountData {
  income: IncomeRow[];
  daily: number | null;
  monthly: number | null;
  referral: number | null;
  flows: Record<string, FlowEntry>;
  rates: Record<string, RateRow[]>;
  /** Withdrawal id → the answer it got, so a replay gets the same. */
  withdrawals: Record<string, { success: boolean; result: unknown }>;
}

interface NodeApiData {
  accounts: Record<string, AccountData>;
}

/**
 * A field left out keeps what the account has, while null clears an estimate. Income rows are
 * added to the existing ones, flows are replaced as a whole, and rates are replaced per id.
 */
export interface SeedArgs {
  income?: { amount: number; time?: number; token_type?: string }[];
  daily?: number | null;
  monthly?: number | null;
  referral?: number | null;
  flows?: Record<string, FlowEntry>;
  rates?: Record<string, RateRow[]>;
}

/**
 * publicKey is an empty string until the module has finished attaching.
 */
export interface NodeApi {
  readonly publicKey: string;
  seed(beneficiary: string, args: SeedArgs): void;
  account(beneficiary: string): AccountData | null;
}

/**
 * Lower case only, so one key has one spelling and keys can be compared and looked up as plain
 * strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const ETH_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const EMAIL = /^[A-Za-z0-9_.]+@[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/;
/**
 * Wide enough for a UUID, which is 36 hex digits and hyphens.
 */
const WITHDRAW_ID = /^[0-9a-fA-F-]{8,64}$/;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads only a record's own members, so a key from a request such as "constructor" gives undefined
 * and not an inherited function.
 */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Builds new containers on each call; a shared constant would let accounts write into each other's
 * rows.
 */
function emptyAccount(): AccountData {
  return { income: [], daily: null, monthly: null, referral: null, flows: {}, rates: {}, withdrawals: {} };
}

type Condition = (row: IncomeRow) => boolean;

/** The statistics API's query language: equality on "token_type" and "is_out", ranges on "time". */
function conditionOf(where: unknown): Condition {
  // Unknown keys, operators and wrongly typed values are refused with 400 and not ignored, since a
  // dropped condition would silently widen the sum.
  if (!isObject(where)) throw new HttpError(400, '"where" must be an object');
  const tests: Condition[] = [];
  for (const [key, value] of Object.entries(where)) {
    if (key === 'token_type' && typeof value === 'string') tests.push((r) => r.token_type === value);
    else if (key === 'is_out' && typeof value === 'boolean') tests.push((r) => r.is_out === value);
    else if (key === 'time' && typeof value === 'number') tests.push((r) => r.time === value);
    else if (key === 'time' && isObject(value)) {
      // Bounds add up: {$gt: 1000, $lte: 2000} becomes two tests, and a row must pass both.
      for (const [op, bound] of Object.entries(value)) {
        if (typeof bound !== 'number') throw new HttpError(400, `"time" bound ${op} must be a number`);
        if (op === '$gt') tests.push((r) => r.time > bound);
        else if (op === '$gte') tests.push((r) => r.time >= bound);
        else if (op === '$lt') tests.push((r) => r.time < bound);
        else if (op === '$lte') tests.push((r) => r.time <= bound);
        else throw new HttpError(400, `unknown "time" operator ${op}`);
      }
    } else throw new HttpError(400, `unknown condition ${key}`);
  }
  // With no conditions every() is true, so an empty "where" selects all rows.
  return (r) => tests.every((t) => t(r));
}

/**
 * Holds the state behind one devnet's node API. Sealed routes pass through _sealed, which opens
 * the request and ties it to one account; the handlers then return an Answer that _sealed
 * encrypts. The keys and the store are set in attach, so nothing else works before it.
 */
class NodeApiCore implements NodeApi {
  publicKey = '';
  private _secret: Uint8Array | null = null;
  /**
   * Shared keys by the requester's hex key. They stay valid because the secret is set once, in
   * attach.
   */
  private readonly _keys = new Map<string, Uint8Array>();
  private _store: { data: NodeApiData; save(): void } | null = null;

  async attach(ctx: DevnetContext): Promise<void> {
    await sodium.ready;
    const configured = (ctx.options.config?.nodeApi ?? {}) as { seed?: string };
    const seed = sodium.from_hex(configured.seed ?? DEV_NODE_API_SEED);
    const pair = sodium.crypto_sign_seed_keypair(seed);
    this.publicKey = sodium.to_hex(pair.publicKey);
    // The signing key is Ed25519, but key agreement needs X25519, so the secret half is converted
    // here and each requester's public half in _sharedKey.
    this._secret = sodium.crypto_sign_ed25519_sk_to_curve25519(pair.privateKey);
    this._store = ctx.state<NodeApiData>('node_api', () => ({ accounts: {} }));
    // Stored state of another shape is replaced, so later code can rely on "accounts" being an
    // object.
    if (!isObject(this._store.data) || !isObject(this._store.data.accounts))
      this._store.data = { accounts: {} };

    const stats = NODE_STATS_PREFIX;
    const miner = NODE_MINER_PREFIX;
    ctx.routePrefix(
      'POST',
      `${stats}/api/v1/sum/`,
      this._sealed((b, d) => this._sum(b, d), `${stats}/api/v1/sum/`),
    );
    // The three estimates differ only in path and field, and they are answered unsealed.
    for (const [name, field] of [
      ['daily_estimate', 'daily'],
      ['monthly_estimate', 'monthly'],
      ['referral_income', 'referral'],
    ] as const) {
      const prefix = `${miner}/api/v3/${name}/`;
      ctx.routePrefix('GET', prefix, (_req, res, url) => {
        const b = url.pathname.slice(prefix.length);
        // Null stands for a malformed beneficiary and gives success false. A well-formed key
        // without an account, or an account without this estimate, gives 0.
        const value = HEX64.test(b) ? (own(this._data().accounts, b)?.[field] ?? 0) : null;
        sendJson(
          res,
          200,
          value === null ? { success: false, result: null } : { success: true, result: value },
        );
      });
    }
    // No prefix is passed, so the beneficiary is taken from the sealed body and not from the path.
    ctx.route(
      'POST',
      `${miner}/api/v3/verify_withdraw/`,
      this._sealed((b, d) => this._withdraw(b, d)),
    );
    ctx.routePrefix(
      'POST',
      `${miner}/api/v3/quantity_flow/`,
      this._sealed((b, d) => this._flow(b, d), `${miner}/api/v3/quantity_flow/`),
    );
    ctx.route(
      'POST',
      `${miner}/api/v3/get_status_by_korid/`,
      this._sealed((b, d) => this._rates(b, d)),
    );
    ctx.route('POST', '/node-api/seed', async (req, res) => {
      const body = await readJsonBody(req);
      if (!isObject(body) || typeof body.beneficiary !== 'string')
        throw new HttpError(400, 'beneficiary missing');
      this.seed(body.beneficiary, body as SeedArgs);
      sendJson(res, 200, { ok: true });
    });
  }

  private _data(): NodeApiData {
    if (!this._store) throw new Error('node API not attached');
    return this._store.data;
  }

  /**
   * Reads pass create as false, so asking about an unknown key leaves the store untouched and
   * gives null.
   */
  private _account(beneficiary: string, create: boolean): AccountData | null {
    const accounts = this._data().accounts;
    let a = own(accounts, beneficiary);
    if (!a && create) {
      a = emptyAccount();
      // Defines an own member whatever the key is; plain assignment to "__proto__" would set the
      // prototype instead.
      Object.defineProperty(accounts, beneficiary, {
        value: a,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return a ?? null;
  }

  account(beneficiary: string): AccountData | null {
    return this._account(beneficiary, false);
  }

  seed(beneficiary: string, args: SeedArgs): void {
    if (!HEX64.test(beneficiary)) throw new HttpError(400, 'beneficiary must be 64 hex digits');
    const a = this._account(beneficiary, true) as AccountData;
    for (const row of args.income ?? []) {
      if (typeof row.amount !== 'number' || !Number.isFinite(row.amount))
        throw new HttpError(400, 'income amount must be a number');
      a.income.push({
        amount: row.amount,
        time: row.time ?? Math.floor(Date.now() / 1000),
        token_type: row.token_type ?? 'usdt',
        is_out: false,
      });
    }
    // Compares with undefined and not for truthiness, so both 0 and null can be seeded.
    for (const field of ['daily', 'monthly', 'referral'] as const)
      if (args[field] !== undefined) a[field] = args[field];
    // Flows are swapped as a whole, while the next line merges rates and keeps ids that are not
    // named.
    if (args.flows) a.flows = { ...args.flows };
    if (args.rates) a.rates = { ...a.rates, ...args.rates };
    this._store?.save();
  }

  /**
   * Derives the key both sides share from their public key and our secret, which gives the same
   * bytes as their secret and our public key. A key that cannot be converted throws; _sealed makes
   * its first call inside a try, so that ends as a 400.
   */
  private _sharedKey(pubKey: string): Uint8Array {
    let key = this._keys.get(pubKey);
    if (!key) {
      const curve = sodium.crypto_sign_ed25519_pk_to_curve25519(sodium.from_hex(pubKey));
      key = sodium.crypto_box_beforenm(curve, this._secret as Uint8Array);
      this._keys.set(pubKey, key);
    }
    return key;
  }

  private _seal(pubKey: string, value: unknown): string {
    // The shared key is the same for all messages with one requester, so each message needs a
    // fresh nonce.
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const box = sodium.crypto_secretbox_easy(JSON.stringify(value), nonce, this._sharedKey(pubKey));
    // The nonce goes in front because the reader needs it to open the box. An empty list is 2
    // bytes of JSON, so 24 of nonce, 16 of authentication tag and 2 of text make 42 bytes, or 56
    // Base64 characters.
    const out = new Uint8Array(nonce.length + box.length);
    out.set(nonce);
    out.set(box, nonce.length);
    return sodium.to_base64(out, sodium.base64_variants.ORIGINAL);
  }

  /**
   * Opens a sealed request, checks that its key is the beneficiary it asks about (the path's
   * when the route has one, else the body's "beneficiary"), and sends what the handler gives.
   */
  private _sealed(
    handler: (pubKey: string, data: Record<string, unknown>, pathBeneficiary: string | null) => Answer,
    prefix?: string,
  ) {
    return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const body = await readJsonBody(req);
      if (!isObject(body) || typeof body.pub_key !== 'string' || typeof body.data !== 'string')
        throw new HttpError(400, 'body must be {"pub_key", "data"}');
      const pubKey = body.pub_key;
      // Checked before the key is decoded or used as a cache key.
      if (!HEX64.test(pubKey)) throw new HttpError(400, 'pub_key must be 64 lower-case hex digits');
      let data: unknown;
      // Bad Base64, an unusable key, a failed authentication and invalid JSON all end in the same
      // 400. Opening succeeds only if the box was made with the key shared with pub_key.
      try {
        const bytes = sodium.from_base64(body.data, sodium.base64_variants.ORIGINAL);
        const opened = sodium.crypto_secretbox_open_easy(
          bytes.subarray(sodium.crypto_secretbox_NONCEBYTES),
          bytes.subarray(0, sodium.crypto_secretbox_NONCEBYTES),
          this._sharedKey(pubKey),
        );
        data = JSON.parse(sodium.to_string(opened));
      } catch {
        throw new HttpError(400, 'data does not open');
      }
      if (!isObject(data)) throw new HttpError(400, 'data must be a JSON object');
      const pathBeneficiary = prefix ? url.pathname.slice(prefix.length) : null;
      const beneficiary = pathBeneficiary ?? data.beneficiary;
      // Opening the box shows only that the sender holds the key for pub_key, so this comparison
      // is what keeps one account from reading or withdrawing for another.
      if (beneficiary !== pubKey) throw new HttpError(403, 'pub_key is not the beneficiary');
      const answer = handler(pubKey, data, pathBeneficiary);
      // A 'body' answer is sealed whole and sent as text; a 'wrapped' one leaves the success flag
      // readable and seals only the result.
      if (answer.kind === 'body') {
        const text = this._seal(pubKey, answer.value);
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
        res.end(text);
      } else {
        sendJson(res, 200, { success: answer.success, result: this._seal(pubKey, answer.value) });
      }
    };
  }

  private _sum(pubKey: string, data: Record<string, unknown>): Answer {
    if (data.sum !== 'amount') throw new HttpError(400, '"sum" must be "amount"');
    const test = conditionOf(data.where);
    const rows = (this._account(pubKey, false)?.income ?? []).filter(test);
    // No matching rows gives an empty list, so a caller can tell it from rows that cancel out to
    // 0.
    if (rows.length === 0) return { kind: 'body', value: [] };
    // Cents are summed as integers, so 12.7 - 12 is 0.7 and not 0.6999999999999993.
    const cents = rows.reduce((s, r) => s + Math.round(r.amount * 1e6), 0);
    // Amounts are scaled by a million and rounded row by row: 10, 2.7 and 5 become 17700000, which
    // divides back to 17.7.
    return { kind: 'body', value: [{ total: cents / 1e6 }] };
  }

  /**
   * Runs without an await from the lookup of the id to the storing of the answer, so two requests
   * with one id cannot both pay out.
   */
  private _withdraw(pubKey: string, data: Record<string, unknown>): Answer {
    const id = data.id;
    // Refused without being recorded, as there is no usable id to record it under.
    if (typeof id !== 'string' || !WITHDRAW_ID.test(id)) return refusal('A withdrawal needs an id.');
    const a = this._account(pubKey, true) as AccountData;
    const earlier = own(a.withdrawals, id);
    // The id alone decides: a replay gets the first answer even if its other fields differ.
    if (earlier) return { kind: 'wrapped', success: earlier.success, value: earlier.result };
    const answer = this._checkWithdraw(a, data);
    if (answer.success) {
      // Stored as a negative row, so sums and the cashable amount drop without any separate
      // balance to keep in step.
      a.income.push({
        amount: -(data.amount as number),
        time: Math.floor(Date.now() / 1000),
        token_type: 'usdt',
        is_out: true,
        id,
        eth_beneficiary: data.eth_beneficiary as string,
        email: data.email as string,
        memo: typeof data.memo === 'string' ? data.memo : '',
      });
    }
    // Refusals are recorded as well, so a new attempt after one needs a new id.
    Object.defineProperty(a.withdrawals, id, {
      value: { success: answer.success, result: answer.value },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    this._store?.save();
    return answer;
  }

  /**
   * Only checks and changes nothing; _withdraw writes the payout row. The first failing check
   * decides the refusal text.
   */
  private _checkWithdraw(a: AccountData, data: Record<string, unknown>): Wrapped {
    const amount = data.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
      return refusal('The amount must be a positive number.');
    // Payout rows are negative, so earlier withdrawals are already taken off: 17.7 less 12 leaves
    // 5.7. Withdrawing exactly the remainder is allowed.
    const cashable = a.income.reduce((s, r) => s + Math.round(r.amount * 1e6), 0) / 1e6;
    if (amount > cashable) return refusal('The amount is above the cashable income.');
    if (typeof data.eth_beneficiary !== 'string' || !ETH_ADDRESS.test(data.eth_beneficiary))
      return refusal('Invalid ETH account address.');
    if (typeof data.email !== 'string' || !EMAIL.test(data.email)) return refusal('Invalid email address.');
    return { kind: 'wrapped', success: true, value: { id: data.id } };
  }

  private _flow(pubKey: string, data: Record<string, unknown>): Answer {
    if (!Number.isInteger(data.start) || !Number.isInteger(data.end))
      throw new HttpError(400, '"start" and "end" must be integers');
    return { kind: 'wrapped', success: true, value: this._account(pubKey, false)?.flows ?? {} };
  }

  private _rates(pubKey: string, data: Record<string, unknown>): Answer {
    if (typeof data.korid !== 'string') throw new HttpError(400, '"korid" must be a text');
    // korid comes from the request, hence the own-member lookup; an unknown id or account gives an
    // empty list.
    return {
      kind: 'wrapped',
      success: true,
      value: own(this._account(pubKey, false)?.rates ?? {}, data.korid) ?? [],
    };
  }
}

interface Wrapped {
  kind: 'wrapped';
  success: boolean;
  value: unknown;
}
/**
 * The handlers' result before sealing; "kind" tells _sealed which of the two response forms to
 * send.
 */
type Answer = { kind: 'body'; value: unknown } | Wrapped;

/**
 * A refusal is a normal answer with HTTP status 200 and success false, and its reason is sealed.
 * Malformed requests throw HttpError instead.
 */
function refusal(err: string): Wrapped {
  return { kind: 'wrapped', success: false, value: { err } };
}

/**
 * Keyed weakly by context, so each running devnet has its own API and a dropped context can be
 * collected.
 */
const apis = new WeakMap<DevnetContext, NodeApiCore>();

export function nodeApiOf(ctx: DevnetContext): NodeApi {
  const api = apis.get(ctx);
  if (!api) throw new Error('the node API module is not attached');
  return api;
}

export const nodeApiModule: DevnetModule = {
  name: 'node_api',
  async attach(ctx) {
    const api = new NodeApiCore();
    // Registered before attach is awaited, so nodeApiOf may already find the API while its public
    // key is still empty.
    apis.set(ctx, api);
    await api.attach(ctx);
  },
};
