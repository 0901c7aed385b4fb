// The conversation list's benchmark page: the real list screen over an encrypted account
// database in the browser's database worker, with a plain-DOM drawing of the same query
// beside it as the floor. Built and driven by bench/chatlist.ts alone.
import { createRoot, type Root } from 'react-dom/client';
import type { CSSProperties } from 'react';
import '../../src/app.css';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { RefreshMessages } from '../../src/blocs/chat/chat_event';
import { AppBlocsProvider } from '../../src/components/bloc_provider';
import { colorVariables } from '../../src/components/style';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from '../../src/l10n/quorvel_localizations';
import { databaseFactory, type SqlDatabase } from '../../src/platform/database';
import { NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import type { MurmoAccount } from '../../src/model/murmo_account';
import { ContactSchema } from '../../src/schemas/contact';
import { MessageSchema } from '../../src/schemas/message';
import { MessageItem } from '../../src/schemas/message_item';
import { TopicSchema } from '../../src/schemas/topic';
import { TimerAuth } from '../../src/services/murmo_authentication_helper';
import { MessagesTab } from '../../src/screens/chat/messages_tab';
import { MESSAGE_COLUMNS, fastFill, fillMessages } from '../_fill';
import { painted as paint, paintedWhen } from '../_page';

const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;

let db: SqlDatabase;
let blocs: AppBlocs;
let root: Root | null = null;

const frame = () => document.getElementById('root') as HTMLElement;
const rowsInDom = () => frame().querySelectorAll('[data-testid="conversation-row"]').length;

const bench = {
  /** An encrypted database of `conversations` peers with `perConversation` messages each. */
  async seed(conversations: number, perConversation: number): Promise<number> {
    const started = performance.now();
    db = await databaseFactory().openDatabase('/bench/qel_chatlist.db', { password: 'bench password' });
    await MessageSchema.create(db);
    await TopicSchema.create(db);
    await ContactSchema.create(db);
    await db.transaction(async (t) => {
      await t.rawQuery(
        `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
         INSERT INTO Contact (type, address, first_name, created_time, updated_time)
         SELECT 'friend', printf('%064x', n + 1), 'Peer ' || n, ?, ? FROM c`,
        [conversations - 1, T0, T0],
      );
    });
    // Messages interleave the conversations, so each one's newest row lies near the others'.
    const total = conversations * perConversation;
    await fastFill(db, (t) =>
      fillMessages(
        t,
        total,
        MESSAGE_COLUMNS,
        `SELECT 'm' || n, printf('%064x', n % ? + 1), ?, printf('%064x', n % ? + 1), 'text',
           'message number ' || n, n % 7 <> 0, 1, 0, 0, ? + n * 1000, ? + n * 1000 FROM m`,
        [conversations, ME, conversations, T0, T0],
      ),
    );
    AccountDependsBloc._account = {
      client: { pubkey: ME },
      dbHolder: { db: Promise.resolve(db) },
    } as unknown as MurmoAccount;
    return performance.now() - started;
  },

  /** Opens the list; the time until its first 20 rows are painted. */
  async openList(): Promise<number> {
    root?.unmount();
    blocs = new AppBlocs();
    const nav = new NavigatorState({ onGenerateRoute: () => null });
    const timerAuth = new TimerAuth();
    void nav.push(new PageRoute(() => <MessagesTab timerAuth={timerAuth} />, { transition: 'none' }));
    const delegate = new QuorvelLocalizationsDelegate();
    await delegate.load({ languageCode: 'en' });
    const started = performance.now();
    root = createRoot(frame());
    root.render(
      <AppBlocsProvider blocs={blocs}>
        <LocalizationsScope locale={{ languageCode: 'en' }} delegate={delegate}>
          <div className="qv-frame" style={colorVariables as CSSProperties}>
            <NavigatorView navigator={nav} />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>,
    );
    return (await paintedWhen(() => rowsInDom() > 0, 60_000, 'the first rows')) - started;
  },

  /** The same first page, drawn as plain DOM rows. */
  async plainFirstPage(): Promise<number> {
    root?.unmount();
    root = null;
    const started = performance.now();
    const items = (await MessageItem.getLastChat(db, 20)) ?? [];
    const list = document.createElement('div');
    list.style.cssText = 'height:812px;overflow:auto';
    for (const item of items) {
      const row = document.createElement('button');
      row.style.cssText = 'display:flex;width:100%;height:72px;align-items:center;gap:12px';
      const name = document.createElement('b');
      name.textContent = item.targetId?.slice(-6) ?? '';
      const text = document.createElement('span');
      text.textContent = item.content;
      const badge = document.createElement('span');
      badge.textContent = String(item.notReadCount);
      row.append(name, text, badge);
      list.append(row);
    }
    frame().replaceChildren(list);
    const painted = await paint();
    frame().replaceChildren();
    return painted - started;
  },

  /** A message arrives in the oldest conversation; the time until its row is painted on top. */
  async receiveDeep(): Promise<number> {
    const target = (1).toString(16).padStart(64, '0');
    const now = T0 + 1e10;
    await db.rawQuery(
      `INSERT INTO Messages (msg_id, sender, receiver, target_id, type, content, is_read, is_success,
         is_outbound, is_send_error, receive_time, send_time) VALUES ('fresh', ?, ?, ?, 'text', 'fresh news', 0, 1, 0, 0, ?, ?)`,
      [target, ME, target, now, now],
    );
    const started = performance.now();
    blocs.get('ChatBloc').add(new RefreshMessages(target));
    const list = frame().querySelector('[data-testid="conversation-list"]') as HTMLElement;
    const shown = await paintedWhen(
      () =>
        list.querySelector('[data-testid="conversation-row"]')?.textContent?.includes('fresh news') === true,
      60_000,
      'the moved row',
    );
    return shown - started;
  },

  /** Scrolls to the end until `pages` pages are loaded; the last page's time to paint. */
  async loadPages(pages: number): Promise<{ lastMs: number; rows: number }> {
    const list = frame().querySelector('[data-testid="conversation-list"]') as HTMLElement;
    let lastMs = 0;
    for (let p = 1; p < pages; p++) {
      const before = list.scrollHeight;
      const started = performance.now();
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      lastMs = (await paintedWhen(() => list.scrollHeight > before, 60_000, 'the next page')) - started;
    }
    return { lastMs, rows: rowsInDom() };
  },

  /** Frame times while the list scrolls back up, 40 px a frame. */
  async scrollFrames(): Promise<number[]> {
    const list = frame().querySelector('[data-testid="conversation-list"]') as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 240 && list.scrollTop > 0; i++) {
      list.scrollTop -= 40;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    return times;
  },
};

declare global {
  interface Window {
    chatlistBench?: typeof bench;
  }
}
window.chatlistBench = bench;
