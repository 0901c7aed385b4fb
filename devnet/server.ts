// devnet: one Node process standing in for the Qel network and the app's outside services,
// bound to 127.0.0.1. Modules (relay, ledger, topics, services) attach to the context: they
// add HTTP routes, take WebSocket upgrades on a path, keep persistent state in the data
// folder and read the block height.
//
// Rules every module gets from here: cross-origin requests are answered only for the
// origins devnet serves the app on (allowedOrigins); a POST or PUT must carry
// "content-type: application/json" unless its route names other types, so a page on
// another origin cannot change state with a plain form post; a failed state write is
// logged and retried, never fatal; and a dev faucet gives through FaucetAllowance, which
// caps what one address and all addresses get an hour.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, extname, sep } from 'node:path';
import { errorText } from '../src/helpers/errors';

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface DevnetOptions {
  port?: number;
  host?: string;
  /** Folder for persistent state; absent keeps everything in memory (tests). */
  dataDir?: string | null;
  /** Folder of the built app to serve at "/"; absent serves nothing there. */
  staticDir?: string | null;
  /** Block interval in milliseconds (21 s on the real network). */
  blockIntervalMs?: number;
  /** Options for modules, by module name. */
  config?: Record<string, unknown>;
  /**
   * Origins whose pages may call devnet's HTTP; devnet's own origin and VITE_DEVNET_URL's
   * are always allowed.
   */
  allowedOrigins?: string[];
  quiet?: boolean;
}

export interface RouteOptions {
  /** Media types a POST or PUT body may have; default application/json only. */
  contentTypes?: string[];
}

/** Persistent JSON state of one module, written atomically. */
export interface StateFile<T> {
  data: T;
  /** Schedules a write soon (coalesced). */
  save(): void;
  /** Writes now; false (logged, retried later) when the write failed. Never throws. */
  flush(): boolean;
}

export interface DevnetContext {
  readonly options: Required<Pick<DevnetOptions, 'host' | 'blockIntervalMs'>> & DevnetOptions;
  route(method: string, path: string, handler: HttpHandler, opts?: RouteOptions): void;
  /** Routes every path that starts with prefix. */
  routePrefix(method: string, prefix: string, handler: HttpHandler, opts?: RouteOptions): void;
  upgrade(path: string, handler: UpgradeHandler): void;
  state<T>(name: string, initial: () => T): StateFile<T>;
  blockHeight(): number;
  onBlock(listener: (height: number) => void): () => void;
  onClose(fn: () => void | Promise<void>): void;
  /** Whether a page of this origin may call devnet (its "origin" header's value). */
  allowsOrigin(origin: string): boolean;
  log(line: string): void;
}

export interface DevnetModule {
  name: string;
  attach(ctx: DevnetContext): void | Promise<void>;
}

export interface Devnet {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly context: DevnetContext;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Reads a JSON request body of at most maxBytes; rejects with a 4xx-worthy error otherwise. */
export async function readJsonBody(req: IncomingMessage, maxBytes = 64 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const SAVE_RETRY_FIRST_MS = 1000;
const SAVE_RETRY_MAX_MS = 30_000;

/** The origins a page may call devnet from: its own and the app's configured devnet URL. */
export function allowedOrigins(host: string, port: number, extra: string[] = []): Set<string> {
  const out = new Set<string>([`http://${host}:${port}`]);
  // The same loopback service reached by another name is still devnet itself.
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
    for (const h of ['127.0.0.1', 'localhost', '[::1]']) out.add(`http://${h}:${port}`);
  }
  for (const o of [process.env.VITE_DEVNET_URL, ...extra]) {
    if (!o) continue;
    try {
      out.add(new URL(o).origin);
    } catch {
      // A setting that is no URL names no origin.
    }
  }
  return out;
}

/**
 * devnet's settings from the JSON file named by QUORVEL_DEVNET_CONFIG: module options by
 * module name ({"relay": {...}, "ledger": {...}}) and "allowedOrigins". None when unset.
 */
export function devnetConfigFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Pick<DevnetOptions, 'config' | 'allowedOrigins'> {
  const path = env.QUORVEL_DEVNET_CONFIG;
  if (!path) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`QUORVEL_DEVNET_CONFIG ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`QUORVEL_DEVNET_CONFIG ${path}: not a JSON object`);
  const { allowedOrigins, ...config } = parsed as Record<string, unknown>;
  if (
    allowedOrigins !== undefined &&
    !(Array.isArray(allowedOrigins) && allowedOrigins.every((o) => typeof o === 'string'))
  )
    throw new Error(`QUORVEL_DEVNET_CONFIG ${path}: "allowedOrigins" must be a list of origins`);
  return { config, allowedOrigins: allowedOrigins as string[] | undefined };
}

/** The media type of a content-type header, lower case, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * What a dev faucet may still give: at most `perAddress` to one address and `total` to all
 * addresses within one window (an hour by default). Amounts are whole units.
 */
export class FaucetAllowance {
  private windowStart = 0;
  private given = 0n;
  private readonly byAddress = new Map<string, bigint>();

  constructor(
    readonly limits: { perAddress: bigint; total: bigint },
    private readonly windowMs = 3_600_000,
  ) {}

  /** Takes amount for address, or throws a 429 HttpError saying which limit it would pass. */
  take(address: string, amount: bigint, now = Date.now()): void {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.given = 0n;
      this.byAddress.clear();
    }
    const mine = this.byAddress.get(address) ?? 0n;
    const retry = Math.ceil((this.windowStart + this.windowMs - now) / 1000);
    if (mine + amount > this.limits.perAddress)
      throw new HttpError(429, `faucet limit for this address reached; try again in ${retry} s`);
    if (this.given + amount > this.limits.total)
      throw new HttpError(429, `faucet limit for all addresses reached; try again in ${retry} s`);
    this.byAddress.set(address, mine + amount);
    this.given += amount;
  }
}

function makeStateFile<T>(
  dir: string | null,
  name: string,
  initial: () => T,
  log: (l: string) => void,
): StateFile<T> {
  const file = dir ? join(dir, `${name}.json`) : null;
  let data = initial();
  if (file && existsSync(file)) {
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as T;
    } catch (e) {
      // Keep the unreadable file aside rather than overwrite what may be recoverable.
      log(`state ${name}: unreadable (${String(e)}); starting fresh, old file kept as ${name}.json.bad`);
      renameSync(file, `${file}.bad`);
    }
  }
  let timer: NodeJS.Timeout | null = null;
  let retryMs = SAVE_RETRY_FIRST_MS;
  let failing = false;
  const schedule = (ms: number) => {
    if (!file || timer) return;
    timer = setTimeout(() => {
      timer = null;
      sf.flush();
    }, ms);
    timer.unref();
  };
  const sf: StateFile<T> = {
    get data() {
      return data;
    },
    set data(v: T) {
      data = v;
    },
    save() {
      schedule(50);
    },
    flush() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (!file) return true;
      const tmp = `${file}.tmp`;
      try {
        writeFileSync(tmp, JSON.stringify(data));
        renameSync(tmp, file);
      } catch (e) {
        // The state stays in memory and devnet keeps serving; the write is tried again.
        log(
          `state ${name}: write failed (${e instanceof Error ? e.message : String(e)}); retrying in ${retryMs} ms`,
        );
        failing = true;
        schedule(retryMs);
        retryMs = Math.min(SAVE_RETRY_MAX_MS, retryMs * 2);
        return false;
      }
      if (failing) log(`state ${name}: written again`);
      failing = false;
      retryMs = SAVE_RETRY_FIRST_MS;
      return true;
    },
  };
  return sf;
}

export async function startDevnet(modules: DevnetModule[], opts: DevnetOptions = {}): Promise<Devnet> {
  const options = { host: '127.0.0.1', blockIntervalMs: 21000, ...opts };
  const dataDir = options.dataDir ? resolve(options.dataDir) : null;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const exact = new Map<string, { handler: HttpHandler; opts: RouteOptions }>();
  const prefixes: { method: string; prefix: string; handler: HttpHandler; opts: RouteOptions }[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: (() => void | Promise<void>)[] = [];
  const stateFiles: StateFile<unknown>[] = [];
  const blockListeners = new Set<(h: number) => void>();
  const log = (line: string) => {
    if (!options.quiet) console.log(`[devnet] ${line}`);
  };

  const chain = makeStateFile(dataDir, 'chain', () => ({ height: 1 }), log);
  stateFiles.push(chain);
  const blockTimer = setInterval(() => {
    chain.data.height += 1;
    chain.save();
    for (const l of [...blockListeners]) {
      try {
        l(chain.data.height);
      } catch (e) {
        log(`block listener failed: ${String(e)}`);
      }
    }
  }, options.blockIntervalMs);
  blockTimer.unref();

  // Known once the port is; until then no request is served.
  let origins = new Set<string>();
  const ctx: DevnetContext = {
    options,
    route(method, path, handler, opts = {}) {
      exact.set(`${method.toUpperCase()} ${path}`, { handler, opts });
    },
    routePrefix(method, prefix, handler, opts = {}) {
      prefixes.push({ method: method.toUpperCase(), prefix, handler, opts });
    },
    upgrade(path, handler) {
      upgrades.set(path, handler);
    },
    state<T>(name: string, initial: () => T) {
      const sf = makeStateFile(dataDir, name, initial, log);
      stateFiles.push(sf as StateFile<unknown>);
      return sf;
    },
    blockHeight: () => chain.data.height,
    onBlock(listener) {
      blockListeners.add(listener);
      return () => blockListeners.delete(listener);
    },
    onClose(fn) {
      closers.push(fn);
    },
    allowsOrigin: (origin) => origins.has(origin),
    log,
  };

  ctx.route('GET', '/health', (_req, res) => sendJson(res, 200, { ok: true, height: chain.data.height }));

  // Modules start timers and servers as they attach; a start that fails later (a module, or
  // the port taken) stops what already runs instead of leaving it behind.
  const stopStarted = async () => {
    clearInterval(blockTimer);
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        log(`close after a failed start: ${String(e)}`);
      }
    }
  };
  try {
    for (const m of modules) await m.attach(ctx);
  } catch (e) {
    await stopStarted();
    throw e;
  }

  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) {
      sendJson(res, 400, { error: 'bad request target' });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = req.headers.origin;
    const foreign = origin !== undefined && !origins.has(origin);
    if (!foreign && origin !== undefined) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
    }
    if (method === 'OPTIONS') {
      if (foreign) {
        sendJson(res, 403, { error: 'origin not allowed' });
        return;
      }
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': 'content-type, authorization, range, common-header, x-api-version',
      });
      res.end();
      return;
    }
    // A page elsewhere may still send a request it cannot read the answer to; nothing but
    // a plain read is done for it.
    if (foreign && method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 403, { error: 'origin not allowed' });
      return;
    }
    try {
      const found =
        exact.get(`${method} ${url.pathname}`) ??
        prefixes.find((p) => p.method === method && url.pathname.startsWith(p.prefix));
      if (found) {
        if (method === 'POST' || method === 'PUT') {
          const accepted = found.opts.contentTypes ?? ['application/json'];
          if (!accepted.includes(mediaType(req.headers['content-type']))) {
            throw new HttpError(415, `content-type must be ${accepted.join(' or ')}`);
          }
        }
        await found.handler(req, res, url);
        return;
      }
      if (staticRoot && (method === 'GET' || method === 'HEAD')) {
        serveStatic(staticRoot, url.pathname, res);
        return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500)
        log(`${method} ${url.pathname} failed: ${e instanceof Error ? e.stack : String(e)}`);
      if (!res.headersSent) sendJson(res, status, { error: errorText(e) });
      else res.end();
    }
  }

  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req);
    const h = url && upgrades.get(url.pathname);
    if (!h) {
      socket.destroy();
      return;
    }
    h(req, socket, head);
  });

  const sockets = new Set<Duplex>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    await stopStarted();
    throw e;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${options.host}:${port}`;
  origins = allowedOrigins(options.host, port, options.allowedOrigins);

  let closed = false;
  return {
    url,
    wsUrl: `ws://${options.host}:${port}/ws`,
    port,
    context: ctx,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(blockTimer);
      for (const c of closers.reverse()) await c();
      for (const sf of stateFiles) if (!sf.flush()) log('devnet closed with unsaved state (see above)');
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

// A request target the URL parser refuses ("//[" and the like) is the client's fault; left
// unparsed it would throw out of the request handler and take the whole process down.
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function serveStatic(root: string, pathname: string, res: ServerResponse): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    sendJson(res, 400, { error: 'bad path' });
    return;
  }
  const full = normalize(join(root, rel));
  if (full !== root && !full.startsWith(root + sep)) {
    sendJson(res, 403, { error: 'forbidden' });
    return;
  }
  let file = full;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    const index = join(file, 'index.html');
    // Unknown paths fall back to the app shell so reloads of app URLs still load the app.
    file = existsSync(index) ? index : join(root, 'index.html');
  }
  if (!existsSync(file)) {
    sendJson(res, 404, { error: 'not found' });
    return;
  }
  const body = readFileSync(file);
  res.writeHead(200, {
    'content-type': MIME[extname(file)] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  res.end(body);
}
