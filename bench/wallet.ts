// `npm run bench -- wallet`: the wallet stand-in in this process against devnet's ledger.
// Prints the median of 10 keystore creations and of 10 opens (the key derivation included,
// at the cost the app uses), and of 10 balance refresh passes over 50 mainnet accounts,
// each pass measured until the wallet list has taken every result and rebuilt.
import { median, report, sized, timed } from './_figures';
import { startDevnet } from '../devnet/server';
import { ledgerModule } from '../devnet/ledger';
import { installWalletStandIn } from '../native/wallet/wallet_stand_in';
import { addressFromPublicKeyHex } from '../src/helpers/qel_address';
import { QelWalletPlugin } from '../src/plugins/qel_wallet';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
} from '../src/platform/preferences';
import { MemorySecureStore, setSecureKeyStore } from '../src/platform/secure_store';
import { EthErc20Client } from '../src/model/eth_erc20_client';
import { WalletSchema } from '../src/schemas/wallet';
import { WalletsBloc } from '../src/blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../src/blocs/wallet/wallets_event';
import { WalletsLoaded } from '../src/blocs/wallet/wallets_state';
import { TaskService } from '../src/services/task_service';

const RUNS = sized(10, 2);
const WALLETS = sized(50, 5);
const PASSWORD = 'bench password';

const devnet = await startDevnet([ledgerModule()], { port: 0, dataDir: null, quiet: true });
const uninstall = installWalletStandIn({ devnetUrl: devnet.url });
QelWalletPlugin.init();

try {
  // One untimed round first, so the figures show steady work rather than start-up.
  const warm = await QelWalletPlugin.createWallet(null, PASSWORD);
  await QelWalletPlugin.openWallet(warm, PASSWORD);

  const createMs: number[] = [];
  // Starts as the warm-up keystore and is overwritten by each timed creation, so the opens below
  // all work on the last one made, with the password it was created under.
  let keystore = warm;
  for (let i = 0; i < RUNS; i++) {
    createMs.push(
      await timed(async () => {
        keystore = await QelWalletPlugin.createWallet(null, PASSWORD);
      }),
    );
  }
  const openMs: number[] = [];
  for (let i = 0; i < RUNS; i++)
    openMs.push(await timed(() => QelWalletPlugin.openWallet(keystore, PASSWORD)));

  // Preferences and keys go to memory stores, set before the bloc exists, so the run neither reads
  // nor leaves wallets on disk.
  setPreferencesBackend(new MemoryPreferencesBackend());
  await openPreferences();
  setSecureKeyStore(new MemorySecureStore());
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  for (let i = 0; i < WALLETS; i++) {
    // The index becomes a 64-digit hex key: 10 gives 63 zeros and an "a". Each account so has a
    // key of its own.
    const address = addressFromPublicKeyHex(i.toString(16).padStart(64, '0'));
    bloc.add(new AddWallet(new WalletSchema(address, 'qel', `w${i}`), `keystore-${i}`));
  }
  await bloc.idle();
  if (!(bloc.state instanceof WalletsLoaded) || bloc.state.wallets.length !== WALLETS) {
    throw new Error('the wallet list did not load');
  }
  const tasks = new TaskService({
    walletsBloc: () => bloc,
    ethClient: () => new EthErc20Client({ providerUrl: '' }),
  });
  tasks.init();
  // The order matters: the pass hands its results to the bloc, idle() then waits for the bloc to
  // work through them, and writesSettled() for its writes. Timing runPass alone would leave that
  // work out, or let it run into the next pass.
  const pass = async () => {
    await tasks.runPass();
    await bloc.idle();
    await bloc.writesSettled();
  };
  // An untimed pass takes the accounts from their first state, so the timed ones repeat the same
  // work on a list already refreshed once.
  await pass();
  const refreshMs: number[] = [];
  for (let i = 0; i < RUNS; i++) refreshMs.push(await timed(pass));
  tasks.dispose();

  // A pass that brought no balances could look fast, so one account still at zero or below fails
  // the run before any figure is printed.
  const missing = (bloc.state as WalletsLoaded).wallets.filter((w) => w.balance <= 0).length;
  if (missing > 0) throw new Error(`${missing} wallets got no balance`);

  const f = (x: number) => x.toFixed(1);
  console.log(
    `create  median ${f(median(createMs))} ms  (min ${f(Math.min(...createMs))}, max ${f(Math.max(...createMs))})`,
  );
  console.log(
    `open    median ${f(median(openMs))} ms  (min ${f(Math.min(...openMs))}, max ${f(Math.max(...openMs))})`,
  );
  console.log(
    `refresh of ${WALLETS} median ${f(median(refreshMs))} ms  (min ${f(Math.min(...refreshMs))}, max ${f(Math.max(...refreshMs))})`,
  );
  report(
    `wallet: create_ms=${f(median(createMs))} open_ms=${f(median(openMs))} refresh50_ms=${f(median(refreshMs))}`,
  );
} finally {
  uninstall();
  QelWalletPlugin.dispose();
  await devnet.close();
}
