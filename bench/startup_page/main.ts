// Stores an account the way the app does (its keystore, its wallet record, one login that
// creates its database), then fills the database with conversations and messages and
// closes it. Served on the app's own origin, so the app started afterwards in the same
// profile finds the account. Driven by bench/startup.ts alone.
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { DisConnected } from '../../src/blocs/client/client_event';
import { Connected } from '../../src/blocs/client/client_state';
import { BuildSettings } from '../../src/consts/build_settings';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Global } from '../../src/helpers/global';
import { initSodium } from '../../src/helpers/nacl';
import { SqliteStorage } from '../../src/schemas/sqlite_storage';
import { installPlatformFileSystem } from '../../src/platform/files';
import { installStandIns } from '../../native/index';
import { MESSAGE_COLUMNS, fastFill, fillMessages, fillPeers } from '../_fill';
import { loginNewAccount, until } from '../_page';

const T0 = Date.now() - 400 * 86_400_000;

async function store(password: string, conversations: number, perConversation: number): Promise<number> {
  const started = performance.now();
  installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
  await Promise.all([installPlatformFileSystem(), initSodium()]);
  const app = new AppContextImpl(new AppBlocs(), new AppUi());
  Global.appContext = app;
  await loginNewAccount(app, password);
  const me = AccountDependsBloc.accountChatId;
  const db = await AccountDependsBloc.db;
  await db.transaction((t) => fillPeers(t, conversations, T0));
  // Conversations interleave, as they arrive; one in seven messages is unread.
  await fastFill(db, (t) =>
    fillMessages(
      t,
      conversations * perConversation,
      MESSAGE_COLUMNS,
      `SELECT 'm' || n, printf('%064x', n % ? + 1), ?, printf('%064x', n % ? + 1), 'text',
         'message number ' || n, n % 7 <> 0, 1, 0, 0, ? + n * 100, ? + n * 100 FROM m`,
      [conversations, me, conversations, T0, T0],
    ),
  );
  const client = app.blocs.get('ClientBloc');
  client.add(new DisConnected());
  await until(() => !(client.state instanceof Connected), 10_000, 'the logout');
  await SqliteStorage.closeAll();
  return performance.now() - started;
}

Object.assign(window, { startupBench: { store } });
