/*
 * Runs a devnet with the Ethereum module alone and drives it over HTTP as the app would, through
 * "/eth" and "/eth/faucet". One devnet and one data folder serve the whole file, so balances, the
 * faucet's counts and the hand-moved clock carry over from one test to the next. The restart test
 * replaces the shared devnet and module with new ones on the same folder. The allowance is also
 * tested by itself, and the last test runs a second devnet in a child process, which it can kill.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, JsonRpcProvider, Wallet, formatEther, parseEther } from 'ethers';
import { FaucetAllowance, HttpError, startDevnet, type Devnet } from './server';
import { compileToken } from './ethereum_node';
import { DEVNET_TOKEN_CONTRACT, ethereumModule, type EthereumModule } from './ethereum';
import { QEL_TOKEN_ABI } from '../src/model/eth_erc20_client';
import { BuildSettings } from '../src/consts/build_settings';

let dataDir: string;
let devnet: Devnet;
let eth: EthereumModule;
/**
 * Milliseconds as the faucet limit sees them; the hour passes only when a test adds to this.
 */
let clock = 0;

async function start(): Promise<void> {
  // Reads the clock on each call, so a later change reaches a module that is already running. A
  // restart needs a new module, whose allowance starts empty.
  eth = ethereumModule({ faucetPerHour: 2, now: () => clock });
  devnet = await startDevnet([eth], { port: 0, dataDir, quiet: true });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-eth-test-'));
  await start();
});
afterAll(async () => {
  await devnet?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string goes out untouched, which lets a test send broken JSON or a form; anything else is
 * serialised.
 */
function post(path: string, body: unknown, type = 'application/json'): Promise<Response> {
  return fetch(devnet.url + path, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function rpc(
  method: string,
  params: unknown[] = [],
): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
  return (await post('/eth', { jsonrpc: '2.0', id: 1, method, params })).json();
}

const tokenOf = new Interface(QEL_TOKEN_ABI as never);
async function balances(address: string): Promise<[string, string]> {
  const wei = await rpc('eth_getBalance', [address, 'latest']);
  const call = await rpc('eth_call', [
    { to: eth.tokenAddress, data: tokenOf.encodeFunctionData('balanceOf', [address]) },
    'latest',
  ]);
  // Both amounts are scaled by 18 decimals, so 10^18 units read as "1.0".
  return [
    formatEther(BigInt(wei.result as string)),
    formatEther(tokenOf.decodeFunctionResult('balanceOf', call.result as string)[0]),
  ];
}

describe('the token contract', () => {
  it('is deployed at the address the app is built with, with the ABI the app calls', () => {
    // Holds for the default issuer key only: the address follows from the deployer and its nonce
    // 0, so another key in the environment would move it.
    expect(eth.tokenAddress).toBe(DEVNET_TOKEN_CONTRACT);
    expect(BuildSettings.qelTokenContract).toBe(DEVNET_TOKEN_CONTRACT);
    // Keeps just the fields that matter to a caller and sorts the entries, so their order or extra
    // compiler fields make no difference.
    const shape = (abi: readonly unknown[]) =>
      abi
        .map((e) => {
          const { type, name, inputs, outputs, stateMutability, anonymous } = e as Record<string, unknown>;
          const params = (ps: unknown) =>
            ((ps as Record<string, unknown>[]) ?? []).map(({ name: n, type: t, indexed }) => ({
              n,
              t,
              indexed,
            }));
          return JSON.stringify({
            type,
            name,
            i: params(inputs),
            o: params(outputs),
            stateMutability,
            anonymous,
          });
        })
        .sort();
    expect(shape(compileToken().abi)).toEqual(shape(QEL_TOKEN_ABI));
  });
});

describe('the /eth pass-through', () => {
  it.each([
    'eth_sendTransaction',
    'eth_accounts',
    'eth_sign',
    'eth_signTransaction',
    'personal_sign',
    'hardhat_setBalance',
    'evm_mine',
    'debug_traceTransaction',
  ])('refuses %s', async (method) => {
    const answer = await rpc(method, []);
    // JSON-RPC's "method not found". It comes in the body of an answer with HTTP status 200,
    // unlike the refusals of whole bodies below.
    expect(answer.error?.code).toBe(-32601);
    expect(answer.result).toBeUndefined();
  });

  it('answers reads and batches call by call', async () => {
    // 0x7a69 is 31337, the chain id of devnet.
    expect(await rpc('eth_chainId')).toMatchObject({ result: '0x7a69' });
    const res = await post('/eth', [
      { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'hardhat_mine', params: [] },
    ]);
    const [a, b] = await res.json();
    expect(a).toMatchObject({ id: 1, result: expect.stringMatching(/^0x/) });
    expect(b).toMatchObject({ id: 2, error: { code: -32601 } });
  });

  // The sends are functions because this table is built before beforeAll has started devnet.
  // 200,000 characters exceed the limit of 128 * 1024 = 131,072 bytes.
  it.each([
    [
      'a body above the cap',
      () => post('/eth', { jsonrpc: '2.0', id: 1, method: 'eth_call', params: ['x'.repeat(200_000)] }),
      413,
    ],
    ['a form post', () => post('/eth', 'jsonrpc=2.0', 'application/x-www-form-urlencoded'), 415],
    ['a body that is no JSON', () => post('/eth', '{'), 400],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });
});

describe('the faucet', () => {
  const who = Wallet.createRandom().address.toLowerCase();

  it('gives 1 ETH and 1000 tokens, twice an hour per address', async () => {
    const first = await post('/eth/faucet', { address: who });
    expect(first.status).toBe(200);
    expect(await balances(who)).toEqual(['1.0', '1000.0']);
    expect((await post('/eth/faucet', { address: who })).status).toBe(200);
    const third = await post('/eth/faucet', { address: who });
    expect(third.status).toBe(429);
    // Two grants, not three: the allowance is taken before anything is signed, so a refused
    // request pays nothing.
    expect(await balances(who)).toEqual(['2.0', '2000.0']);
    clock += 3_600_000;
    expect((await post('/eth/faucet', { address: who })).status).toBe(200);
  });

  // The address is checked before the allowance is touched, so these requests use up none of it.
  // The last one is a digit short of 40.
  it.each([{}, { address: 'nope' }, { address: '0x' + '1'.repeat(39) }])('refuses %j', async (body) => {
    expect((await post('/eth/faucet', body)).status).toBe(400);
  });

  it('keeps balances over a restart, whatever moved them', async () => {
    const user = Wallet.createRandom();
    await post('/eth/faucet', { address: user.address });
    // A transfer the user signs and sends through the pass-through, as the app does.
    const node = new JsonRpcProvider(`${devnet.url}/eth`, 31337, {
      staticNetwork: true,
      batchMaxCount: 1,
      cacheTimeout: -1,
    });
    // With every fee field fixed, the cost is known: 21000 gas at 2 gwei is 0.000042 ETH, which
    // leaves the user 0.749958 of the faucet's 1 ETH.
    const sent = await user.connect(node).sendTransaction({
      type: 0,
      to: who,
      value: parseEther('0.25'),
      gasLimit: 21000,
      gasPrice: 2_000_000_000n,
    });
    await sent.wait();
    node.destroy();
    const before = [await balances(user.address), await balances(who)];
    // Closing stops the node and its chain is gone. The new start deploys the token again, then
    // replays the kept raw transactions, faucet grants included, in their old order.
    await devnet.close();
    await start();
    expect([await balances(user.address), await balances(who)]).toEqual(before);
  });
});

describe('the faucet allowance', () => {
  it('counts per address and in all within the hour, and starts again after it', () => {
    const limit = new FaucetAllowance({ perAddress: 2n, total: 3n });
    const take = (address: string, now: number) => {
      try {
        limit.take(address, 1n, now);
        return 'given';
      } catch (e) {
        return e instanceof HttpError ? e.status : 'threw';
      }
    };
    // The third take of "a" breaks its own limit of 2 and must not count towards the total, or "b"
    // would be refused as well. "b" then fills the total of 3, so "c" fails on its first try.
    expect([take('a', 0), take('a', 1), take('a', 2), take('b', 3), take('c', 4)]).toEqual([
      'given',
      'given',
      429,
      'given',
      429,
    ]);
    expect(take('a', 3_600_000)).toBe('given');
  });
});

describe('the node process', () => {
  // SIGKILL cannot be caught, so no onClose handler gets to stop the node; it has to end without
  // devnet's help.
  it('ends when devnet is killed outright', async () => {
    // The port is printed after startDevnet resolves, since nodeUrl is empty until the module has
    // attached.
    const script = [
      "import { startDevnet } from './devnet/server';",
      "import { ethereumModule } from './devnet/ethereum';",
      'const m = ethereumModule();',
      'await startDevnet([m], { port: 0, dataDir: null, quiet: true });',
      "console.log('node ' + new URL(m.nodeUrl).port);",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<string>((res) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /node (\d+)/.exec(out);
        if (m) res(m[1]);
      });
    });
    // Any HTTP answer counts as alive, whatever it says; only a failed connection gives false.
    const alive = () =>
      fetch(`http://127.0.0.1:${port}`, {
        method: 'POST',
        body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}',
      }).then(
        () => true,
        () => false,
      );
    // Without this check a wrong port would pass the test, as nothing would answer there either.
    expect(await alive()).toBe(true);
    child.kill('SIGKILL');
    // The node may outlive its parent for a moment, so this asks every 100 ms for up to 5 seconds.
    await expect.poll(alive, { timeout: 5000, interval: 100 }).toBe(false);
  });
});
