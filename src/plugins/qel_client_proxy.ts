// One chat account's handle on the native network client: drives the first connection
// with bounded retries, keeps the account's view of the connection in two flags, tells
// its dispatcher of connect, disconnect and received messages, and offers the account's
// network calls. The seed is held for "createClient" and the database password only; it
// never appears in the proxy's text forms.
import type { CodecMap } from '../platform/channels';
import { LOG, tagOf } from '../helpers/log';
import { hexEncode, sha256 } from '../helpers/hash';
import { retryForceful } from '../helpers/pure_retry';
import { reportUncaught } from '../helpers/crash_report';
import { _QelClientPlugin, type RegisteredClientProxy } from './qel_client';

/** Receives an account's client notifications; each gets the account's chat id. */
export abstract class ClientEventDispatcher {
  abstract onConnect(chatId: string): void;
  abstract onDisConnect(chatId: string): void;
  /** `data` is the native message map: "src", "data" (the payload text), "pid" (bytes). */
  abstract onMessage(chatId: string, data: CodecMap): void;
}

/** 100 days: how long the network holds a message for an offline receiver by default. */
export const DEFAULT_MAX_HOLDING_SECONDS = 8640000;

export const DB_CIPHER_INVALID = 'db cipher invalid.';

const CONNECT_DELAY_MS = 3000;
const CONNECT_DELAY_INCREASE_MS = 2000;

export class QelClientProxy implements RegisteredClientProxy {
  declare private readonly _seed: Uint8Array;
  readonly pubkey: string;
  private readonly _clientEvent: ClientEventDispatcher;
  private readonly log: LOG;
  _connected = false;
  _disconnected = true;
  private _prepared: Promise<boolean> | null = null;

  constructor(seed: Uint8Array, pubkey: string, clientEvent: ClientEventDispatcher) {
    // Not enumerable, so no serialiser or inspector that walks the object finds the seed.
    Object.defineProperty(this, '_seed', { value: new Uint8Array(seed), enumerable: false, writable: false });
    this.pubkey = pubkey;
    this._clientEvent = clientEvent;
    this.log = new LOG(tagOf(this));
  }

  get tag(): string {
    return tagOf(this);
  }

  get myChatId(): string {
    return this.pubkey;
  }

  get isSeedMocked(): boolean {
    return this._seed.length === 0;
  }

  /** The account database's password: SHA-256 over the seed's lower-case hex text. */
  get dbCipherPassphrase(): string {
    if (this.isSeedMocked) throw new Error(DB_CIPHER_INVALID);
    return hexEncode(sha256(hexEncode(this._seed)));
  }

  connect(): void {
    this._disconnected = false;
    this._ensureConnect().catch((e: unknown) => void reportUncaught(e));
  }

  /**
   * Makes this account the native side's client without connecting it, so the next
   * `connect` only connects: a login does this while the account's database opens.
   */
  prepare(): void {
    this._prepared ??= this._create();
    // A failure is met again by the connect that takes it.
    this._prepared.catch(() => undefined);
  }

  private async _create(): Promise<boolean> {
    await _QelClientPlugin.registerProxy(this);
    return _QelClientPlugin.createClient(this._seed);
  }

  async _ensureConnect(): Promise<void> {
    if (this._connected || this._disconnected) return;
    // A prepared client is taken once; a later connect (after a disconnect) makes it anew.
    const prepared = this._prepared;
    this._prepared = null;
    const created = await (prepared ?? this._create());
    if (!created) {
      this.log.w('createClient answered false; not connecting');
      return;
    }
    // Each try looks at what earlier tries produced: a connection reported in between ends
    // the loop at the next try without another native connect.
    retryForceful(
      () => {
        if (!this._connected && !this._disconnected) {
          _QelClientPlugin.connect().catch((e: unknown) => void reportUncaught(e));
        }
        return this._connected || this._disconnected;
      },
      CONNECT_DELAY_MS,
      CONNECT_DELAY_INCREASE_MS,
    ).catch((e: unknown) => void reportUncaught(e));
  }

  disConnect(): void {
    if (this._disconnected) return;
    _QelClientPlugin.disConnect().catch((e: unknown) => void reportUncaught(e));
    this.onDisConnect();
    this._disconnected = true;
  }

  startReceiveMessages(): boolean {
    this._ensureConnect().catch((e: unknown) => void reportUncaught(e));
    if (!this._connected || this._disconnected) return false;
    _QelClientPlugin.startReceiveMessages().catch((e: unknown) => void reportUncaught(e));
    return true;
  }

  onConnect(_clientAddr: string, _nodeAddr: string, _nodePubkey: string): void {
    this._connected = true;
    this._clientEvent.onConnect(this.pubkey);
    this.startReceiveMessages();
  }

  onDisConnect(): void {
    this._connected = false;
    if (!this._disconnected) this._clientEvent.onDisConnect(this.pubkey);
  }

  onMessage(data: CodecMap): void {
    this._clientEvent.onMessage(this.pubkey, data);
  }

  sendText(
    dests: string[],
    data: string,
    {
      maxHoldingSeconds = DEFAULT_MAX_HOLDING_SECONDS,
      noReply = true,
    }: { maxHoldingSeconds?: number; noReply?: boolean } = {},
  ): Promise<CodecMap> {
    return _QelClientPlugin.sendText(dests, data, maxHoldingSeconds, noReply);
  }

  publishText(topicHash: string, data: string): Promise<Uint8Array> {
    return _QelClientPlugin.publishText(topicHash, data);
  }

  subscribe({
    identifier = null,
    topicHash,
    meta = '',
  }: {
    identifier?: string | null;
    topicHash: string;
    meta?: string;
  }): Promise<string | null> {
    return _QelClientPlugin.subscribe(identifier, topicHash, meta);
  }

  unsubscribe({ topicHash }: { topicHash: string }): Promise<string | null> {
    return _QelClientPlugin.unsubscribe(topicHash);
  }

  getSubscription({ topicHash, subscriber }: { topicHash: string; subscriber: string }): Promise<CodecMap> {
    return _QelClientPlugin.getSubscription(topicHash, subscriber);
  }

  getSubscribers({ topic, topicHash }: { topic: string | null; topicHash: string }): Promise<CodecMap> {
    return _QelClientPlugin.getSubscribersAction(topic, topicHash);
  }

  toString(): string {
    return `QelClientProxy { pubkey: ${this.pubkey} }`;
  }

  toJSON(): { pubkey: string } {
    return { pubkey: this.pubkey };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
