// Values fixed when the app is built. Each comes from a VITE_* variable; the defaults point
// at the local devnet so a fresh checkout runs without any configuration. No secret has a
// committed default.

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  // Written as import.meta.env so the build and the test runner both substitute it.
  return ((import.meta.env as Env | undefined) ?? {}) as Env;
}

function read(name: string, fallback: string): string {
  const v = env()[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function devnetOrigin(): string {
  const configured = env().VITE_DEVNET_URL;
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/$/, '');
  // Served by devnet itself: talk to the origin the page came from.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

// devnet deploys the token as its issuer's first transaction, so the address never changes.
const DEVNET_CHAIN_ID = 31337;
const DEVNET_TOKEN_CONTRACT = '0x2854b5f3216335b40e812715c7931a748a7091b5';
/** The publishable key devnet's card-provider stand-in accepts; it unlocks nothing real. */
export const DEVNET_CARD_PUBLISHABLE_KEY = 'pub_devnet0000000000000000000000000000';
// devnet's customer-support peer (devnet/support.ts) has a fixed key.
const DEVNET_SUPPORT_CHAT_ADDRESS = 'd3cc00c8d7a68ec5f23a15234e966e098083fc61b78d454faa989047cca9385a';
// devnet's node API answers under this key (its development key, in devnet's config).
const DEVNET_NODE_API_PUBKEY = 'e5166c00d8387fbb467f414693ba7b3fed58f0425cdd3d0597b3291b7faf0dba';

/**
 * A service's base URL without a trailing "/", or '' when it would travel in the clear:
 * only HTTPS is accepted, except on the loopback host where devnet runs.
 */
export function secureServiceUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return '';
  return value.replace(/\/+$/, '');
}

export const BuildSettings = {
  /** HTTP origin of the local network stand-in (devnet). */
  get devnetUrl(): string {
    return devnetOrigin();
  },
  /** WebSocket endpoint of the network relay. */
  get devnetWsUrl(): string {
    return devnetOrigin().replace(/^http/, 'ws') + '/ws';
  },
  /** Crash-report DSN; empty means reporting is off and nothing is sent. */
  get crashReportDsn(): string {
    return read('VITE_CRASH_REPORT_DSN', '');
  },
  get appVersion(): string {
    return read('VITE_APP_VERSION', '1.0.3');
  },
  get buildNumber(): string {
    return read('VITE_BUILD_NUMBER', '1.0.3');
  },
  /** Ed25519 public key (64 hex digits) of the node API server. */
  get serverPubkey(): string {
    return read('VITE_SERVER_PUBKEY', DEVNET_NODE_API_PUBKEY);
  },
  /** Base URL of the node statistics API; '' when it is not HTTPS (loopback excepted). */
  get nodeStatsUrl(): string {
    return secureServiceUrl(read('VITE_NODE_STATS_URL', `${devnetOrigin()}/node-stats`));
  },
  /** Base URL of the node miner API; '' when it is not HTTPS (loopback excepted). */
  get nodeMinerUrl(): string {
    return secureServiceUrl(read('VITE_NODE_MINER_URL', `${devnetOrigin()}/node-miner`));
  },
  /** Base URL of the forum (news feeds and pages); '' when it is not HTTPS (loopback excepted). */
  get forumUrl(): string {
    return secureServiceUrl(read('VITE_FORUM_URL', `${devnetOrigin()}/forum`));
  },
  /**
   * JSON-RPC endpoint of the Ethereum provider (a real one carries its project token in the
   * path); by default devnet's pass-through to its local chain.
   */
  get ethProviderUrl(): string {
    return read('VITE_ETH_PROVIDER_URL', `${devnetOrigin()}/eth`);
  },
  /** Chain id the Ethereum provider serves (devnet's local chain: 31337, mainnet: 1). */
  get ethChainId(): number {
    const n = Number(read('VITE_ETH_CHAIN_ID', String(DEVNET_CHAIN_ID)));
    return Number.isSafeInteger(n) && n > 0 ? n : DEVNET_CHAIN_ID;
  },
  /** Origin of the release server (upgrade profiles and packages); devnet by default. */
  get releaseUrl(): string {
    return read('VITE_RELEASE_URL', devnetOrigin()).replace(/\/$/, '');
  },
  /**
   * Whether a browser build offers self-upgrade. Off by default: a browser cannot install a
   * package, so only builds that run against the installer stand-in turn it on.
   */
  get selfUpgrade(): boolean {
    const v = env().VITE_SELF_UPGRADE;
    return v === true || v === '1' || v === 'true';
  },
  /** Address of the Qel ERC-20 token contract; by default the one devnet deploys. */
  get qelTokenContract(): string {
    return read('VITE_QEL_TOKEN_CONTRACT', DEVNET_TOKEN_CONTRACT);
  },
  /** Origin of the tunnel-service API host (its API lies under "/api"); devnet's stand-in by default. */
  get tunnelApiUrl(): string {
    return read('VITE_TUNNEL_API_URL', `${devnetOrigin()}/tunnel-service`).replace(/\/$/, '');
  },
  /** Base address of the card provider's API; devnet's stand-in by default. */
  get cardProviderUrl(): string {
    return read('VITE_CARD_PROVIDER_URL', `${devnetOrigin()}/card-provider/v1`).replace(/\/$/, '');
  },
  /**
   * The card provider's publishable key. The default is the key devnet's stand-in accepts;
   * a real build sets its own, and a secret-form key is refused where it is used.
   */
  get cardPublishableKey(): string {
    return read('VITE_CARD_PUBLISHABLE_KEY', DEVNET_CARD_PUBLISHABLE_KEY);
  },
  /** Chat address (64 hex digits) of the tunnel service's customer support. */
  get supportChatAddress(): string {
    return read('VITE_SUPPORT_CHAT_ADDRESS', DEVNET_SUPPORT_CHAT_ADDRESS);
  },
  /** Address of the support mailbox behind the Contact row. */
  get supportEmail(): string {
    return read('VITE_SUPPORT_EMAIL', 'support@quorvel.invalid');
  },
};
