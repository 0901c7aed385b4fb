// The private chat page in the browser, timed over an encrypted account database: opening
// it until its newest bubbles are painted, an older page with 2,000 loaded, one burn tick,
// and a received message from its update to its bubble; beside it the same page query with
// its rows drawn as plain DOM.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { CSSProperties, ReactNode } from 'react';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { MessagesUpdated } from '../../src/blocs/chat/chat_state';
import { AppBlocsProvider, AppContextProvider } from '../../src/components/bloc_provider';
import { OverlayHost } from '../../src/components/overlay';
import { colorVariables } from '../../src/components/style';
import { Global } from '../../src/helpers/global';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate, lookupText } from '../../src/l10n/quorvel_localizations';
import type { MurmoAccount } from '../../src/model/murmo_account';
import { databaseFactory, type SqlDatabase, type SqlRow } from '../../src/platform/database';
import { installPlatformFileSystem } from '../../src/platform/files';
import { Navigator, NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import { ChatSchema, ChatType } from '../../src/schemas/chat';
import { ContactSchema } from '../../src/schemas/contact';
import { MessageSchema, PAGE_SQL } from '../../src/schemas/message';
import { TopicSchema } from '../../src/schemas/topic';
import { ChatSinglePage } from '../../src/screens/chat/chat_single_page';
import { RecordingChatBloc, ME, PEER } from '../../src/test_support/chat_page_fixture';
import { recordingContext } from '../../src/test_support/app_context';
import { MESSAGE_COLUMNS } from '../_fill';
import { bubbles, listed, loadUntil, painted, scrollToNewest, scrollToOldest, until } from '../_page';

let db: SqlDatabase;
let root: Root | null = null;
const bloc = new RecordingChatBloc();
let tick: (() => void) | null = null;

// The page's one-second tick is taken out of the timer so a round runs it when it wants.
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((fn: () => void, ms?: number) => {
  if (ms === 1000) {
    tick = fn;
    return 0;
  }
  return realSetInterval(fn, ms);
}) as typeof window.setInterval;

async function setup(total: number, inConversation: number): Promise<void> {
  await installPlatformFileSystem();
  db = await databaseFactory().openDatabase(`bench_${Date.now()}.db`, { password: 'bench password' });
  await MessageSchema.create(db);
  await ContactSchema.create(db);
  await TopicSchema.create(db);
  const base = Date.now() - total * 1000;
  const columns = MESSAGE_COLUMNS;
  // Many rows a statement: the rows cross to the database worker in a few thousand messages.
  const perStatement = 60;
  const sql = (n: number) =>
    `INSERT INTO Messages (${columns.join(', ')}) VALUES ${Array(n)
      .fill(`(${columns.map(() => '?').join(', ')})`)
      .join(', ')}`;
  const every = Math.round(total / inConversation);
  for (let start = 0; start < total; start += 6000) {
    await db.transaction(async (txn) => {
      for (let i = start; i < Math.min(total, start + 6000); i += perStatement) {
        const params: (string | number)[] = [];
        const n = Math.min(perStatement, total - i);
        for (let j = i; j < i + n; j++) {
          const own = j % 3 === 0;
          const peer = j % every === 0 ? PEER : `peer${j % 97}`;
          params.push(
            `m${j}`,
            own ? ME : peer,
            own ? peer : ME,
            peer,
            'text',
            `message ${j}: **some** words of a chat and a [link](https://example.org)`,
            1,
            1,
            own ? 1 : 0,
            0,
            base + j * 1000,
            base + j * 1000,
          );
        }
        await txn.execute(sql(n), params);
      }
    });
  }
  const client = { pubkey: ME, sendText: () => Promise.resolve({ pid: new Uint8Array([1]) }) };
  AccountDependsBloc.changeAccount(
    { client, dbHolder: { db: Promise.resolve(db) } } as unknown as MurmoAccount,
    { force: true },
  );
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM Messages WHERE target_id = ?', [PEER]);
  console.log(`conversation rows: ${String(rows[0]?.n)}`);
}

async function frame(child: () => ReactNode): Promise<void> {
  root?.unmount();
  const el = document.getElementById('root')!;
  root = createRoot(el);
  const blocs = AppBlocs.withOverrides({ ChatBloc: bloc });
  const context = recordingContext({ bloc: (n) => blocs.get(n), text: (k, a) => lookupText(k, a) });
  Global.appContext = context;
  const delegate = new QuorvelLocalizationsDelegate();
  await delegate.load({ languageCode: 'en' });
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  Navigator.setRoot(nav);
  void nav.push(new PageRoute(() => child(), { settings: { name: '/chat/message' }, transition: 'none' }));
  const style = {
    ...colorVariables,
    '--du': '1px',
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
  } as CSSProperties;
  root.render(
    <AppContextProvider context={context}>
      <AppBlocsProvider blocs={blocs}>
        <LocalizationsScope locale={{ languageCode: 'en' }} delegate={delegate}>
          <div className="qv-frame" style={style}>
            <NavigatorView navigator={nav} />
            <OverlayHost />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>
    </AppContextProvider>,
  );
}

async function open(): Promise<number> {
  const contact = new ContactSchema(PEER, 'friend');
  const t0 = performance.now();
  await frame(() => <ChatSinglePage chat={new ChatSchema({ type: ChatType.PrivateChat, contact })} />);
  await until(() => listed() >= 20 && bubbles().length > 0);
  await painted();
  return performance.now() - t0;
}

/** The page query with its rows drawn as plain DOM, no components. */
async function plain(n: number): Promise<number> {
  const t0 = performance.now();
  const rows: SqlRow[] = [];
  for (let skip = 0; skip < n; skip += 20) rows.push(...(await db.rawQuery(PAGE_SQL, [PEER, 20, skip])));
  const el = document.getElementById('root')!;
  root?.unmount();
  root = null;
  el.innerHTML = '';
  const list = document.createElement('div');
  list.style.cssText = 'flex:1;overflow:auto';
  for (const r of rows.reverse()) {
    const d = document.createElement('div');
    d.textContent = String(r.content);
    d.style.cssText = 'padding:10px;margin:4px 16px 8px;background:#eef;border-radius:12px';
    list.appendChild(d);
  }
  el.appendChild(list);
  await painted();
  return performance.now() - t0;
}

/** Loads older pages until `n` messages are in the list; then times one more older page. */
async function older(n: number): Promise<number> {
  await loadUntil(n);
  const before = listed();
  const t0 = performance.now();
  scrollToOldest();
  await until(() => listed() > before);
  await painted();
  return performance.now() - t0;
}

async function burnTick(): Promise<number> {
  const t0 = performance.now();
  flushSync(() => tick?.());
  await painted();
  return performance.now() - t0;
}

/** A received text from its update to its painted bubble. */
async function live(i: number): Promise<number> {
  const m = new MessageSchema();
  m.contentType = 'text';
  m.from = PEER;
  m.to = ME;
  m.msgId = `live${i}`;
  m.timestamp = new Date();
  m.content = `live message ${i}`;
  // Read at the bottom, where a new message shows.
  scrollToNewest();
  await painted();
  const t0 = performance.now();
  bloc.report(new MessagesUpdated(PEER, m));
  await until(() => document.body.textContent?.includes(`live message ${i}`) ?? false);
  await painted();
  return performance.now() - t0;
}

Object.assign(window, { benchChat: { setup, open, plain, older, burnTick, live } });
