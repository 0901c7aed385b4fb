// The proxy of the native wallet: keystores, addresses, balances and transfers. Direct
// calls answer with the method call; delayed ones ("transferAsync", "getBalanceAsync")
// only start the work and are answered by an event carrying the call's "_id".
import {
  EventChannel,
  MethodChannel,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
  type StreamSubscription,
} from '../platform/channels';
import { LOG, hashCodeOf, stringTag } from '../helpers/log';
import { Completer } from '../helpers/completer';
import { errorText } from '../helpers/errors';
import { replyValueOf } from './event_fan_out';

export const WALLET_CHANNEL_NAME = 'org.qel.sdk/wallet';
export const WALLET_EVENT_CHANNEL_NAME = 'org.qel.sdk/wallet/event';

/** What "openWallet" answers. */
export interface OpenedWallet {
  address: string;
  keystore: string;
  publicKey: string;
  seed: string;
}

type Check = (value: CodecValue) => boolean;

interface PendingCall {
  completer: Completer<CodecValue>;
  method: string;
  check: Check;
  describe: string;
}

const log = new LOG(stringTag('QelWalletPlugin'));

function expectText(value: CodecValue, method: string): string {
  if (typeof value !== 'string') throw new NativeError('bad_answer', `${method} answered no text`);
  return value;
}

export class QelWalletPlugin {
  static readonly _channel = new MethodChannel(WALLET_CHANNEL_NAME);
  static readonly _eventChannel = new EventChannel(WALLET_EVENT_CHANNEL_NAME);

  /** Pending delayed calls by "_id". */
  static readonly _walletEventQueue = new Map<string, PendingCall>();
  private static _subscription: StreamSubscription | null = null;

  /** Bound of a delayed call; a transfer that settles is answered well within it. */
  static delayedCallTimeoutMs = 60_000;

  /** Subscribes to the wallet's event stream; later calls keep the one subscription. */
  static init(): void {
    if (this._subscription) return;
    this._subscription = this._eventChannel.receiveBroadcastStream().listen((e) => this._onEvent(e), {
      onError: (e) => this._onError(e),
    });
  }

  /** Ends the subscription and fails every pending call (tests, and a transport swap). */
  static dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    for (const [id, p] of [...this._walletEventQueue]) {
      p.completer.reject(new NativeError(id, 'wallet channel closed'));
    }
    this._walletEventQueue.clear();
  }

  static async createWallet(seed: string | null, password: string): Promise<string> {
    return expectText(await this._channel.invokeMethod('createWallet', { seed, password }), 'createWallet');
  }

  static async restoreWallet(keystore: string | null, password: string): Promise<string> {
    return expectText(
      await this._channel.invokeMethod('restoreWallet', { keystore, password }),
      'restoreWallet',
    );
  }

  static async openWallet(keystore: string | null, password: string): Promise<OpenedWallet> {
    const answer = await this._channel.invokeMethod('openWallet', { keystore, password });
    if (
      !isCodecMap(answer) ||
      typeof answer.address !== 'string' ||
      typeof answer.keystore !== 'string' ||
      typeof answer.publicKey !== 'string' ||
      typeof answer.seed !== 'string'
    ) {
      throw new NativeError('bad_answer', 'openWallet answered no opened wallet');
    }
    return {
      address: answer.address,
      keystore: answer.keystore,
      publicKey: answer.publicKey,
      seed: answer.seed,
    };
  }

  /** The mainnet address of a public key; null when the native side refuses it. */
  static async pubKeyToWalletAddr(publicKey: string | null | undefined): Promise<string | null> {
    try {
      const answer = await this._channel.invokeMethod('pubKeyToWalletAddr', { publicKey: publicKey ?? null });
      return typeof answer === 'string' ? answer : null;
    } catch (e) {
      log.w(`pubKeyToWalletAddr failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Amount and fee are decimal texts in tokens; answers the transaction hash. */
  static async transferAsync(
    keystore: string | null,
    password: string,
    address: string,
    amount: string,
    fee: string,
  ): Promise<string> {
    const value = await this._delayed(
      'transferAsync',
      (id) => ({ keystore, _id: id, password, address, amount, fee }),
      (v) => typeof v === 'string',
      'transaction hash',
    );
    return value as string;
  }

  /** The balance of a mainnet address in tokens. */
  static async getBalanceAsync(address: string): Promise<number> {
    const value = await this._delayed(
      'getBalanceAsync',
      (id) => ({ _id: id, address }),
      (v) => typeof v === 'number' && Number.isFinite(v),
      'balance',
    );
    return value as number;
  }

  private static _newId(completer: object): string {
    let n = hashCodeOf(completer);
    while (this._walletEventQueue.has(String(n))) n = (n + 1) % 0x40000000;
    return String(n);
  }

  private static _delayed(
    method: string,
    buildArgs: (id: string) => CodecMap,
    check: Check,
    describe: string,
  ): Promise<CodecValue> {
    this.init();
    const completer = new Completer<CodecValue>();
    const id = this._newId(completer);
    this._walletEventQueue.set(id, { completer, method, check, describe });
    const timer = setTimeout(() => {
      completer.reject(new NativeError(id, `${method} timed out`));
    }, this.delayedCallTimeoutMs);
    const done = () => {
      clearTimeout(timer);
      if (this._walletEventQueue.get(id)?.completer === completer) this._walletEventQueue.delete(id);
    };
    completer.promise.then(done, done);
    // A method call that fails at once will never be answered by an event: end the call
    // with its error now rather than leave the caller waiting out the bound.
    this._channel.invokeMethod(method, buildArgs(id)).catch((e: unknown) => {
      completer.reject(e instanceof NativeError ? e : new NativeError(id, String(e)));
    });
    return completer.promise;
  }

  static _onEvent(event: CodecValue): void {
    if (!isCodecMap(event)) {
      log.w('dropped a wallet event that is not a map');
      return;
    }
    const rawId = event._id;
    const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' ? String(rawId) : null;
    const pending = id === null ? undefined : this._walletEventQueue.get(id);
    if (!pending || id === null) return;
    const value = replyValueOf(event);
    if (!pending.check(value)) {
      // An answer of the wrong kind will not be followed by a right one: fail now.
      pending.completer.reject(new NativeError(id, `${pending.method} answered no ${pending.describe}`));
      return;
    }
    pending.completer.resolve(value);
  }

  static _onError(error: NativeError): void {
    const pending = this._walletEventQueue.get(error.code);
    if (!pending) {
      if (error.code === 'missing_plugin') {
        // No wallet transport yet: let a later init subscribe again.
        this._subscription = null;
      }
      return;
    }
    pending.completer.reject(new NativeError(error.code, error.message, error.details));
  }
}
