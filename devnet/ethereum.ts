// devnet's Ethereum: a local chain with the Qel token deployed from the issuer's key, reached
// by the app through "/eth", a JSON-RPC pass-through that offers only what a public
// provider offers (reads, calls, estimates, raw sends, receipts). The node's unlocked
// accounts would sign and pay for anyone, so every signing and node-control method is
// refused. Accepted raw transactions are kept in the data folder and sent again after the
// deployment at the next start, so balances survive a restart of the throw-away chain.
import {
  Interface,
  JsonRpcProvider,
  Network,
  Transaction,
  Wallet,
  getCreateAddress,
  isAddress,
  parseEther,
} from 'ethers';
import { compileToken, startEthereumNode, type EthereumNode } from './ethereum_node';
import {
  FaucetAllowance,
  HttpError,
  readJsonBody,
  sendJson,
  type DevnetContext,
  type DevnetModule,
} from './server';

export const DEVNET_CHAIN_ID = 31337;
/**
 * The development issuer's key: it deploys the token and pays the faucet. It guards nothing
 * but play money on a local chain, and the app's default token address follows from it.
 */
export const DEVNET_ISSUER_KEY = '0x0e18d327da99f728b5dcaf2c438ae478e4a59bba9345ceb5a72d221b6296506a';
/** The issuer's first contract; the app is built with this address by default. */
export const DEVNET_TOKEN_CONTRACT = '0x2854b5f3216335b40e812715c7931a748a7091b5';

const ISSUER_ETH = parseEther('1000000');
const BODY_LIMIT = 128 * 1024;
const BATCH_LIMIT = 20;

/** What a public provider answers; anything else is refused. */
const ALLOWED_METHODS = new Set([
  'eth_chainId',
  'net_version',
  'net_listening',
  'web3_clientVersion',
  'eth_syncing',
  'eth_blockNumber',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_getBalance',
  'eth_getTransactionCount',
  'eth_getCode',
  'eth_getStorageAt',
  'eth_call',
  'eth_estimateGas',
  'eth_sendRawTransaction',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getLogs',
]);

export interface EthereumConfig {
  /** Hex private key of the issuer; env QUORVEL_DEVNET_ETH_ISSUER_KEY. */
  issuerKey?: string;
  /** ETH one faucet request gives, in ether (default "1"). */
  faucetEth?: string;
  /** Tokens one faucet request gives (default "1000"). */
  faucetTokens?: string;
  /** Faucet requests one address may make in an hour (default 5). */
  faucetPerHour?: number;
  /** Faucet requests all addresses together may make in an hour (default 100). */
  faucetTotalPerHour?: number;
  /** Clock of the faucet limit (tests). */
  now?: () => number;
}

interface EthereumState {
  /** Raw transactions the chain accepted, in order. */
  txs: string[];
}

interface RpcRequest {
  jsonrpc: '2.0';
  id: unknown;
  method: string;
  params: unknown[];
}

function rpcError(id: unknown, code: number, message: string) {
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface EthereumModule extends DevnetModule {
  /** The node's own URL, for tests and benchmarks that talk to it directly; set once attached. */
  readonly nodeUrl: string;
  readonly tokenAddress: string;
  readonly tokenAbi: unknown[];
}

export function ethereumModule(config?: EthereumConfig): EthereumModule {
  let nodeUrl = '';
  let tokenAddress = '';
  let tokenAbi: unknown[] = [];
  return {
    name: 'ethereum',
    get nodeUrl() {
      return nodeUrl;
    },
    get tokenAddress() {
      return tokenAddress;
    },
    get tokenAbi() {
      return tokenAbi;
    },
    async attach(ctx) {
      const cfg = config ?? (ctx.options.config?.ethereum as EthereumConfig | undefined) ?? {};
      const chain = await startChain(ctx, cfg);
      nodeUrl = chain.node.url;
      tokenAddress = chain.token;
      tokenAbi = chain.abi;
    },
  };
}

async function startChain(ctx: DevnetContext, cfg: EthereumConfig) {
  const issuerKey = cfg.issuerKey ?? process.env.QUORVEL_DEVNET_ETH_ISSUER_KEY ?? DEVNET_ISSUER_KEY;
  const issuer = new Wallet(issuerKey);
  const faucetEth = parseEther(cfg.faucetEth ?? '1');
  const faucetTokens = parseEther(cfg.faucetTokens ?? '1000');
  // Counted in requests: each gives the same fixed amounts.
  const limit = new FaucetAllowance({
    perAddress: BigInt(cfg.faucetPerHour ?? 5),
    total: BigInt(cfg.faucetTotalPerHour ?? 100),
  });
  const now = cfg.now ?? Date.now;
  const compiled = compileToken();
  const state = ctx.state<EthereumState>('ethereum', () => ({ txs: [] }));
  if (!Array.isArray(state.data.txs)) state.data.txs = [];

  const node: EthereumNode = await startEthereumNode(DEVNET_CHAIN_ID, [
    { privateKey: issuer.privateKey, balance: ISSUER_ETH },
  ]);
  ctx.onClose(() => node.stop());
  const provider = new JsonRpcProvider(node.url, Network.from(DEVNET_CHAIN_ID), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
  ctx.onClose(() => provider.destroy());

  const gasPrice = async () => BigInt(await provider.send('eth_gasPrice', []));

  // The deployment is the issuer's first transaction on every fresh chain, so the token's
  // address never changes, and builds of the app keep finding it.
  const deploy = new Transaction();
  deploy.type = 0;
  deploy.chainId = BigInt(DEVNET_CHAIN_ID);
  deploy.nonce = 0;
  deploy.gasPrice = await gasPrice();
  deploy.gasLimit = 3_000_000n;
  deploy.data =
    compiled.bytecode + new Interface(compiled.abi as never).encodeDeploy([issuer.address]).slice(2);
  const deployHash: string = await provider.send('eth_sendRawTransaction', [
    await issuer.signTransaction(deploy),
  ]);
  const receipt = await provider.waitForTransaction(deployHash, 1, 30_000);
  const token = (receipt?.contractAddress ?? '').toLowerCase();
  const expected = getCreateAddress({ from: issuer.address, nonce: 0 }).toLowerCase();
  if (receipt?.status !== 1 || token !== expected) {
    throw new Error(`the token deployment failed (status ${receipt?.status}, address ${token || 'none'})`);
  }
  if (issuerKey === DEVNET_ISSUER_KEY && token !== DEVNET_TOKEN_CONTRACT) {
    throw new Error(
      `the token landed at ${token}, not at ${DEVNET_TOKEN_CONTRACT} where the app looks for it`,
    );
  }
  if (token !== DEVNET_TOKEN_CONTRACT)
    ctx.log(`ethereum: token at ${token}; build the app with VITE_QEL_TOKEN_CONTRACT=${token}`);

  let replayed = 0;
  for (const raw of state.data.txs) {
    try {
      await provider.send('eth_sendRawTransaction', [raw]);
      replayed++;
    } catch (e) {
      // Kept anyway: the file is the record of what was sent, whatever this node makes of it.
      ctx.log(`ethereum: a kept transaction was refused on replay: ${shortMessage(e)}`);
    }
  }
  if (state.data.txs.length > 0)
    ctx.log(`ethereum: replayed ${replayed} of ${state.data.txs.length} transactions`);

  // One raw send at a time, so the kept order is the order the chain took them in.
  let sends: Promise<unknown> = Promise.resolve();
  const sendRaw = (raw: string): Promise<unknown> => {
    const run = sends.then(async () => {
      const answer = await forward({
        jsonrpc: '2.0',
        id: 1,
        method: 'eth_sendRawTransaction',
        params: [raw],
      });
      if (isRecord(answer) && 'result' in answer && !('error' in answer)) {
        state.data.txs.push(raw);
        state.save();
      }
      return answer;
    });
    sends = run.catch(() => {});
    return run;
  };

  const forward = async (request: RpcRequest): Promise<unknown> => {
    const res = await fetch(node.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    return res.json();
  };

  const answer = async (item: unknown): Promise<unknown> => {
    if (!isRecord(item) || item.jsonrpc !== '2.0' || typeof item.method !== 'string') {
      return rpcError(isRecord(item) ? item.id : null, -32600, 'invalid request');
    }
    const params = item.params ?? [];
    if (!Array.isArray(params)) return rpcError(item.id, -32602, 'params must be a list');
    if (!ALLOWED_METHODS.has(item.method)) {
      return rpcError(
        item.id,
        -32601,
        `the method ${JSON.stringify(item.method.slice(0, 64))} is not offered`,
      );
    }
    const request: RpcRequest = { jsonrpc: '2.0', id: item.id ?? null, method: item.method, params };
    if (item.method !== 'eth_sendRawTransaction') return forward(request);
    if (typeof params[0] !== 'string' || !/^0x[0-9a-fA-F]+$/.test(params[0]) || params.length !== 1) {
      return rpcError(item.id, -32602, 'eth_sendRawTransaction takes one hex transaction');
    }
    const result = await sendRaw(params[0]);
    return isRecord(result) ? { ...result, id: request.id } : result;
  };

  ctx.route('POST', '/eth', async (req, res) => {
    const body = await readJsonBody(req, BODY_LIMIT);
    if (Array.isArray(body)) {
      if (body.length === 0 || body.length > BATCH_LIMIT) {
        sendJson(res, 200, rpcError(null, -32600, `a batch holds 1 to ${BATCH_LIMIT} calls`));
        return;
      }
      const out: unknown[] = [];
      for (const item of body) out.push(await answer(item));
      sendJson(res, 200, out);
      return;
    }
    sendJson(res, 200, await answer(body));
  });

  const tokenInterface = new Interface(compiled.abi as never);
  let faucetQueue: Promise<unknown> = Promise.resolve();
  ctx.route('POST', '/eth/faucet', async (req, res) => {
    const body = await readJsonBody(req, 4096);
    if (!isRecord(body) || typeof body.address !== 'string' || !isAddress(body.address)) {
      throw new HttpError(400, 'invalid address');
    }
    const to = body.address.toLowerCase();
    limit.take(to, 1n, now());
    // The issuer's nonces are taken in turn, so two requests never sign with the same one.
    const run = faucetQueue.then(async () => {
      const nonce = await provider.getTransactionCount(issuer.address, 'pending');
      const price = await gasPrice();
      const pay = Transaction.from({
        type: 0,
        chainId: DEVNET_CHAIN_ID,
        nonce,
        gasPrice: price,
        gasLimit: 21_000n,
        to,
        value: faucetEth,
      });
      const give = Transaction.from({
        type: 0,
        chainId: DEVNET_CHAIN_ID,
        nonce: nonce + 1,
        gasPrice: price,
        gasLimit: 100_000n,
        to: token,
        data: tokenInterface.encodeFunctionData('transfer', [to, faucetTokens]),
      });
      const hashes: string[] = [];
      for (const tx of [pay, give]) {
        const answered = await sendRaw(await issuer.signTransaction(tx));
        if (!isRecord(answered) || typeof answered.result !== 'string') {
          throw new Error(
            `the faucet's transaction was refused: ${JSON.stringify(isRecord(answered) ? answered.error : answered)}`,
          );
        }
        hashes.push(answered.result);
      }
      return hashes;
    });
    faucetQueue = run.catch(() => {});
    const hashes = await run;
    sendJson(res, 200, {
      address: to,
      eth: cfg.faucetEth ?? '1',
      tokens: cfg.faucetTokens ?? '1000',
      hashes,
    });
  });

  return { node, token, abi: compiled.abi };
}

function shortMessage(e: unknown): string {
  if (isRecord(e) && typeof e.shortMessage === 'string') return e.shortMessage;
  return e instanceof Error ? e.message : String(e);
}
