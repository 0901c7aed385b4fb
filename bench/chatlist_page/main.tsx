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
import { argb, colorVariables } from '../../src/components/style';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from '../../src/l10n/quorvel_localizations';
import { databaseFactory, type SqlDatabase } from '../../src/platform/database';
import { NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import type { MurmoAccount } from '../../src/model/murmo_account';
import type { ConversationCursor } from '../../src/schemas/message_item';
import { ContactSchema } from '../../src/schemas/contact';
import { MessageSchema } from '../../src/schemas/message';
import { PAGE_SQL } from '../../src/schemas/message_table';
import { MessageItem } from '../../src/schemas/message_item';
import { TopicSchema } from '../../src/schemas/topic';
import { TimerAuth } from '../../src/services/murmo_authentication_helper';
import { MessagesTab } from '../../src/screens/chat/messages_tab';
import { Format } from '../../src/helpers/format';
import { MESSAGE_COLUMNS, fastFill, fillMessages, fillPeers } from '../_fill';
import { build, templateOf, type Template } from '../_dom_template';
import { painted as paint, paintedWhen } from '../_page';

const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;

const PATH = '/bench/qel_chatlist.db';
const PASSWORD = 'bench password';

let db: SqlDatabase;
let blocs: AppBlocs;
let root: Root | null = null;
/** One row as the list drew it, and how many rows it drew: the plain page's model. */
let drawn: { row: Template; count: number; texts: string[] } | null = null;

const frame = () => document.getElementById('root') as HTMLElement;
const rowsInDom = () => frame().querySelectorAll('[data-testid="conversation-row"]').length;

/** The list reads the account's database through the current account. */
function setAccountDatabase(): void {
  AccountDependsBloc._account = {
    client: { pubkey: ME },
    dbHolder: { db: Promise.resolve(db) },
  } as unknown as MurmoAccount;
}

const peerAddress = (n: number) => (n + 1).toString(16).padStart(64, '0');

/** The cursor of the oldest conversation, paging from the newest. */
async function oldestCursor(): Promise<ConversationCursor | null> {
  let after: ConversationCursor | null = null;
  for (;;) {
    const page: MessageItem[] = (await MessageItem.getLastChat(db, 20, { after })) ?? [];
    if (page.length === 0) return after;
    after = page[page.length - 1].cursor;
    if (page.length < 20) return after;
  }
}

const bench = {
  /** An encrypted database of `conversations` peers with `perConversation` messages each. */
  async seed(conversations: number, perConversation: number): Promise<number> {
    const started = performance.now();
    db = await databaseFactory().openDatabase(PATH, { password: PASSWORD });
    await MessageSchema.create(db);
    await TopicSchema.create(db);
    await ContactSchema.create(db);
    await db.transaction((t) => fillPeers(t, conversations, T0));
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
    setAccountDatabase();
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
          <div className="qv-app-frame" style={colorVariables as CSSProperties}>
            <NavigatorView navigator={nav} />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>,
    );
    const ms = (await paintedWhen(() => rowsInDom() > 0, 60_000, 'the first rows')) - started;
    const rows = [...frame().querySelectorAll('[data-testid="conversation-row"]')];
    drawn = { row: templateOf(rows[0]), count: rows.length, texts: rows.map((r) => r.textContent ?? '') };
    return ms;
  },

  /**
   * The same first page as plain DOM: the same page query and read of its contacts, and the
   * rows the list drew (those in view) built by hand from the element tree it drew, each with
   * its avatar's colours and initials, name, text, time and unread count.
   */
  async plainFirstPage(): Promise<number> {
    root?.unmount();
    root = null;
    const model = drawn!;
    const started = performance.now();
    const items = (await MessageItem.getLastChat(db, 20)) ?? [];
    const contacts = await ContactSchema.getContactsByAddresses(
      db,
      items.map((i) => i.targetId ?? ''),
    );
    const byAddress = new Map(contacts.map((c) => [c.clientAddress, c]));
    const fields = (item: MessageItem): string[] => {
      const contact = byAddress.get(item.targetId ?? '')!;
      const spec = contact.avatarSpec(db, { size: 24 });
      return [
        contact.name,
        spec.initials,
        item.content ?? '',
        item.lastReceiveTime === null ? '' : Format.timeFormat(item.lastReceiveTime),
        String(item.notReadCount),
        spec.backgroundColor === null ? '' : argb(spec.backgroundColor),
        spec.color === null ? '' : argb(spec.color),
      ];
    };
    const first = fields(items[0]);
    const list = document.createElement('div');
    list.className = 'qv-app-frame';
    list.style.cssText = 'height:812px;overflow:auto';
    for (const item of items.slice(0, model.count)) {
      const mine = fields(item);
      // A text that is one of the fields is swapped whole; a style holds the colours.
      const swap = (t: string) => {
        const i = first.indexOf(t);
        if (i >= 0) return mine[i];
        return [5, 6].reduce((out, c) => (first[c] === '' ? out : out.split(first[c]).join(mine[c])), t);
      };
      list.append(build(model.row, swap, { attrs: true }));
    }
    frame().replaceChildren(list);
    const painted = await paint();
    const texts = [...list.children].map((r) => r.textContent ?? '');
    frame().replaceChildren();
    const differs = model.texts.findIndex((t, i) => texts[i] !== t);
    if (differs >= 0 || texts.length !== model.texts.length)
      throw new Error(
        `plain row ${differs} differs from the list's: ${texts[differs]} / ${model.texts[differs]}`,
      );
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

  /** Where the page after the oldest conversation starts. */
  async endCursor(): Promise<ConversationCursor | null> {
    root?.unmount();
    root = null;
    return oldestCursor();
  },

  /** Opens the filled database again, in a page started anew. */
  async reopen(): Promise<void> {
    db = await databaseFactory().openDatabase(PATH, { password: PASSWORD });
    setAccountDatabase();
  },

  /**
   * The page after the oldest conversation (from a freshly opened file on the first call),
   * then again warm, then the wait of a one-conversation chat page asked for while it runs.
   */
  async endPage(
    after: ConversationCursor | null,
  ): Promise<{ ms: number; warmMs: number; blockMs: number; readMs: number }> {
    const end = async () => {
      const t = performance.now();
      const page = await MessageItem.getLastChat(db, 20, { after });
      if (page === null || page.length !== 0) throw new Error('the end page is not empty');
      return performance.now() - t;
    };
    const read = async () => {
      const t = performance.now();
      await db.rawQuery(PAGE_SQL, [peerAddress(7), 20, 0]);
      return performance.now() - t;
    };
    const ms = await end();
    const warmMs = await end();
    const running = end();
    // Once the end page is with the database, as when a chat is tapped during the read-ahead.
    await new Promise((r) => setTimeout(r, 1));
    const blockMs = await read();
    await running;
    return { ms, warmMs, blockMs, readMs: await read() };
  },

  /**
   * Scrolled deep, a message arrives in the conversation at the bottom of the view: the time
   * until the list is painted without it there (it moved to the top).
   */
  async receiveScrolled(): Promise<number> {
    const list = frame().querySelector('[data-testid="conversation-list"]') as HTMLElement;
    const titles = () =>
      [...list.querySelectorAll('[data-testid="conversation-row"] .qv-messages-tab-title')].map(
        (e) => e.textContent?.trim() ?? '',
      );
    const name = titles().at(-1)!;
    const target = peerAddress(Number(name.replace('Peer ', '')));
    const now = T0 + 2e10;
    await db.rawQuery(
      `INSERT INTO Messages (msg_id, sender, receiver, target_id, type, content, is_read, is_success,
         is_outbound, is_send_error, receive_time, send_time) VALUES ('deep', ?, ?, ?, 'text', 'deep news', 0, 1, 0, 0, ?, ?)`,
      [target, ME, target, now, now],
    );
    const started = performance.now();
    blocs.get('ChatBloc').add(new RefreshMessages(target));
    const shown = await paintedWhen(
      () => !titles().includes(name) || (list.textContent?.includes('deep news') ?? false),
      60_000,
      'the moved row',
    );
    return shown - started;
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
