// The local Ethereum chain behind devnet's "/eth": a development node run as a child
// process on 127.0.0.1, and the token contract compiled offline by the npm compiler. The
// node's own compile task downloads a compiler, so it is never used.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const CONTRACT_FILE = join(import.meta.dirname, 'contracts', 'QELToken.sol');
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'quorvel-devnet');
const WATCHDOG = pathToFileURL(join(import.meta.dirname, 'ethereum_node_watch.mjs')).href;
const READY_LINE = 'Started HTTP and WebSocket JSON-RPC server at';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 3_000;

export interface CompiledContract {
  abi: unknown[];
  /** Creation bytecode, "0x"-prefixed. */
  bytecode: string;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
}

/**
 * The token contract, compiled once per source and compiler version: the result is kept in
 * node_modules/.cache, so a test file or a restart pays for the compile only the first time.
 */
export function compileToken(): CompiledContract {
  const require = createRequire(import.meta.url);
  const solcVersion = (require('solc/package.json') as { version: string }).version;
  const source = readFileSync(CONTRACT_FILE, 'utf8');
  const input = {
    language: 'Solidity',
    sources: { 'QELToken.sol': { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { QELToken: ['abi', 'evm.bytecode.object'] } },
    },
  };
  const key = createHash('sha256')
    .update(solcVersion)
    .update('\0')
    .update(JSON.stringify(input))
    .digest('hex')
    .slice(0, 32);
  const cached = join(CACHE_DIR, `QELToken-${key}.json`);
  if (existsSync(cached)) {
    try {
      return JSON.parse(readFileSync(cached, 'utf8')) as CompiledContract;
    } catch {
      // A torn cache file compiles again below.
    }
  }
  const solc = require('solc') as { compile(input: string): string };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0)
    throw new Error(`QELToken.sol does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const c = output.contracts?.['QELToken.sol']?.QELToken;
  if (!c) throw new Error('QELToken.sol holds no contract QELToken');
  const compiled: CompiledContract = { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}` };
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written aside and renamed: test files compiling at once never read half a file.
  const tmp = `${cached}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(compiled));
  renameSync(tmp, cached);
  return compiled;
}

export interface NodeAccount {
  privateKey: string;
  /** Starting balance in wei. */
  balance: bigint;
}

export interface EthereumNode {
  readonly url: string;
  readonly pid: number;
  /** Ends when the process has exited; safe to call more than once. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/**
 * Starts a development node with only the given accounts funded, and resolves once it
 * answers on its port. The node dies with this process: killed on exit, and, through the
 * preloaded watchdog, when this process is killed outright.
 */
export async function startEthereumNode(chainId: number, accounts: NodeAccount[]): Promise<EthereumNode> {
  const configDir = mkdtempSync(join(tmpdir(), 'quorvel-eth-'));
  const config = {
    networks: {
      hardhat: {
        chainId,
        // As on a real chain, a reverting transaction is mined (status 0, gas spent), not
        // refused at the send.
        throwOnTransactionFailures: false,
        accounts: accounts.map((a) => ({ privateKey: a.privateKey, balance: a.balance.toString() })),
      },
    },
  };
  const configFile = join(configDir, 'hardhat.config.cjs');
  writeFileSync(configFile, `module.exports = ${JSON.stringify(config)};\n`);
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        const node = await launch(configDir, configFile, port);
        return {
          ...node,
          stop: () => node.stop().finally(() => rmSync(configDir, { recursive: true, force: true })),
        };
      } catch (e) {
        // Another process may take the free port between the probe and the node's listen.
        if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
      }
    }
  } catch (e) {
    rmSync(configDir, { recursive: true, force: true });
    throw e;
  }
}

async function launch(configDir: string, configFile: string, port: number): Promise<EthereumNode> {
  const cli = join(ROOT, 'node_modules', 'hardhat', 'internal', 'cli', 'cli.js');
  const child = spawn(
    process.execPath,
    [
      '--import',
      WATCHDOG,
      cli,
      '--config',
      configFile,
      'node',
      '--hostname',
      '127.0.0.1',
      '--port',
      String(port),
    ],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', NODE_OPTIONS: '' },
    },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  // The node logs every call; the output is drained so the pipe never blocks it, and
  // only the tail is kept for the error of a failed start.
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stderr?.on('data', keep);

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited(child);
        clearTimeout(timer);
      }
      process.off('exit', killOnExit);
    })();
    return stopping;
  };

  try {
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(
        () => rej(new Error(`the Ethereum node did not start:\n${tail}`)),
        READY_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        keep(chunk);
        if (tail.includes(READY_LINE)) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          res();
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        rej(new Error(`the Ethereum node exited (${code ?? signal}) before it was ready:\n${tail}`));
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        rej(e);
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop };
}
