// devnet: one Node process standing in for the Qel network and the app's outside services,
// bound to 127.0.0.1. Modules (relay, ledger, topics, services) attach to the context: they
// add HTTP routes, take WebSocket upgrades on a path, keep persistent state in the data
// folder and read the block height.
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
  quiet?: boolean;
}

/** Persistent JSON state of one module, written atomically. */
export interface StateFile<T> {
  data: T;
  /** Schedules a write soon (coalesced). */
  save(): void;
  /** Writes now. */
  flush(): void;
}

export interface DevnetContext {
  readonly options: Required<Pick<DevnetOptions, 'host' | 'blockIntervalMs'>> & DevnetOptions;
  route(method: string, path: string, handler: HttpHandler): void;
  /** Routes every path that starts with prefix. */
  routePrefix(method: string, prefix: string, handler: HttpHandler): void;
  upgrade(path: string, handler: UpgradeHandler): void;
  state<T>(name: string, initial: () => T): StateFile<T>;
  blockHeight(): number;
  onBlock(listener: (height: number) => void): () => void;
  onClose(fn: () => void | Promise<void>): void;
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
  const sf: StateFile<T> = {
    get data() {
      return data;
    },
    set data(v: T) {
      data = v;
    },
    save() {
      if (!file || timer) return;
      timer = setTimeout(() => {
        timer = null;
        sf.flush();
      }, 50);
    },
    flush() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (!file) return;
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(data));
      renameSync(tmp, file);
    },
  };
  return sf;
}

export async function startDevnet(modules: DevnetModule[], opts: DevnetOptions = {}): Promise<Devnet> {
  const options = { host: '127.0.0.1', blockIntervalMs: 21000, ...opts };
  const dataDir = options.dataDir ? resolve(options.dataDir) : null;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const exact = new Map<string, HttpHandler>();
  const prefixes: { method: string; prefix: string; handler: HttpHandler }[] = [];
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

  const ctx: DevnetContext = {
    options,
    route(method, path, handler) {
      exact.set(`${method.toUpperCase()} ${path}`, handler);
    },
    routePrefix(method, prefix, handler) {
      prefixes.push({ method: method.toUpperCase(), prefix, handler });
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
    res.setHeader('access-control-allow-origin', '*');
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': 'content-type, authorization, x-api-version',
      });
      res.end();
      return;
    }
    try {
      const handler =
        exact.get(`${method} ${url.pathname}`) ??
        prefixes.find((p) => p.method === method && url.pathname.startsWith(p.prefix))?.handler;
      if (handler) {
        await handler(req, res, url);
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
      for (const sf of stateFiles) sf.flush();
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
