// The group chat's benchmark page: a real account logged in over the devnet that serves the
// page, its encrypted database filled with 200,000 messages, the real group page and member
// list drawn in the app's frame, and plain-DOM drawings of the same rows as the floor. Built
// and driven by bench/groupchat.ts alone.
import { createRoot, type Root } from 'react-dom/client';
import type { CSSProperties } from 'react';
import '../../src/app.css';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { CreateClient } from '../../src/blocs/client/client_event';
import { Connected } from '../../src/blocs/client/client_state';
import { LoadContact } from '../../src/blocs/contact/contact_event';
import { AddWallet } from '../../src/blocs/wallet/wallets_event';
import { AppBlocsProvider, AppContextProvider } from '../../src/components/bloc_provider';
import { OverlayHost } from '../../src/components/overlay';
import { colorVariables } from '../../src/components/style';
import { BuildSettings } from '../../src/consts/build_settings';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Global } from '../../src/helpers/global';
import { initSodium } from '../../src/helpers/nacl';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from '../../src/l10n/quorvel_localizations';
import { installPlatformFileSystem } from '../../src/platform/files';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { Navigator, NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import { onGenerateRoute, onUnknownRoute } from '../../src/router/routes';
import { ChatSchema, ChatType } from '../../src/schemas/chat';
import { SUBSCRIBE_DURATION, TopicSchema } from '../../src/schemas/topic';
import { WalletSchema } from '../../src/schemas/wallet';
import { ChatGroupPage, START_DELAY_MS } from '../../src/screens/chat/chat_group_page';
import { ChannelMembersScreen } from '../../src/screens/chat/channel_members_screen';
import { installStandIns } from '../../native/index';
import { MESSAGE_COLUMNS, fastFill, fillMessages } from '../_fill';
import { bubbles, listed, loadUntil, painted, paintedWhen, scrollToNewest, until } from '../_page';
import { build, templateOf } from '../_dom_template';
import { ContactSchema } from '../../src/schemas/contact';

const GROUP = 'bench-group';
const MEMBERS_TOPIC = 'bench-members';
/**
 * Sixty-four equal digits each, so they cannot collide with the generated addresses, which are
 * small numbers padded with zeros.
 */
const SENDERS = ['1', '2', '3'].map((d) => d.repeat(64));
/**
 * Base of the message times in milliseconds: message n is stamped n seconds after it.
 */
const T0 = 1_700_000_000_000;
const PASSWORD = 'bench password';

/**
 * One context for the page's whole life: seed logs in through these blocs, and every screen drawn
 * later reads the same ones.
 */
const context = new AppContextImpl(new AppBlocs(), new AppUi());
const blocs = context.blocs;
let root: Root | null = null;

const frame = () => document.getElementById('root') as HTMLElement;

const delegate = new QuorvelLocalizationsDelegate();

/**
 * Replaces whatever is on screen with a fresh React root and navigator, so each opening mounts the
 * page anew. The route has no transition, which would otherwise add to the times. It returns
 * before anything is painted; callers wait for the paint themselves.
 */
function show(page: () => React.ReactNode): void {
  root?.unmount();
  const nav = new NavigatorState({ onGenerateRoute, onUnknownRoute });
  Navigator.setRoot(nav);
  void nav.push(new PageRoute(page, { transition: 'none', settings: { name: 'bench' } }));
  root = createRoot(frame());
  root.render(
    <AppContextProvider context={context}>
      <AppBlocsProvider blocs={blocs}>
        <LocalizationsScope locale={{ languageCode: 'en' }} delegate={delegate}>
          <div className="qv-app-frame" style={{ ...(colorVariables as CSSProperties), height: '100%' }}>
            <NavigatorView navigator={nav} />
            <OverlayHost />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>
    </AppContextProvider>,
  );
}

/**
 * The driver calls these through window. seed comes first, since the rest need the account and its
 * rows. loadMessages, contactState, plainBubbles and echo work on the group page that openGroup
 * leaves on screen; members replaces that page.
 */
const bench = {
  /** A real account logged in; its database holds `total` messages, 2,000 contacts, a group. */
  async seed(total: number): Promise<number> {
    installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
    await Promise.all([installPlatformFileSystem(), initSodium(), delegate.load({ languageCode: 'en' })]);
    Global.appContext = context;
    const keystore = await QelWalletPlugin.createWallet(null, PASSWORD);
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    const wallet = new WalletSchema(address, 'qel', 'Bench');
    const add = new AddWallet(wallet, keystore);
    blocs.get('WalletsBloc').add(add);
    if (!(await add.done)) throw new Error('account not stored');
    const client = blocs.get('ClientBloc');
    client.add(new CreateClient(wallet, PASSWORD));
    // The account's id and database are read just below, so the login must be complete first.
    await until(() => client.state instanceof Connected);
    const me = AccountDependsBloc.accountChatId;
    const db = await AccountDependsBloc.db;
    // Started after the login, so the returned time covers filling the database and subscribing,
    // not creating the account.
    const started = performance.now();
    // The recursive query counts n from 0 to 1999 and makes the address from n + 16 as 64 hex
    // digits, giving the numbers 16 to 2015. contactState builds the same addresses, so the two
    // must change together.
    await db.transaction((t) =>
      t.rawQuery(
        `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < 1999)
         INSERT INTO Contact (type, address, first_name, created_time, updated_time)
         SELECT 'stranger', printf('%064x', n + 16), 'Member ' || n, ?, ? FROM c`,
        [T0, T0],
      ),
    );
    for (const [i, s] of SENDERS.entries())
      await db.rawQuery(
        `INSERT INTO Contact (type, address, first_name, created_time, updated_time) VALUES ('stranger', ?, ?, ?, ?)`,
        [s, `Sender ${i + 1}`, T0, T0],
      );
    // Every tenth message is in the group, from its three senders; the rest are private chats.
    const filling = performance.now();
    // Placeholders bind in order: three senders, receiver, group as target, two times, group as
    // topic. Message 10 is in the group and 10 % 3 = 1 picks the second sender; message 7 is
    // private, with 7 + 16 = 23 as both sender and target. Private peers run from 16 to 515, so
    // each has a contact row. The selected values must follow the column list, topic last.
    await fastFill(db, (t) =>
      fillMessages(
        t,
        total,
        [...MESSAGE_COLUMNS, 'topic'],
        `SELECT 'm' || n,
           CASE WHEN n % 10 <> 0 THEN printf('%064x', n % 500 + 16)
             WHEN n % 3 = 0 THEN ? WHEN n % 3 = 1 THEN ? ELSE ? END,
           ?, CASE WHEN n % 10 = 0 THEN ? ELSE printf('%064x', n % 500 + 16) END,
           'text', 'message number ' || n, 1, 1, 0, 0, ? + n * 1000, ? + n * 1000,
           CASE WHEN n % 10 = 0 THEN ? ELSE NULL END FROM m`,
        [...SENDERS, me, GROUP, T0, T0, GROUP],
      ),
    );
    console.log(`messages written in ${(performance.now() - filling).toFixed(0)} ms`);
    // 1e10 ms is about 115 days ahead, so the subscription does not run out during a benchmark.
    await new TopicSchema(GROUP, { expiresAt: new Date(Date.now() + 1e10) }).insertOrUpdate(db, me);
    // The row above exists only in the database; this subscribes on the network as well, which
    // echo relies on to get its own text back.
    await TopicSchema.subscribe(AccountDependsBloc.account, SUBSCRIBE_DURATION, GROUP);
    const members = new TopicSchema(MEMBERS_TOPIC);
    await members.insertOrUpdate(db, me);
    // Addresses start at 100000, well past the contacts' 2015, so none of these 1,000 subscribers
    // has a contact row yet. The first opening of the member list therefore does work that the
    // second does not.
    await db.rawQuery(
      `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < 999)
       INSERT INTO Subscribers (topic, addr, meta, expires_at) SELECT ?, printf('%064x', n + 100000), '', NULL FROM c`,
      [MEMBERS_TOPIC],
    );
    return performance.now() - started;
  },

  /**
   * Opens the group: the time until its 20 newest are painted after the page's 200 ms start
   * delay (open), and from the opening, the delay included (wait).
   */
  async openGroup(): Promise<{ openMs: number; waitMs: number }> {
    const chat = new ChatSchema({ type: ChatType.Channel, topic: new TopicSchema(GROUP) });
    const opened = performance.now();
    show(() => <ChatGroupPage chat={chat} />);
    // Waits the page's own constant, so a change to the delay carries over here. If the bubbles
    // are painted 260 ms after opening with a 200 ms delay, open is about 60 and wait 260.
    await new Promise((r) => setTimeout(r, START_DELAY_MS));
    const started = performance.now();
    const shown = await paintedWhen(() => listed() >= 20 && bubbles().length > 0, 60_000, 'the bubbles');
    return { openMs: shown - started, waitMs: shown - opened };
  },

  /** Older pages until `n` messages are in the open group's list. */
  loadMessages(n: number): Promise<void> {
    return loadUntil(n);
  },

  /**
   * A contacts state with 2,000 contacts and 2,000 messages loaded, one sender renamed, until
   * the page has drawn the new name.
   */
  async contactState(round: number): Promise<number> {
    const addresses = Array.from({ length: 2000 }, (_, n) => (n + 16).toString(16).padStart(64, '0'));
    const contacts = blocs.get('ContactBloc');
    contacts.add(new LoadContact(addresses));
    // The large state must be in place before the rename, as the measured redraw is meant to
    // happen on top of it.
    await contacts.idle();
    // The round makes the name new each time; a repeated name would already be on screen and end
    // the wait at once.
    const name = `Renamed ${round}`;
    const db = await AccountDependsBloc.db;
    // Written straight to the database, so the page goes on showing the old name until the
    // LoadContact below reads the row.
    await db.rawUpdate('UPDATE Contact SET first_name = ? WHERE address = ?', [name, SENDERS[0]]);
    await painted();
    const started = performance.now();
    contacts.add(new LoadContact(SENDERS));
    return (await paintedWhen(() => frame().textContent?.includes(name) === true, 60_000, name)) - started;
  },

  /**
   * The same redraw by hand: the renamed sender's contact read, and the bubbles in view built
   * again from the element trees the page drew with the new name, over the list.
   */
  async plainBubbles(round: number): Promise<number> {
    const db = await AccountDependsBloc.db;
    const list = frame().querySelector('[data-testid="message-list"]') as HTMLElement;
    const shown = [...bubbles()];
    // This must be the name the page is showing, because build swaps only text equal to it.
    // contactState leaves page and database agreeing, and this method then changes the database
    // alone. A second call without contactState between would look for "Plain 0" in trees that say
    // "Renamed 0", and throw.
    const old = (await ContactSchema.getContactsByAddresses(db, SENDERS.slice(0, 1)))[0].name;
    const name = `Plain ${round}`;
    await db.rawUpdate('UPDATE Contact SET first_name = ? WHERE address = ?', [name, SENDERS[0]]);
    // Templates and the list's box are taken before the clock starts, so reading the DOM and its
    // layout is not counted as redrawing.
    const templates = shown.map((b) => templateOf(b));
    const box = list.getBoundingClientRect();
    await painted();
    const started = performance.now();
    const [sender] = await ContactSchema.getContactsByAddresses(db, SENDERS.slice(0, 1));
    const over = document.createElement('div');
    over.className = list.className;
    // The copy lies exactly over the list and is clipped to it, so the browser paints an area of
    // the same size.
    over.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:hidden;background:#fff`;
    for (const t of templates) over.append(build(t, (text) => (text === old ? sender.name : text)));
    frame().append(over);
    const t = await painted();
    // Removed before the check, so a failure does not leave the copy covering the page. A detached
    // element still has its text.
    over.remove();
    if (!over.textContent?.includes(name)) throw new Error('no bubble of the renamed sender in view');
    return t - started;
  },

  /** An own text typed and sent; the time until its bubble turns opaque on the echo. */
  async echo(): Promise<number> {
    const field = frame().querySelector('textarea') as HTMLTextAreaElement;
    const send = frame().querySelector('button[aria-label="Send"]') as HTMLButtonElement;
    // A random text lets the search below tell this bubble from those of earlier calls.
    const text = `echo ${Math.random()}`;
    scrollToNewest();
    // React tracks a field's value through a setter of its own on the element. Assigning
    // field.value would update that record, and React would then ignore the input event as no
    // change; the prototype's setter goes round it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Gives the page a paint to take in the text before the click, and keeps the typing out of the
    // time.
    await painted();
    const started = performance.now();
    send.click();
    // Searched anew on each poll, since the page may replace the element while the message changes
    // state.
    const mine = () =>
      [...bubbles()].find((b) => b.textContent?.includes(text) && b.getAttribute('data-success') === 'true');
    await until(() => mine() !== undefined, 10_000);
    return (await painted()) - started;
  },

  /** The member list of 1,000: until every row is made and the list refreshed; its rows in the DOM. */
  async members(): Promise<{ ms: number; rows: number }> {
    const topic = new TopicSchema(MEMBERS_TOPIC);
    const started = performance.now();
    show(() => <ChannelMembersScreen topic={topic} />);
    // The list's own attribute is the end signal, because the rows in the DOM need not be all
    // 1,000. The limit is ten minutes, as the first opening has the contact rows to make.
    await until(
      () => frame().querySelector('[data-testid="member-list"]')?.getAttribute('data-refreshed') === 'true',
      600_000,
    );
    const ms = (await painted()) - started;
    return { ms, rows: frame().querySelectorAll('[data-testid="member-row"]').length };
  },
};

declare global {
  interface Window {
    /**
     * Optional because it is unset until this script has run; the driver polls for it before
     * calling seed.
     */
    groupchatBench?: typeof bench;
  }
}
window.groupchatBench = bench;
