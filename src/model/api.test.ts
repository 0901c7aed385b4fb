// The sealed node-API client against devnet's node API, and against a devnet route that
// records what arrives and answers as a faulty server would.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import { startDevnet, readJsonBody, sendJson, type Devnet, type DevnetModule } from '../../devnet/server';
import {
  DEV_NODE_API_SEED,
  NODE_MINER_PREFIX,
  NODE_STATS_PREFIX,
  nodeApiModule,
  nodeApiOf,
} from '../../devnet/node_api';
import { forumModule, FORUM_PREFIX } from '../../devnet/forum';
import { Api } from './api';
import { Global } from '../helpers/global';
import { initSodium } from '../helpers/nacl';
import { setLogSink } from '../helpers/log';

/**
 * Filled once in beforeAll and shared by every test below, as are the account, the server key and
 * the client. The tests only read them.
 */
let devnet: Devnet;
let me: { publicKey: Uint8Array; seed: Uint8Array; hex: string };
let serverKey: Uint8Array;
let api: Api;
/**
 * The recording route pushes each opened JSON body here. afterEach swaps in a new array, so
 * received[0] is the first post of the current test.
 */
let received: unknown[] = [];
/** What the recording route answers next, given the opened request. */
let answer: (shared: Uint8Array) => { status: number; body: unknown; text?: boolean } = () => ({
  status: 200,
  body: null,
});
const warnings: string[] = [];

/**
 * Builds what a node server would send: base64 of a fresh 24-byte nonce followed by the secretbox
 * output, which itself starts with the 16-byte tag. The client needs the nonce in front to open
 * the text.
 */
function seal(text: string, key: Uint8Array): string {
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_secretbox_easy(text, nonce, key);
  return sodium.to_base64(new Uint8Array([...nonce, ...box]), sodium.base64_variants.ORIGINAL);
}

/**
 * Plays the server's side of the envelope on a devnet route, so a test can choose the exact
 * answer, faults included, and look at what was posted.
 */
const recorder: DevnetModule = {
  name: 'recorder',
  attach(ctx) {
    ctx.route('POST', '/rec', async (req, res) => {
      received.push(await readJsonBody(req));
      const server = sodium.crypto_sign_seed_keypair(sodium.from_hex(DEV_NODE_API_SEED));
      // The server's half of the key agreement: the account's public key with the server's secret
      // key. The client combines its own secret with the server's public key and arrives at the
      // same 32 bytes, so neither side sends the key. The signing keys are converted first because
      // the box functions work on Curve25519.
      const shared = sodium.crypto_box_beforenm(
        sodium.crypto_sign_ed25519_pk_to_curve25519(me.publicKey),
        sodium.crypto_sign_ed25519_sk_to_curve25519(server.privateKey),
      );
      // Read at request time, so a test may replace the answer after the route is attached.
      const { status, body, text } = answer(shared);
      // A sealed text is base64, not JSON. Sending it as text/plain makes the client keep the body
      // as a string instead of parsing it.
      if (text) {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(body as string);
      } else sendJson(res, status, body);
    });
  },
};

// The steps depend on each other: sodium must be ready before the key pair is made, and the devnet
// must be listening before its address is known, since port 0 lets the system pick a free port.
// The client comes after the server key it needs.
beforeAll(async () => {
  await initSodium();
  await sodium.ready;
  const pair = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(7));
  me = { publicKey: pair.publicKey, seed: new Uint8Array(32).fill(7), hex: sodium.to_hex(pair.publicKey) };
  devnet = await startDevnet([nodeApiModule, forumModule, recorder], { port: 0, quiet: true });
  vi.stubEnv('VITE_DEVNET_URL', devnet.url);
  serverKey = sodium.from_hex(nodeApiOf(devnet.context).publicKey);
  api = new Api({ myPublicKey: me.publicKey, mySecretKey: me.seed, otherPubkey: serverKey });
  setLogSink((level, line) => level === 'warn' && warnings.push(line), true);
});

afterAll(async () => {
  setLogSink(null);
  vi.unstubAllEnvs();
  Global.locale = null;
  await devnet.close();
});

// The answer is not reset here, so each test that posts to the recording route sets its own first.
afterEach(() => {
  received = [];
  warnings.length = 0;
});

const stats = () => `${devnet.url}${NODE_STATS_PREFIX}`;

describe('the sealed envelope', () => {
  // The JSON text here is 27 bytes, so the decoded data must be 24 + 16 + 27 = 67 bytes. Counting
  // characters works only because this text is plain ASCII.
  it('posts exactly "pub_key" and "data" of 24 + 16 + n bytes, and opens a sealed text answer', async () => {
    const data = { where: {}, sum: 'amount' };
    answer = (shared) => ({ status: 200, body: seal('[{"total":3}]', shared), text: true });
    expect(await api.post(`${devnet.url}/rec`, data)).toEqual([{ total: 3 }]);
    const body = received[0] as Record<string, string>;
    expect(Object.keys(body)).toEqual(['pub_key', 'data']);
    expect(body.pub_key).toBe(me.hex);
    const bytes = sodium.from_base64(body.data, sodium.base64_variants.ORIGINAL);
    expect(bytes.length).toBe(24 + 16 + JSON.stringify(data).length);
  });

  it('seals and opens a round trip with devnet, whose key is the build default', async () => {
    expect(Global.SERVER_PUBKEY).toBe(nodeApiOf(devnet.context).publicKey);
    nodeApiOf(devnet.context).seed(me.hex, { income: [{ amount: 2.5 }, { amount: 4 }] });
    expect(await api.post(`${stats()}/api/v1/sum/${me.hex}`, { where: {}, sum: 'amount' })).toEqual([
      { total: 6.5 },
    ]);
    // Both directions use the one shared key, so a client can open what it sealed itself. The
    // accented letters show that the text survives the trip through UTF-8 bytes.
    expect(api.decryptData(api.encryptData('ünïcode'))).toBe('ünïcode');
  });

  // Apart from the named fault each answer is well formed, so null can come only from that fault.
  // The paths differ: a flipped byte, a non-boolean "success" and the text that is no JSON throw
  // and are caught in post, while "success" false, a null "result" and status 500 return null
  // directly.
  it.each([
    ['a flipped byte', (k: Uint8Array) => ({ status: 200, body: flip(seal('[1]', k)), text: true })],
    [
      '"success" false',
      (k: Uint8Array) => ({ status: 200, body: { success: false, result: seal('[1]', k) } }),
    ],
    [
      'a "success" that is no boolean',
      (k: Uint8Array) => ({ status: 200, body: { success: 1, result: seal('[1]', k) } }),
    ],
    ['a null "result"', () => ({ status: 200, body: { success: true, result: null } })],
    ['status 500', (k: Uint8Array) => ({ status: 500, body: { success: true, result: seal('[1]', k) } })],
    [
      'a sealed text that is no JSON',
      (k: Uint8Array) => ({ status: 200, body: seal('nope', k), text: true }),
    ],
  ])('gives null for %s', async (_name, make) => {
    answer = make;
    expect(await api.post(`${devnet.url}/rec`, {})).toBeNull();
  });

  // With getResponse the client returns before it checks the status or opens the body, so the
  // caller gets the body unopened.
  it('hands over the whole response with getResponse, whatever its status', async () => {
    answer = () => ({ status: 500, body: { success: false } });
    expect(await api.post(`${devnet.url}/rec`, {}, { getResponse: true })).toEqual({
      status: 500,
      body: { success: false },
    });
  });

  // The first address makes fetch reject; the second fails the http(s) check before any fetch.
  // Each leaves one warning, hence two.
  it('gives null with a warning and no key in it when nothing answers', async () => {
    expect(await api.post('http://127.0.0.1:1/none', {})).toBeNull();
    expect(await api.post('', {})).toBeNull();
    expect(warnings).toHaveLength(2);
    expect(warnings.join()).not.toContain(sodium.to_hex(me.seed));
  });

  // A null alone could mean any failure, so the second request asks for the whole response and
  // checks that the status is 403.
  it("is refused for another account's figures", async () => {
    const other = 'cd'.repeat(32);
    expect(await api.post(`${stats()}/api/v1/sum/${other}`, { where: {}, sum: 'amount' })).toBeNull();
    const res = await api.post(
      `${devnet.url}${NODE_MINER_PREFIX}/api/v3/get_status_by_korid/`,
      { beneficiary: other, korid: 'n' },
      { getResponse: true },
    );
    expect(res?.status).toBe(403);
  });
});

function flip(text: string): string {
  const bytes = sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  // Changing a single bit is enough: the tag covers the whole ciphertext, so opening must fail.
  bytes[bytes.length - 1] ^= 1;
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

// Only the exact locale "zh" selects the Chinese feeds; "zh_Hant_CN" reads the community ones. The
// feeds are plain GETs, so a client built without keys can read them.
describe('the forum feeds', () => {
  it.each([
    ['en', 'Welcome to the Qel network', 'Devnet release notes'],
    ['zh_Hant_CN', 'Welcome to the Qel network', 'Devnet release notes'],
    ['zh', '欢迎来到 Qel 网络', '开发网发布说明'],
  ])('with the locale %s read the banner %j and the news %j', async (locale, banner, news) => {
    Global.locale = locale;
    const forum = new Api();
    expect((await forum.getBanner())[0].title).toBe(banner);
    const items = await forum.getNews();
    expect(items[0]).toMatchObject({
      title: news,
      desc: news,
      image: '',
      author: 'devnet',
      newsId: expect.any(Number),
    });
    expect(items[0].toJson()).toEqual({ ...items[0] });
  });

  // Unlike a node request, a feed failure reaches the caller: the unserved path answers 404 and
  // the thrown message carries that status.
  it('fails the feed when the forum does not answer with topics', async () => {
    expect(Api.FORUM_URL).toBe(`${devnet.url}${FORUM_PREFIX}`);
    vi.stubEnv('VITE_FORUM_URL', `${devnet.url}/elsewhere`);
    // The override is undone in finally, so a failed expectation does not leave later tests with
    // the wrong forum address.
    try {
      await expect(new Api().getNews()).rejects.toThrow('404');
    } finally {
      vi.stubEnv('VITE_FORUM_URL', '');
    }
  });
});
