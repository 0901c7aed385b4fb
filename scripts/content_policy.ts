// The built app's content security policy, written into index.html at build time from the
// same VITE_* settings the app reads (src/consts/settings.ts), so it names exactly the
// services this build talks to. Unset, a service lies under the origin that serves the app
// (devnet), which 'self' names.
import type { Plugin } from 'vite';

export type Env = Record<string, string | undefined>;

function trimmed(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '');
}

function devnetBase(env: Env): string {
  return trimmed(env.VITE_DEVNET_URL);
}

/** The setting's value, else `devnetPath` under devnet's address; '' under the app's own origin. */
function serviceUrl(env: Env, name: string, devnetPath: string): string {
  const set = trimmed(env[name]);
  if (set !== '') return set;
  const devnet = devnetBase(env);
  return devnet === '' ? '' : devnet + devnetPath;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origin of an http(s) address and its WebSocket form, as one service answers on both. */
function withSocket(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * The sources the built app may frame: its forum only, for the forum address the build will
 * use. A forum the app refuses (plain http off the loopback host) it never frames anyway.
 */
export function frameSources(env: Env): string {
  const forum = serviceUrl(env, 'VITE_FORUM_URL', '/forum');
  // Unset, the app finds its forum under the origin that serves it (devnet).
  if (forum === '') return "'self'";
  let url: URL;
  try {
    url = new URL(forum);
  } catch {
    return "'none'";
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return "'none'";
  // With a trailing "/" every page under the forum's path matches, and nothing beside it.
  const path = url.pathname.replace(/\/+$/, '');
  return path === '' ? url.origin : `${url.origin}${path}/`;
}

// The services the app calls, by setting, with where devnet serves each when unset.
const SERVICES: [name: string, devnetPath: string][] = [
  ['VITE_DEVNET_URL', ''],
  ['VITE_ETH_PROVIDER_URL', '/eth'],
  ['VITE_TUNNEL_API_URL', '/tunnel-service'],
  ['VITE_CARD_PROVIDER_URL', '/card-provider/v1'],
  ['VITE_NODE_STATS_URL', '/node-stats'],
  ['VITE_NODE_MINER_URL', '/node-miner'],
  ['VITE_RELEASE_URL', ''],
  ['VITE_FORUM_URL', '/forum'],
];

function unique(sources: string[]): string {
  return [...new Set(sources)].join(' ');
}

/** The whole policy, one directive after another. */
export function contentPolicy(env: Env): string {
  const services = SERVICES.map(([name, path]) => originOf(serviceUrl(env, name, path))).filter(
    (o): o is string => o !== null,
  );
  // A report goes to the DSN's host only when one is set.
  const dsn = originOf(trimmed(env.VITE_CRASH_REPORT_DSN));
  const connect = ["'self'", ...services.flatMap(withSocket), ...(dsn ? [dsn] : [])];
  const forum = originOf(serviceUrl(env, 'VITE_FORUM_URL', '/forum'));
  const pictures = (env.VITE_FORUM_PICTURE_ORIGINS ?? '')
    .split(/[\s,]+/)
    .map(originOf)
    .filter((o): o is string => o !== null);
  return [
    "default-src 'self'",
    // The database and scanner engines compile WebAssembly; no script text runs.
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `connect-src ${unique(connect)}`,
    // The news tab shows the forum's pictures; the app's own are files, blobs or data.
    `img-src ${unique(["'self'", 'blob:', 'data:', ...(forum ? [forum] : []), ...pictures])}`,
    `frame-src ${frameSources(env)}`,
  ].join('; ');
}

/** Writes the policy into index.html, before anything it governs. */
export function contentPolicyPlugin(env: Env): Plugin {
  return {
    name: 'quorvel-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(env) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
