// devnet's stand-ins for two services of the operator that the tunnel screens point at: the
// forum, whose privacy-policy topic the service agreement links to, and the customer-support
// chat peer, which takes every message and answers none (a person would answer later).
import { clientAddress } from '../native/client/protocol';
import { relayOf } from './relay';
import type { DevnetModule } from './server';

/** Where devnet serves the forum; the app's default forum address is devnet's origin and this. */
export const FORUM_PATH = '/forum';
export const PRIVACY_TOPIC_PATH = '/t/topic/2450';

// A fixed key, so that the app's default support address needs no configuration. It is the
// public key of the seed sha256("devnet customer support"); devnet never signs with it.
export const SUPPORT_PUBLIC_KEY = 'd3cc00c8d7a68ec5f23a15234e966e098083fc61b78d454faa989047cca9385a';
export const SUPPORT_ADDRESS = clientAddress(null, SUPPORT_PUBLIC_KEY);

const PRIVACY_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>隐私政策</title></head>
<body><h1>隐私政策</h1>
<p>本页面是开发网络上的隐私政策占位页面，正式版本由服务运营方发布。</p></body></html>
`;

export interface ForumModuleStats {
  /** Messages the support peer has taken, by sender address. */
  readonly supportMessages: { src: string; data: string }[];
}

const stats = new WeakMap<object, ForumModuleStats>();

/** What devnet's support peer has received (tests). */
export function supportOf(ctx: object): ForumModuleStats {
  const s = stats.get(ctx);
  if (!s) throw new Error('the forum module is not attached');
  return s;
}

export const forumModule: DevnetModule = {
  name: 'forum',
  attach(ctx) {
    ctx.route('GET', FORUM_PATH + PRIVACY_TOPIC_PATH, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PRIVACY_PAGE);
    });
    const s: ForumModuleStats = { supportMessages: [] };
    stats.set(ctx, s);
    ctx.onClose(
      relayOf(ctx).addLocalPeer(SUPPORT_ADDRESS, (msg) => {
        if (s.supportMessages.length >= 1000) s.supportMessages.shift();
        s.supportMessages.push({ src: msg.src, data: msg.data });
      }),
    );
  },
};
