// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as routes from './routes';
import { NavigatorState } from './navigator';
import { NavigatorView } from './navigator_view';
import { PageRoute } from './route';
import { setLogSink } from '../helpers/log';
import { AppBlocs } from '../blocs/app_blocs';
import { AppBlocsProvider } from '../components/bloc_provider';
import { setCrashCapture } from '../helpers/crash_report';
import type { RouteArg, RouteName, UntypedRoutes } from './route_table';
import { BuildSettings } from '../consts/build_settings';
import { WalletSchema } from '../schemas/wallet';
import { ContactSchema } from '../schemas/contact';
import { TopicSchema } from '../schemas/topic';
import { ChatSchema, ChatType } from '../schemas/chat';
import { CdnMiner } from '../schemas/cdn_miner';
import { VelaroCacheSchema } from '../schemas/velaro_cache';
import { renderScreen } from '../test_support/render_screen';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore } from '../test_support/secure_store';
import { RecordingChatBloc, chatAccount } from '../test_support/chat_page_fixture';

/**
 * This wallet, the contact and the topic below are shared by the entries of ARGS and the cases
 * that open screens with them, so no test may change them. The same contact goes bare to
 * '/contact' and inside a ChatSchema to '/chat/message'.
 */
const wallet = new WalletSchema('qel1receiver', 'qel', 'Main');
const contact = new ContactSchema('c'.repeat(64), 'friend');
const topic = new TopicSchema('group');

// Every named route of the table with an argument of the type its screen takes; the
// compiler holds this table to the route table's types.
const ARGS: { [N in RouteName]: RouteArg<N> } = {
  '/AppScreen': undefined,
  '/home': undefined,
  '/scanner': undefined,
  '/select': { title: 't', list: [], selectedValue: null },
  PhotoPage: '/docs/a.jpg',
  '/wallet/create_qel_wallet': undefined,
  '/wallet/create_eth_wallet': undefined,
  '/wallet/import_qel_wallet': undefined,
  '/wallet/qel_wallet_detail': { wallet, index: 0 },
  '/wallet/qel_wallet_export': { keystore: '{}', address: 'a' },
  '/wallet/recieve_qel': wallet,
  '/wallet/send_qel': wallet,
  '/wallet/send_erc_20': null,
  '/chat/message': new ChatSchema({ type: ChatType.PrivateChat, contact }),
  '/chat/channel': new ChatSchema({ type: ChatType.Channel, topic }),
  '/contact': contact,
  '/contact/home': undefined,
  '/settings/channel': topic,
  '/channel/members': topic,
  CommonWebViewPage: { WEB_URL: 'https://example.org' },
  ChangeUpdateContentPage: {},
  AddContact: undefined,
  '/sarn/node/detail': undefined,
  WithDrawPage: { maxBalance: 1 },
  NodeDetailPage: new CdnMiner('node-1'),
  NodeListPage: [],
  PopularGroupPage: undefined,
  ShowMyChatID: undefined,
  '/wallet': undefined,
  '/settings/app_version': undefined,
  '/sarn/home': undefined,
  ChatProfile: contact,
  ShowMyChatAddress: 'abc',
  '/advancepage': undefined,
  '/qel/velaro_client': { schema: new VelaroCacheSchema({ name: 'srv' }) },
  '/qel/velaro_list': undefined,
  '/payment': { products: [], target: new VelaroCacheSchema({ name: 'devnet-1' }) },
  '/payment/ios': { products: [], target: new VelaroCacheSchema({ name: 'devnet-1' }) },
  '/payment/payment_history': {},
  '/payment/add_credit_card': undefined,
};

/**
 * Builds a navigator on the two route callbacks under test, puts a base page on it and draws it.
 * The caller pushes the route it wants to check on the returned navigator. onGenerateRoute is
 * asked first, and onUnknownRoute serves names for which it gives null.
 */
function mount() {
  // Untyped: the cases below push names and arguments the compiler would refuse.
  const nav = new NavigatorState<UntypedRoutes>({
    onGenerateRoute: routes.onGenerateRoute,
    onUnknownRoute: routes.onUnknownRoute,
  });
  // The base page is a bare paragraph with no heading, header title or alert, so whatever a test
  // finds by those must come from the route it pushed on top.
  nav.push(new PageRoute(() => <p>home</p>, { transition: 'none' }));
  // Screens reach the app-wide containers, as they do under the app's root view.
  render(
    <AppBlocsProvider blocs={new AppBlocs()}>
      <NavigatorView navigator={nav} />
    </AppBlocsProvider>,
  );
  return nav;
}

describe('route table', () => {
  beforeEach(() => setLogSink(() => {}, false));
  // The tree is unmounted before the log sink is reset, so anything logged during unmounting still
  // goes to the silent sink.
  afterEach(() => {
    cleanup();
    setLogSink(null);
  });

  // Both sides are sorted, so the order of the table is free, but a route added, dropped or
  // renamed on one side only fails here. ARGS gives the same guarantee at compile time only.
  it('holds every named route of the app', () => {
    expect(Object.keys(routes.routes).sort()).toEqual(
      [
        '/AppScreen',
        '/home',
        '/scanner',
        '/select',
        'PhotoPage',
        '/wallet/create_qel_wallet',
        '/wallet/create_eth_wallet',
        '/wallet/import_qel_wallet',
        '/wallet/qel_wallet_detail',
        '/wallet/qel_wallet_export',
        '/wallet/recieve_qel',
        '/wallet/send_qel',
        '/wallet/send_erc_20',
        '/chat/message',
        '/chat/channel',
        '/contact',
        '/contact/home',
        '/settings/channel',
        '/channel/members',
        'CommonWebViewPage',
        'ChangeUpdateContentPage',
        'AddContact',
        '/sarn/node/detail',
        'WithDrawPage',
        'NodeDetailPage',
        'NodeListPage',
        'PopularGroupPage',
        'ShowMyChatID',
        '/wallet',
        '/settings/app_version',
        '/sarn/home',
        'ChatProfile',
        'ShowMyChatAddress',
        '/advancepage',
        '/qel/velaro_client',
        '/qel/velaro_list',
        '/payment',
        '/payment/ios',
        '/payment/payment_history',
        '/payment/add_credit_card',
      ].sort(),
    );
  });

  // Both branches of onGenerateRoute that return a route hand the settings to PageRoute unchanged,
  // so this holds whether or not the table accepts the plain map given here. No screen is drawn:
  // the builder sits in a closure that runs only when the page is shown.
  it('generates a page route carrying the name and argument, and none for an unknown name', () => {
    const route = routes.onGenerateRoute({ name: '/contact', arguments: { id: 1 } });
    expect(route).toBeInstanceOf(PageRoute);
    expect(route?.settings).toEqual({ name: '/contact', arguments: { id: 1 } });
    // 'toString' and '__proto__' are reachable on any plain object through its prototype. A lookup
    // by bare index would find something for them and treat it as a route, so they must give null
    // like '/nowhere'.
    for (const name of ['/nowhere', 'toString', '__proto__', ''])
      expect(routes.onGenerateRoute({ name })).toBeNull();
    expect(routes.onGenerateRoute({ name: null })).toBeNull();
  });

  // Built screens show the app's header bar, not a placeholder's heading.
  const SCREENS_WITH_HEADER = [
    '/payment',
    '/payment/ios',
    '/payment/payment_history',
    '/payment/add_credit_card',
  ];

  // The photo viewer, the receive screen, the tunnel screens and the group screens need more
  // than a navigator; each is checked on its own below.
  const OWN_CHECK = [
    '/AppScreen',
    'PhotoPage',
    '/wallet/recieve_qel',
    '/qel/velaro_list',
    '/qel/velaro_client',
    '/chat/message',
    '/chat/channel',
    '/channel/members',
    'PopularGroupPage',
    '/contact/home',
    // Its required fields name their error from the start.
    'AddContact',
  ];
  // The cases come from the table itself, so a new route is tested here unless it is put in one of
  // the two lists. With 40 routes, 11 in OWN_CHECK and 4 in SCREENS_WITH_HEADER, 25 cases remain.
  it.each(Object.keys(routes.routes).filter((n) => ![...OWN_CHECK, ...SCREENS_WITH_HEADER].includes(n)))(
    'builds %s',
    async (name) => {
      const nav = mount();
      // `void` drops what pushNamed returns, so act gets a plain synchronous callback and does not
      // wait for the push's result.
      act(() => void nav.pushNamed(name, ARGS[name as RouteName]));
      // The screen's code is imported on first use, so the heading appears some time after the
      // push; until then only the loading element shows. The third argument raises the waiting
      // time to 3 seconds. The query also fails on more than one heading, so a screen in this
      // group must show exactly one.
      expect(await screen.findByRole('heading', {}, { timeout: 3000 })).toBeTruthy();
      // A heading alone does not prove that the screen was built, since the error pages have
      // headings too. The screen must also show no alert.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // These screens are recognised by the test id of their header bar instead of a heading role; the
  // rest is as in the cases above.
  it.each(SCREENS_WITH_HEADER)('builds %s with its header', async (name) => {
    const nav = mount();
    act(() => void nav.pushNamed(name, ARGS[name as RouteName]));
    expect(await screen.findByTestId('header-title', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('builds the photo viewer for a picture path', async () => {
    const nav = mount();
    act(() => void nav.pushNamed('PhotoPage', ARGS.PhotoPage));
    // getByTestId throws while the lazily loaded viewer is not there yet, and vi.waitFor tries
    // again after each throw until the time runs out.
    await vi.waitFor(() => expect(screen.getByTestId('photo-area')).toBeTruthy(), {
      timeout: 3000,
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('builds the receive screen for its account', async () => {
    // The in-memory preferences and secure store are put in place before anything is rendered, so
    // the screen already has them when it is first built.
    await useMemoryPreferences();
    useMemorySecureStore();
    const { navigator } = await renderScreen(<p>below</p>);
    act(() => void navigator.pushNamed('/wallet/recieve_qel', ARGS['/wallet/recieve_qel']));
    expect(await screen.findByTestId('receive-qel-screen', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both pages are opened on one navigator, the member list over the popular groups, and the alert
  // check at the end comes after both have been found.
  it('builds the popular groups and a group’s member list', async () => {
    await useMemoryPreferences();
    const account = await chatAccount();
    try {
      const { navigator } = await renderScreen(<p>below</p>);
      act(() => void navigator.pushNamed('PopularGroupPage'));
      expect(await screen.findByTestId('popular-group-page', {}, { timeout: 3000 })).toBeTruthy();
      act(() => void navigator.pushNamed('/channel/members', ARGS['/channel/members']));
      expect(await screen.findByTestId('channel-members-screen', {}, { timeout: 3000 })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // Closing in `finally` releases the account also when an expectation fails, so it does not
      // stay open into the next test. The two chat page tests below do the same.
      await account.close();
    }
  });

  it('builds the group chat page for its topic', async () => {
    await useMemoryPreferences();
    const account = await chatAccount();
    try {
      // The chat page gets a RecordingChatBloc as its ChatBloc. The test does not read what it
      // recorded; it only needs the page to be built with one.
      const { navigator } = await renderScreen(<p>below</p>, {
        blocs: { ChatBloc: new RecordingChatBloc() },
      });
      act(() => void navigator.pushNamed('/chat/channel', ARGS['/chat/channel']));
      expect(await screen.findByTestId('chat-group-page', {}, { timeout: 3000 })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      await account.close();
    }
  });

  // The counterpart of the group chat case: the ChatSchema here carries a contact and the private
  // type, and the other route name leads to a different page, told apart by its test id.
  it('builds the private chat page for its contact', async () => {
    await useMemoryPreferences();
    const account = await chatAccount();
    try {
      const { navigator } = await renderScreen(<p>below</p>, {
        blocs: { ChatBloc: new RecordingChatBloc() },
      });
      act(() => void navigator.pushNamed('/chat/message', ARGS['/chat/message']));
      expect(await screen.findByTestId('chat-single-page', {}, { timeout: 3000 })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      await account.close();
    }
  });

  // `as const` keeps the route names as literal types. Without it `name` would be a plain string,
  // and neither ARGS[name] nor the typed pushNamed would accept it.
  it.each([
    ['/qel/velaro_list', 'velaro-list'],
    ['/qel/velaro_client', 'velaro-client'],
  ] as const)('builds the tunnel screen %s', async (name, testId) => {
    await useMemoryPreferences();
    useMemorySecureStore();
    const { navigator } = await renderScreen(<p>below</p>);
    act(() => void navigator.pushNamed(name, ARGS[name]));
    expect(await screen.findByTestId(testId, {}, { timeout: 3000 })).toBeTruthy();
  });

  // The route's builder passes `selectMode === true`, so undefined and false both reach the screen
  // as false. All three values must get through the argument check, because a refused one would
  // show the error page and never the empty state.
  it.each([undefined, false, true])(
    'opens the contact list with select mode %s: without an account, its empty state',
    async (arg) => {
      const nav = mount();
      act(() => void nav.pushNamed('/contact/home', arg));
      expect(await screen.findByTestId('no-contact', {}, { timeout: 3000 })).toBeTruthy();
    },
  );

  it('opens the in-app web page with its map of address and title', async () => {
    const nav = mount();
    act(
      () =>
        void nav.pushNamed('CommonWebViewPage', {
          WEB_URL: `${BuildSettings.forumUrl}/t/qel/1`,
          TITLE_NAME: 'Given',
        }),
    );
    expect(await screen.findByTestId('web-view-page', {}, { timeout: 3000 })).toBeTruthy();
    // The header shows the title in capitals, while the frame's own title, used by the next query,
    // keeps it as given.
    expect(screen.getByTestId('header-title').textContent).toBe('GIVEN');
    // Reading the attribute gives the address exactly as it was written; the `src` property would
    // give it resolved and normalised.
    expect((screen.getByTitle('Given') as HTMLIFrameElement).getAttribute('src')).toBe(
      `${BuildSettings.forumUrl}/t/qel/1`,
    );
  });

  // onGenerateRoute gives null for this name, so the navigator turns to onUnknownRoute, whose page
  // repeats the name in quotes.
  it('shows a clear error page for an unknown name', async () => {
    const nav = mount();
    act(() => void nav.pushNamed('/nowhere'));
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Page not found');
    expect(screen.getByText(/"\/nowhere"/)).toBeTruthy();
  });

  // The third column is what kindOf says of the argument: 42 is 'a number', a plain object is 'a
  // map', and a class instance goes by its constructor, as 'a WalletSchema'. Several rows are near
  // misses: the client route gets an object with the right key but not a VelaroCacheSchema inside,
  // and '12' is text where a number is needed.
  it.each([
    ['PhotoPage', 42, 'a number'],
    ['/wallet/recieve_qel', { address: 'qel1x' }, 'a map'],
    ['/contact', new WalletSchema('qel1x'), 'a WalletSchema'],
    ['/home', 'extra', 'a string'],
    ['/qel/velaro_client', { schema: { name: 'srv' } }, 'a map'],
    ['CommonWebViewPage', { url: 'https://example.org/qel1x' }, 'a map'],
    ['CommonWebViewPage', { WEB_URL: 'https://example.org/qel1x', TITLE_NAME: 7 }, 'a map'],
    ['WithDrawPage', { maxBalance: '12' }, 'a map'],
    ['WithDrawPage', { balance: 12 }, 'a map'],
  ] as const)('refuses %s opened with %s: error page, crash report, no screen', async (name, arg, kind) => {
    const captured: unknown[] = [];
    // The capture must be set before the push, because the refusal is reported while the route is
    // being generated.
    setCrashCapture((e) => void captured.push(e));
    try {
      const nav = mount();
      act(() => void nav.pushNamed(name, arg));
      expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Page could not be opened');
      expect(screen.getByText(new RegExp(`opened with ${kind}`))).toBeTruthy();
      // These two ids matter for the PhotoPage and '/wallet/recieve_qel' rows, whose screens carry
      // them; the other rows rely on the error heading.
      expect(screen.queryByTestId('photo-area')).toBeNull();
      expect(screen.queryByTestId('receive-qel-screen')).toBeNull();
      // The error is created in onGenerateRoute and not in the page's builder, so drawing the
      // error page again adds no second report.
      expect(captured).toHaveLength(1);
      expect(captured[0]).toBeInstanceOf(routes.RouteArgumentError);
      // The text has the form 'RouteArgumentError: route "/contact" takes …, not a WalletSchema',
      // so the route can be found from the report alone.
      expect(String(captured[0])).toContain(name);
      // The report names the kind of value only, never what it held.
      expect(String(captured[0])).not.toContain('qel1x');
    } finally {
      // The capture is removed even after a failure; otherwise later errors would still land in
      // this case's array.
      setCrashCapture(null);
    }
  });
});
