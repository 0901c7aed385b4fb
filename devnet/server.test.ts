import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import {
  devnetConfigFromEnv,
  sendJson,
  startDevnet,
  type Devnet,
  type DevnetModule,
  type StateFile,
} from './server';

const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-devnet-'));
  temps.push(d);
  return d;
}

/** A raw GET, so paths reach the server exactly as written (fetch would normalise "..").*/
function get(devnet: Devnet, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: devnet.port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes and collects everything the server answers until it closes or goes quiet. */
function raw(devnet: Devnet, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(devnet.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.setTimeout(500, () => socket.destroy());
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(text);
  });
}

describe('devnet server', () => {
  afterEach(() => {
    for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('starts on a free port, answers /health and closes without leaving anything open', async () => {
    const before = process.getActiveResourcesInfo();
    const devnet = await startDevnet([], { port: 0, dataDir: null, quiet: true });
    expect(devnet.port).toBeGreaterThan(0);
    const health = await get(devnet, '/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ ok: true });
    await devnet.close();
    await expect(get(devnet, '/health')).rejects.toThrow(/ECONNREFUSED/);
    // Handles finish closing on a later turn of the loop; none may stay open for good.
    const tcp = (list: string[]) => list.filter((r) => r === 'TCPServerWrap' || r === 'TCPSocketWrap').length;
    await vi.waitFor(() => expect(tcp(process.getActiveResourcesInfo())).toBeLessThanOrEqual(tcp(before)));
  });

  it('serves the built app, falls back to its shell, and refuses paths outside it', async () => {
    const base = tempDir();
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>shell</html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'x');
    writeFileSync(join(base, 'secret.txt'), 'no');
    const devnet = await startDevnet([], { port: 0, staticDir: dist, quiet: true });
    try {
      expect(await get(devnet, '/')).toEqual({ status: 200, body: '<html>shell</html>' });
      expect((await get(devnet, '/assets/a.js')).body).toBe('x');
      expect((await get(devnet, '/some/app/path')).body).toBe('<html>shell</html>');
      for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
        expect((await get(devnet, path)).body).not.toBe('no');
      }
      expect((await get(devnet, '/%2e%2e/%2e%2e/etc/passwd')).body).toBe('<html>shell</html>');
      expect((await get(devnet, '/%E0%A4%A')).status).toBe(400);
    } finally {
      await devnet.close();
    }
  });

  it('keeps module state and the block height across a restart', async () => {
    const dataDir = tempDir();
    const mod = (value?: number) => ({
      name: 'probe',
      attach(ctx: Parameters<import('./server').DevnetModule['attach']>[0]) {
        const st = ctx.state('probe', () => ({ value: 0 }));
        if (value !== undefined) {
          st.data.value = value;
          st.save();
        }
        ctx.route('GET', '/probe', (_req, res) => {
          res.end(String(st.data.value));
        });
      },
    });
    const first = await startDevnet([mod(42)], { port: 0, dataDir, blockIntervalMs: 20, quiet: true });
    const heightOf = async () => JSON.parse((await get(first, '/health')).body).height as number;
    await vi.waitFor(async () => expect(await heightOf()).toBeGreaterThan(1));
    const height = await heightOf();
    await first.close();
    const second = await startDevnet([mod()], { port: 0, dataDir, blockIntervalMs: 60_000, quiet: true });
    try {
      expect((await get(second, '/probe')).body).toBe('42');
      expect(JSON.parse((await get(second, '/health')).body).height).toBeGreaterThanOrEqual(height);
    } finally {
      await second.close();
    }
  });

  it('refuses a request target it cannot parse and keeps serving', async () => {
    const devnet = await startDevnet([], { port: 0, dataDir: null, quiet: true });
    try {
      const plain = await raw(devnet, 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(plain).toMatch(/^HTTP\/1\.1 400 /);
      const upgrade = 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
      expect(await raw(devnet, upgrade)).toBe('');
      expect((await get(devnet, '/health')).status).toBe(200);
    } finally {
      await devnet.close();
    }
  });

  describe('a start that fails', () => {
    let taken: Devnet | null = null;
    afterEach(async () => {
      await taken?.close();
      taken = null;
    });

    /** A module that runs a timer until devnet closes it, as the relay does. */
    function running(closed: string[]): DevnetModule {
      return {
        name: 'running',
        attach(ctx) {
          const timer = setInterval(() => {}, 1000);
          ctx.onClose(() => {
            clearInterval(timer);
            closed.push('running');
          });
        },
      };
    }
    const failing: DevnetModule = {
      name: 'failing',
      attach() {
        throw new Error('attach failed');
      },
    };

    it.each([
      ['a module fails to attach', async () => ({ modules: [failing], port: 0 }), /attach failed/],
      [
        'the port is taken',
        async () => {
          taken = await startDevnet([], { port: 0, dataDir: null, quiet: true });
          return { modules: [], port: taken.port };
        },
        /EADDRINUSE/,
      ],
    ])('stops what already runs when %s', async (_case, setup, error) => {
      const { modules, port } = await setup();
      const closed: string[] = [];
      await expect(
        startDevnet([running(closed), ...modules], { port, dataDir: null, quiet: true }),
      ).rejects.toThrow(error);
      expect(closed).toEqual(['running']);
    });
  });
});

describe('requests from other pages', () => {
  let devnet: Devnet;
  let posts = 0;
  const probe: DevnetModule = {
    name: 'probe',
    attach(ctx) {
      ctx.route('POST', '/probe', (_req, res) => {
        posts++;
        sendJson(res, 200, { ok: true });
      });
      ctx.route('POST', '/probe/raw', (_req, res) => sendJson(res, 200, { ok: true }), {
        contentTypes: ['application/octet-stream'],
      });
    },
  };

  afterEach(async () => {
    vi.unstubAllEnvs();
    await devnet.close();
  });

  async function start(): Promise<void> {
    vi.stubEnv('VITE_DEVNET_URL', 'http://10.0.0.7:9000/some/path');
    devnet = await startDevnet([probe], { port: 0, dataDir: null, quiet: true, allowedOrigins: [] });
    posts = 0;
  }

  it.each([
    ['devnet itself', (d: Devnet) => d.url, 204],
    ['devnet by the name localhost', (d: Devnet) => `http://localhost:${d.port}`, 204],
    ["the app's configured devnet URL", () => 'http://10.0.0.7:9000', 204],
    ['another page', () => 'http://evil.example', 403],
    ['devnet on another port', (d: Devnet) => `http://127.0.0.1:${d.port + 1}`, 403],
  ])('answers a preflight from %s with %i', async (_name, origin, status) => {
    await start();
    const o = origin(devnet);
    const res = await fetch(`${devnet.url}/probe`, {
      method: 'OPTIONS',
      headers: { origin: o, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? o : null);
  });

  it('does nothing but reads for another origin', async () => {
    await start();
    const post = await fetch(`${devnet.url}/probe`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(post.status).toBe(403);
    expect(posts).toBe(0);
    const read = await fetch(`${devnet.url}/health`, { headers: { origin: 'http://evil.example' } });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['/probe', 'text/plain', 415],
    ['/probe', 'application/x-www-form-urlencoded', 415],
    ['/probe', undefined, 415],
    ['/probe', 'application/json; charset=utf-8', 200],
    ['/probe/raw', 'application/json', 415],
    ['/probe/raw', 'application/octet-stream', 200],
  ])('answers a POST to %s with content-type %s with %i', async (path, type, status) => {
    await start();
    const res = await fetch(`${devnet.url}${path}`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body: type ? '{}' : undefined,
    });
    expect(res.status).toBe(status);
    if (path === '/probe') expect(posts).toBe(status === 200 ? 1 : 0);
  });
});

describe('a state write the file system refuses', () => {
  afterEach(() => {
    for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is logged, leaves devnet serving and is written once the file system takes it', async () => {
    const dataDir = tempDir();
    // A folder where the write goes: every write fails until it is gone.
    mkdirSync(join(dataDir, 'probe.json.tmp'));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    let file: StateFile<{ n: number }> | null = null;
    const devnet = await startDevnet(
      [{ name: 'probe', attach: (ctx) => void (file = ctx.state('probe', () => ({ n: 0 }))) }],
      { port: 0, dataDir, blockIntervalMs: 60_000 },
    );
    try {
      file!.data.n = 7;
      expect(file!.flush()).toBe(false);
      expect(lines.some((l) => l.includes('state probe: write failed'))).toBe(true);
      expect((await get(devnet, '/health')).status).toBe(200);
      rmSync(join(dataDir, 'probe.json.tmp'), { recursive: true });
      await vi.waitFor(() => expect(existsSync(join(dataDir, 'probe.json'))).toBe(true), { timeout: 3000 });
      expect(JSON.parse(readFileSync(join(dataDir, 'probe.json'), 'utf8'))).toEqual({ n: 7 });
    } finally {
      await devnet.close();
      log.mockRestore();
    }
  });
});

describe('settings from QUORVEL_DEVNET_CONFIG', () => {
  afterEach(() => {
    for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['module options and origins', '{"relay":{"burst":5},"allowedOrigins":["http://x:1"]}', null],
    ['no JSON', '{nope', /QUORVEL_DEVNET_CONFIG .*JSON/],
    ['a list', '[1]', /not a JSON object/],
    ['origins that are no list of texts', '{"allowedOrigins":"http://x:1"}', /allowedOrigins/],
  ])('reads %s', (_name, text, error) => {
    const file = join(tempDir(), 'devnet.json');
    writeFileSync(file, text);
    const read = () => devnetConfigFromEnv({ QUORVEL_DEVNET_CONFIG: file });
    if (error) expect(read).toThrow(error);
    else expect(read()).toEqual({ config: { relay: { burst: 5 } }, allowedOrigins: ['http://x:1'] });
  });
});
