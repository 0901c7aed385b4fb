// The stand-in of the native wallet: creates, restores and opens keystores on the device,
// maps public keys to mainnet addresses, and asks devnet's ledger for balances and to
// settle transfers it signs here. Only the signed transfer and public data go to devnet;
// the keystore, the seed and the password stay in this process.
import sodium from 'libsodium-wrappers';
import { hex } from '@scure/base';
import {
  EventHub,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
} from '../../src/platform/channels';
import { registerStandIn } from '../common/register_stand_in';
import { addressFromPublicKeyHex, isValidAddress } from '../../src/helpers/qel_address';
import {
  DEFAULT_SCRYPT_LOG_N,
  decryptKeystore,
  encryptKeystore,
  parseSeedHex,
  randomSeed,
  sodiumReady,
} from './keystore';
import {
  parseTokenAmount,
  transferHash,
  transferSigningBytes,
  type SignedTransfer,
  type TransferBody,
} from '../../protocol/transfer_codec';

export const WALLET_CHANNEL = 'org.qel.sdk/wallet';
export const WALLET_EVENT_CHANNEL = 'org.qel.sdk/wallet/event';

export interface WalletStandInOptions {
  devnetUrl: string;
  /** log2 of scrypt's N for new keystores (tests use a small one). */
  scryptLogN?: number;
  /** Bound of one request to devnet. */
  requestTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

function arg(args: CodecMap, name: string): CodecValue | undefined {
  return args[name];
}

/**
 * Rejects a missing, null or non-text argument. An empty text passes and is left to the caller's
 * own checks.
 */
function textArg(args: CodecMap, name: string): string {
  const v = arg(args, name);
  if (typeof v !== 'string') throw new NativeError('invalid_argument', `${name} must be a text`);
  return v;
}

/**
 * Serves wallet calls through invoke. Calls that need no ledger return their result directly;
 * transfers and balances return null and answer later through events. No account is kept between
 * calls: whatever needs a key brings its keystore and password along.
 */
export class WalletStandIn {
  readonly events = new EventHub();
  private readonly logN: number;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly base: string;

  constructor(opts: WalletStandInOptions) {
    this.logN = opts.scryptLogN ?? DEFAULT_SCRYPT_LOG_N;
    this.timeoutMs = opts.requestTimeoutMs ?? 10000;
    // The wrapper looks up the global fetch at each call and calls it without this object as
    // "this", which browsers reject.
    this.fetchImpl = opts.fetchImpl ?? ((...a) => fetch(...a));
    // Request paths begin with "/", so one trailing slash is dropped to avoid a double one.
    this.base = opts.devnetUrl.replace(/\/$/, '');
  }

  async invoke(method: string, rawArgs: CodecValue): Promise<CodecValue> {
    // Anything but a map counts as no arguments, so the call then fails on the argument it misses.
    const args: CodecMap = isCodecMap(rawArgs) ? rawArgs : {};
    switch (method) {
      case 'createWallet':
        return this.createWallet(args);
      case 'restoreWallet':
        return this.restoreWallet(args);
      case 'openWallet':
        return this.openWallet(args);
      case 'pubKeyToWalletAddr':
        return this.pubKeyToWalletAddr(args);
      case 'transferAsync':
        return this.startDelayed(args, () => this.transfer(args));
      case 'getBalanceAsync':
        return this.startDelayed(args, () => this.balance(args));
      default:
        throw new NativeError('not_implemented', `unknown method ${method}`);
    }
  }

  private async createWallet(args: CodecMap): Promise<string> {
    const seedArg = arg(args, 'seed');
    // Only null or a missing seed asks for a random account. Any other value must parse, so a
    // malformed seed fails instead of silently creating a different wallet.
    const seed = seedArg === null || seedArg === undefined ? await randomSeed() : parseSeedHex(seedArg);
    return encryptKeystore(seed, arg(args, 'password'), this.logN);
  }

  /** Re-seals an existing keystore under fresh salt and current parameters. */
  private async restoreWallet(args: CodecMap): Promise<string> {
    // Opening comes first, so a wrong password ends the call before anything is sealed. The same
    // password then seals the copy, and the cost becomes logN whatever the old keystore used.
    const keys = await decryptKeystore(arg(args, 'keystore'), arg(args, 'password'));
    return encryptKeystore(keys.seed, arg(args, 'password'), this.logN);
  }

  private async openWallet(args: CodecMap): Promise<CodecMap> {
    const keystore = arg(args, 'keystore');
    const keys = await decryptKeystore(keystore, arg(args, 'password'));
    // The keystore goes back exactly as it came. The cast holds because decryptKeystore has
    // already refused anything that is not a text.
    return {
      address: keys.address,
      keystore: keystore as string,
      publicKey: hex.encode(keys.publicKey),
      seed: hex.encode(keys.seed),
    };
  }

  private pubKeyToWalletAddr(args: CodecMap): string {
    try {
      return addressFromPublicKeyHex(textArg(args, 'publicKey'));
    } catch {
      throw new NativeError('invalid_public_key', 'public key must be 64 hex digits');
    }
  }

  /**
   * Starts a delayed call: the method answers at once, the result or failure follows as
   * an event carrying the call's "_id". A call without an "_id" cannot be answered, so it
   * fails at once instead.
   */
  private startDelayed(args: CodecMap, work: () => Promise<CodecValue>): null {
    const id = arg(args, '_id');
    if (typeof id !== 'string' || id === '') throw new NativeError('invalid_argument', '_id must be a text');
    // Both outcomes are handled in one then, so a failed call ends as an event and not as an
    // unhandled rejection. That includes bad arguments: transfer and balance are async, so even
    // their first check rejects the promise instead of throwing out of invoke.
    void work().then(
      (result) => this.events.emit({ _id: id, result }),
      (e: unknown) => {
        // Only a NativeError's text is passed on. Other errors get a fixed text, as their messages
        // could quote anything.
        const message = e instanceof NativeError ? e.message : 'INTERNAL ERROR, wallet failure';
        this.events.emitError(id, message);
      },
    );
    return null;
  }

  private async transfer(args: CodecMap): Promise<string> {
    const to = textArg(args, 'address');
    const amount = textArg(args, 'amount');
    const fee = textArg(args, 'fee');
    // The address, amount and fee are checked before the keystore is opened, because scrypt is
    // slow by design. A call with both a bad amount and a wrong password therefore reports the
    // amount.
    if (!isValidAddress(to.trim())) throw new NativeError('invalid_address', 'invalid address');
    const units = parseTokenAmount(amount);
    if (units === null || units <= 0n)
      throw new NativeError('invalid_amount', 'amount must be a positive number');
    // Only null is refused here, so unlike the amount a fee of zero units passes.
    if (parseTokenAmount(fee) === null)
      throw new NativeError('invalid_fee', 'fee must be a non-negative number');
    const keys = await decryptKeystore(arg(args, 'keystore'), arg(args, 'password'));
    await sodiumReady();
    // The same tx is signed, sent and hashed for the comparison below, so it must not change after
    // this point. The random nonce keeps two otherwise equal transfers apart.
    const tx: TransferBody = {
      from: keys.address,
      to: to.trim(),
      amount: amount.trim(),
      fee: fee.trim(),
      nonce: hex.encode(sodium.randombytes_buf(16)),
      timestamp: Date.now(),
    };
    const signature = sodium.crypto_sign_detached(transferSigningBytes(tx), keys.privateKey);
    // The secret key has done its work once the signature exists, so it is wiped before the wait
    // for the network.
    keys.privateKey.fill(0);
    const body: SignedTransfer = {
      tx,
      publicKey: hex.encode(keys.publicKey),
      signature: hex.encode(signature),
    };
    const answer = await this.request('POST', '/ledger/transfer', body);
    const hash = isCodecMap(answer) ? answer.hash : undefined;
    // The hash is computed here as well, and the ledger's answer counts only if it names this very
    // transfer. An error at this stage does not prove that the transfer was not settled.
    if (typeof hash !== 'string' || hash !== transferHash(tx)) {
      throw new NativeError('ledger', 'INTERNAL ERROR, ledger answered no transaction hash');
    }
    return hash;
  }

  private async balance(args: CodecMap): Promise<number> {
    const address = textArg(args, 'address');
    if (!isValidAddress(address)) throw new NativeError('invalid_address', 'invalid address');
    const answer = await this.request('GET', `/ledger/balance?address=${encodeURIComponent(address)}`);
    const balance = isCodecMap(answer) ? answer.balance : undefined;
    // The finite check is needed even for parsed JSON: a number such as 1e999 parses to Infinity.
    if (typeof balance !== 'number' || !Number.isFinite(balance)) {
      throw new NativeError('ledger', 'INTERNAL ERROR, ledger answered no balance');
    }
    return balance;
  }

  /** One JSON request to devnet; a ledger refusal passes its message on unchanged. */
  private async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<CodecValue> {
    let res: Response;
    try {
      // A request that passes the time limit before a response arrives rejects like a refused
      // connection, so both end as the same network error.
      res = await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new NativeError('network', 'network error: the ledger is unreachable');
    }
    let json: unknown;
    // The body is read before the status is looked at, because a refusal carries its reason in the
    // JSON too.
    try {
      json = await res.json();
    } catch {
      throw new NativeError('ledger', `INTERNAL ERROR, ledger answered HTTP ${res.status} without JSON`);
    }
    if (!res.ok) {
      // A status 400 with an "error" text reaches the caller as that text; without one, the caller
      // gets the status number.
      const message = isCodecMap(json as CodecValue) ? (json as CodecMap).error : undefined;
      throw new NativeError(
        'ledger',
        typeof message === 'string' ? message : `INTERNAL ERROR, ledger HTTP ${res.status}`,
      );
    }
    return json as CodecValue;
  }
}

/** Registers the wallet stand-in on the channel layer; returns the function that removes it. */
export function installWalletStandIn(opts: WalletStandInOptions): () => void {
  return registerStandIn(WALLET_CHANNEL, WALLET_EVENT_CHANNEL, new WalletStandIn(opts));
}
