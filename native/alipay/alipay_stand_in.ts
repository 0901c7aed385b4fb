// The stand-in of the native Alipay SDK. "pay" takes the service's order string, checks the
// service's signature on it, asks the payer with the browser's own confirm box (in place of
// the SDK's sheet), tells devnet the order is paid and answers {"_id", "result": true}; a
// dismissed box answers "result": false, a bad order an error event. Each "_id" is answered
// once, however often it is asked.
import sodium from 'libsodium-wrappers';
import { EventHub, NativeError, isCodecMap, type CodecValue } from '../../src/platform/channels';
import { ALIPAY_CHANNEL, ALIPAY_EVENT_CHANNEL } from '../../src/plugins/alipay';
import { registerStandIn } from '../common/register_stand_in';

export interface AlipayStandInOptions {
  devnetUrl: string;
  /** The payer's answer; the browser's confirm box by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

const ORDER = /^biz=([A-Za-z0-9_-]+)&sign=([0-9a-f]{128})$/;

function fromBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

export function installAlipayStandIn(opts: AlipayStandInOptions): () => void {
  const events = new EventHub();
  const answered = new Set<string>();
  const started = new Set<string>();
  let key: Promise<Uint8Array> | null = null;
  const serviceKey = () =>
    (key ??= fetch(`${opts.devnetUrl}/alipay-sim/key`)
      .then((r) => r.json() as Promise<{ publicKey: string }>)
      .then(async ({ publicKey }) => {
        await sodium.ready;
        return sodium.from_hex(publicKey);
      })
      .catch((e: unknown) => {
        key = null;
        throw e;
      }));
  const confirm =
    opts.confirm ?? ((text: string) => (typeof window !== 'undefined' ? window.confirm(text) : false));

  const answer = (id: string, event: CodecValue | NativeError) => {
    if (answered.has(id)) return;
    answered.add(id);
    if (event instanceof NativeError) events.emitError(event.code, event.message);
    else events.emit(event);
  };

  const pay = async (id: string, order: string) => {
    try {
      const m = ORDER.exec(order);
      if (!m) throw new Error('the order string is malformed');
      const pub = await serviceKey();
      if (!sodium.crypto_sign_verify_detached(sodium.from_hex(m[2]), new TextEncoder().encode(m[1]), pub))
        throw new Error('the order is not signed by the service');
      const biz = JSON.parse(fromBase64Url(m[1])) as {
        amount?: unknown;
        currency?: unknown;
        subject?: unknown;
      };
      const ok = await confirm(
        `Pay ${String(biz.currency)} ${String(biz.amount)} for ${String(biz.subject)}?`,
      );
      if (!ok) {
        answer(id, { _id: id, result: false });
        return;
      }
      const r = await fetch(`${opts.devnetUrl}/alipay-sim/paid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ order }),
      });
      if (!r.ok) throw new Error(`the payment was not taken (${r.status})`);
      answer(id, { _id: id, result: true });
    } catch (e) {
      answer(id, new NativeError(id, e instanceof Error ? e.message : String(e)));
    }
  };

  return registerStandIn(ALIPAY_CHANNEL, ALIPAY_EVENT_CHANNEL, {
    events,
    invoke(method, args) {
      if (method !== 'pay') return Promise.reject(new NativeError('not_implemented', `no method ${method}`));
      if (!isCodecMap(args) || typeof args._id !== 'string' || typeof args.params !== 'string')
        return Promise.reject(new NativeError('bad_args', 'pay needs "_id" and "params"'));
      if (!started.has(args._id)) {
        started.add(args._id);
        void pay(args._id, args.params);
      }
      return Promise.resolve(null);
    },
  });
}
