// The private chat page in the browser, timed over the encrypted database of an account
// logged in to the devnet that serves the page: opening it until its newest bubbles are
// painted, an older page with 2,000 loaded, one burn tick, and a text a peer sends over the
// network from its frame reaching the page (and from its update) to its painted bubble;
// beside it the same page query with its rows drawn as plain DOM.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { CSSProperties, ReactNode } from 'react';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { MessagesUpdated } from '../../src/blocs/chat/chat_state';
import { AppBlocsProvider, AppContextProvider } from '../../src/components/bloc_provider';
import { OverlayHost } from '../../src/components/overlay';
import { colorVariables } from '../../src/components/style';
import { BuildSettings } from '../../src/consts/build_settings';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Global } from '../../src/helpers/global';
import { initSodium } from '../../src/helpers/nacl';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate, lookupText } from '../../src/l10n/quorvel_localizations';
import type { SqlDatabase } from '../../src/platform/database';
import { installPlatformFileSystem } from '../../src/platform/files';
import { Navigator, NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import { ChatSchema, ChatType } from '../../src/schemas/chat';
import { ContactSchema } from '../../src/schemas/contact';
import { MessageSchema } from '../../src/schemas/message';
import { Format } from '../../src/helpers/format';
import { ChatSinglePage } from '../../src/screens/chat/chat_single_page';
import { RecordingChatBloc } from '../../src/test_support/chat_page_fixture';
import { recordingContext } from '../../src/test_support/app_context';
import { installStandIns } from '../../native/index';
import { MESSAGE_COLUMNS } from '../_fill';
import {
  bubbles,
  listed,
  loadUntil,
  painted,
  paintedWhen,
  scrollToNewest,
  scrollToOldest,
  until,
  loginNewAccount,
} from '../_page';

let db: SqlDatabase;
let me = '';
let peer = '';
let root: Root | null = null;
// The timed rounds other than the live one see a container that only records what the page
// asks of it; the live round sees the app's own, fed by the logged-in client.
const bloc = new RecordingChatBloc();
const app = new AppContextImpl(new AppBlocs(), new AppUi());
let tick: (() => void) | null = null;
const BURN_OPTIONS = JSON.stringify({ deleteAfterSeconds: 86_400 });
let burnEnd = 0;

// When each message frame of the network reached the page, in arrival order.
const messageFrames: number[] = [];
const PageWebSocket = window.WebSocket;
window.WebSocket = class extends PageWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Added before the client sets its handler, so it runs first.
    this.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data === 'string' && ev.data.includes('"t":"msg"')) messageFrames.push(performance.now());
    });
  }
} as typeof WebSocket;

// The page's one-second tick is taken out of the timer so a round runs it when it wants.
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((fn: () => void, ms?: number) => {
  if (ms === 1000) {
    tick = fn;
    return 0;
  }
  return realSetInterval(fn, ms);
}) as typeof window.setInterval;

/**
 * A real account, logged in; its database gets `total` messages, `inConversation` with
 * `peerId`. Resolves to the account's chat id.
 */
async function setup(total: number, inConversation: number, peerId: string): Promise<string> {
  installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
  await Promise.all([installPlatformFileSystem(), initSodium()]);
  Global.appContext = app;
  const password = 'bench password';
  await loginNewAccount(app, password);
  me = AccountDependsBloc.accountChatId;
  peer = peerId;
  db = await AccountDependsBloc.db;
  const base = Date.now() - total * 1000;
  // One in four messages with the peer burns, a day from now: the tick redraws their countdowns.
  const columns = [...MESSAGE_COLUMNS, 'options', 'delete_time'];
  // Many rows a statement: the rows cross to the database worker in a few thousand messages.
  const perStatement = 60;
  const sql = (n: number) =>
    `INSERT INTO Messages (${columns.join(', ')}) VALUES ${Array(n)
      .fill(`(${columns.map(() => '?').join(', ')})`)
      .join(', ')}`;
  const every = Math.round(total / inConversation);
  burnEnd = Date.now() + 86_400_000;
  for (let start = 0; start < total; start += 6000) {
    await db.transaction(async (txn) => {
      for (let i = start; i < Math.min(total, start + 6000); i += perStatement) {
        const params: (string | number | null)[] = [];
        const n = Math.min(perStatement, total - i);
        for (let j = i; j < i + n; j++) {
          const own = j % 3 === 0;
          const other = j % every === 0 ? peer : `peer${j % 97}`;
          params.push(
            `m${j}`,
            own ? me : other,
            own ? other : me,
            other,
            'text',
            `message ${j}: **some** words of a chat and a [link](https://example.org)`,
            1,
            1,
            own ? 1 : 0,
            0,
            base + j * 1000,
            base + j * 1000,
            ...(j % (every * 4) === 0 ? [BURN_OPTIONS, burnEnd] : [null, null]),
          );
        }
        await txn.execute(sql(n), params);
      }
    });
  }
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM Messages WHERE target_id = ?', [peer]);
  console.log(`conversation rows: ${String(rows[0]?.n)}`);
  return me;
}

async function frame(child: () => ReactNode, live = false): Promise<void> {
  root?.unmount();
  const el = document.getElementById('root')!;
  root = createRoot(el);
  const blocs = live ? app.blocs : AppBlocs.withOverrides({ ChatBloc: bloc });
  const context = live
    ? app
    : recordingContext({ bloc: (n) => blocs.get(n), text: (k, a) => lookupText(k, a) });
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
          <div className="qv-app-frame" style={style}>
            <NavigatorView navigator={nav} />
            <OverlayHost />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>
    </AppContextProvider>,
  );
}

const chatWithPeer = () =>
  new ChatSchema({ type: ChatType.PrivateChat, contact: new ContactSchema(peer, 'friend') });

async function open(): Promise<number> {
  const chat = chatWithPeer();
  const t0 = performance.now();
  await frame(() => <ChatSinglePage chat={chat} />);
  return (await paintedWhen(() => listed() >= 20 && bubbles().length > 0, 60_000, 'the bubbles')) - t0;
}

/** The page's first read (the page query, marking read) with its rows drawn as plain DOM. */
async function plain(n: number): Promise<number> {
  const t0 = performance.now();
  const rows: MessageSchema[] = [];
  for (let skip = 0; skip < n; skip += 20)
    rows.push(...((await MessageSchema.getAndReadTargetMessages(db, peer, 20, { skip })) ?? []));
  const el = document.getElementById('root')!;
  root?.unmount();
  root = null;
  el.innerHTML = '';
  const list = document.createElement('div');
  list.style.cssText = 'flex:1;overflow:auto';
  for (const r of rows.reverse()) {
    const d = document.createElement('div');
    d.textContent = String(r.content);
    if (r.deleteTime !== null) {
      const burn = document.createElement('div');
      burn.textContent = Format.timeFromNowFormat(r.deleteTime.getTime());
      d.append(burn);
    }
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

/** The tick's redraw by hand: every countdown drawn set to its new text, nothing read. */
async function handTick(): Promise<number> {
  const t0 = performance.now();
  const rows = document.querySelectorAll('[data-testid="burn-row"]');
  if (rows.length === 0) throw new Error('no countdown drawn');
  const now = Date.now() + 1000;
  for (const row of rows) row.lastElementChild!.textContent = Format.timeFromNowFormat(burnEnd, now);
  await painted();
  return performance.now() - t0;
}

async function burnTick(): Promise<number> {
  const t0 = performance.now();
  flushSync(() => tick?.());
  await painted();
  return performance.now() - t0;
}

let liveShown = false;
let armed: { text: string; frames: number; updatedAt: number | null; off: () => void } | null = null;

/**
 * Readies the page for the peer's text `i`: the page open on the app's own container,
 * read at the bottom where a new message shows, and the moment of its update watched.
 * Resolves to the text the peer is to send.
 */
async function liveArm(i: number): Promise<string> {
  if (!liveShown) {
    const chat = chatWithPeer();
    await frame(() => <ChatSinglePage chat={chat} />, true);
    await until(() => listed() >= 20 && bubbles().length > 0);
    liveShown = true;
  }
  scrollToNewest();
  await painted();
  const text = `live message ${i} from the peer`;
  const watch = { text, frames: messageFrames.length, updatedAt: null as number | null, off: () => {} };
  watch.off = app.blocs.get('ChatBloc').subscribe((s) => {
    if (s instanceof MessagesUpdated && s.message?.content === text) watch.updatedAt ??= performance.now();
  });
  armed = watch;
  return text;
}

/** Once the peer has sent the text: from its frame, and from its update, to its painted bubble. */
async function liveLanded(): Promise<{ frameMs: number; updateMs: number }> {
  const watch = armed!;
  armed = null;
  try {
    await until(() => document.body.textContent?.includes(watch.text) ?? false, 20_000, watch.text);
    await painted();
    const at = performance.now();
    const frameAt = messageFrames[watch.frames];
    if (frameAt === undefined || watch.updatedAt === null)
      throw new Error('the text came without a frame or update');
    return { frameMs: at - frameAt, updateMs: at - watch.updatedAt };
  } finally {
    watch.off();
  }
}

Object.assign(window, { benchChat: { setup, open, plain, older, burnTick, handTick, liveArm, liveLanded } });
