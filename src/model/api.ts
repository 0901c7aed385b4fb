// The HTTP client of the node-mining servers (the node statistics API and the node miner
// API) and of the forum's news feeds. Every post to a node server is sealed: the body is
// {"pub_key", "data"} with "data" encrypted under a key only this account and the server
// share, and the server answers sealed the same way. A node request never fails: any fault
// gives null and a warning, and no key or seed reaches a log line.
import { BuildSettings } from '../consts/build_settings';
import { NewsSchema } from '../schemas/news';
import { Global } from '../helpers/global';
import { hexDecode, hexEncode } from '../helpers/hash';
import { LOG, stringTag } from '../helpers/log';
import { encryption, initSodium } from '../helpers/nacl';

const _LOG = new LOG(stringTag('Api'));

/** Connect (30 s) and receive (10 s) together bound one request. */
const REQUEST_TIMEOUT_MS = 40_000;

export interface ApiResponse {
  status: number;
  /** The decoded JSON body, the body text when it is not JSON, or null when empty. */
  body: unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The URL without its query, for log lines. */
function where(url: string): string {
  return url.split('?')[0];
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  if ((res.headers.get('content-type') ?? '').includes('json')) return JSON.parse(text) as unknown;
  return text;
}

async function request(url: string, init: RequestInit): Promise<ApiResponse> {
  if (!/^https?:\/\//.test(url)) throw new Error('the service address is not configured');
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  return { status: res.status, body: await readBody(res) };
}

export interface ApiKeys {
  myPublicKey?: Uint8Array | null;
  /** The account's Ed25519 seed; used once for the shared key and not kept. */
  mySecretKey?: Uint8Array | null;
  otherPubkey?: Uint8Array | null;
}

export class Api {
  /** Base URL of the node statistics API. */
  static get CDN_MINER_DB(): string {
    return BuildSettings.nodeStatsUrl;
  }

  /** Base URL of the node miner API. */
  static get CDN_MINER_API(): string {
    return BuildSettings.nodeMinerUrl;
  }

  static get FORUM_URL(): string {
    return BuildSettings.forumUrl;
  }

  readonly myPublicKey: Uint8Array | null;
  readonly otherPubkey: Uint8Array | null;
  private readonly _sharedKey: Uint8Array | null = null;

  constructor({ myPublicKey = null, mySecretKey = null, otherPubkey = null }: ApiKeys = {}) {
    this.myPublicKey = myPublicKey;
    this.otherPubkey = otherPubkey;
    if (mySecretKey === null || otherPubkey === null) return;
    try {
      const secret = encryption.curveSecretKeyFromEd25519Seed(mySecretKey);
      try {
        this._sharedKey = encryption.computeSharedKey(
          secret,
          encryption.curvePublicKeyFromEd25519(otherPubkey),
        );
      } finally {
        secret.fill(0);
      }
    } catch (e) {
      _LOG.w(`no shared key with the node server: ${e instanceof Error ? e.name : 'bad key'}`);
    }
  }

  /**
   * The client of the logged-in account (`Global.minerData`) and the configured server key;
   * null before the first login or when a key is not hex.
   */
  static async ofAccount(): Promise<Api | null> {
    const miner = Global.minerData;
    if (miner === null) return null;
    await initSodium();
    try {
      return new Api({
        mySecretKey: hexDecode(miner.seed),
        myPublicKey: hexDecode(miner.beneficiary),
        otherPubkey: hexDecode(Global.SERVER_PUBKEY),
      });
    } catch {
      _LOG.w('the account or server key is not hex; no node requests');
      return null;
    }
  }

  private _key(): Uint8Array {
    if (this._sharedKey === null) throw new Error('no shared key');
    return this._sharedKey;
  }

  encryptData(text: string): string {
    return encryption.sealEnvelope(text, this._key());
  }

  decryptData(text: string): string {
    return encryption.openEnvelope(text, this._key());
  }

  /** The opened, decoded answer of a sealed post, or null on any failure. */
  post(url: string, data: unknown, opts?: { isEncrypted?: boolean; getResponse?: false }): Promise<unknown>;
  /** The whole response of a sealed post, whatever its status; null when none came. */
  post(
    url: string,
    data: unknown,
    opts: { isEncrypted?: boolean; getResponse: true },
  ): Promise<ApiResponse | null>;
  async post(
    url: string,
    data: unknown,
    { getResponse = false }: { isEncrypted?: boolean; getResponse?: boolean } = {},
  ): Promise<unknown> {
    try {
      if (this.myPublicKey === null) throw new Error('no account key');
      const body = JSON.stringify({
        pub_key: hexEncode(this.myPublicKey),
        data: this.encryptData(JSON.stringify(data)),
      });
      const res = await request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (getResponse) return res;
      if (res.status < 200 || res.status > 299 || res.body === null) return null;
      return this._open(res.body);
    } catch (e) {
      _LOG.w(`POST ${where(url)} gave nothing: ${e instanceof Error ? e.message : 'failed'}`);
      return null;
    }
  }

  /** A sealed answer: the body itself, or {"success", "result"} around it. */
  private _open(body: unknown): unknown {
    let sealed: unknown = body;
    if (isObject(body)) {
      if (typeof body.success !== 'boolean') throw new Error('"success" is not a boolean');
      if (!body.success) return null;
      sealed = body.result;
      if (sealed === null || sealed === undefined) return null;
    }
    if (typeof sealed !== 'string') throw new Error('the answer is not a sealed text');
    return JSON.parse(this.decryptData(sealed)) as unknown;
  }

  /** The decoded body of a plain GET when its status is 2xx; null otherwise. */
  async get(url: string): Promise<unknown> {
    try {
      const res = await request(url, { method: 'GET' });
      return res.status >= 200 && res.status <= 299 ? res.body : null;
    } catch (e) {
      _LOG.w(`GET ${where(url)} gave nothing: ${e instanceof Error ? e.message : 'failed'}`);
      return null;
    }
  }

  getBanner(): Promise<NewsSchema[]> {
    return this._feed(Global.locale === 'zh' ? '/c/chinese/48-category.json' : '/c/community/pinned/49.json');
  }

  getNews(): Promise<NewsSchema[]> {
    return this._feed(Global.locale === 'zh' ? '/c/chinese/xinwen.json' : '/c/community/news.json');
  }

  /** A forum feed's topics; its failure goes to the caller. */
  private async _feed(path: string): Promise<NewsSchema[]> {
    const res = await request(Api.FORUM_URL + path, { method: 'GET' });
    if (res.status < 200 || res.status > 299) throw new Error(`forum feed answered ${res.status}`);
    const list = isObject(res.body) ? res.body.topic_list : null;
    const topics = isObject(list) ? list.topics : null;
    if (!Array.isArray(topics)) throw new Error('forum feed without topics');
    return topics.map((t) => NewsSchema.fromTopic(t));
  }
}
