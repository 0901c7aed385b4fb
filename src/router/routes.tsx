// Every screen opened by name. The app has no route table of its own: each named route goes
// through onGenerateRoute, which builds the screen with the route's argument. Screens load
// on first use so that start-up fetches only the home screen.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { lazyScreen as lazyScreenOf } from './lazy_screen';
import { PageRoute, type RouteSettings } from './route';
import { routeSpecOf, type RouteArg, type RouteName } from './route_table';
import { reportUncaught } from '../helpers/crash_report';
import { AppScreen } from '../screens/app_screen';
import RouteErrorPage from '../screens/common/route_error_page';
import './routes.css';

/** Builds the screen of route `N` from its argument, already checked against the table. */
export type RouteBuilder<N extends RouteName> = (arg: RouteArg<N>) => ReactElement;
export type RouteBuilders = { readonly [N in RouteName]: RouteBuilder<N> };

function loading(): ReactElement {
  return <div className="qv-routes-loading" />;
}

function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return lazyScreenOf(load, loading);
}

const PhotoPage = lazyScreen(() => import('../components/photo_viewer/photo_page'));
const ChatSinglePage = lazyScreen(() => import('../screens/chat/chat_single_page'));
const WalletScreen = lazyScreen(() => import('../screens/wallet/wallet_screen'));
const ReceiveQelScreen = lazyScreen(() => import('../screens/wallet/receive_qel_screen'));
const CreateEthWalletScreen = lazyScreen(() => import('../screens/wallet/create_eth_wallet_screen'));
const SendErc20Screen = lazyScreen(() => import('../screens/wallet/send_erc20_screen'));
const CreateQelWalletScreen = lazyScreen(() => import('../screens/wallet/create_qel_wallet_screen'));
const ImportQelWalletScreen = lazyScreen(() => import('../screens/wallet/import_qel_wallet_screen'));
const QelWalletDetailScreen = lazyScreen(() => import('../screens/wallet/qel_wallet_detail_screen'));
const QelWalletExportScreen = lazyScreen(() => import('../screens/wallet/qel_wallet_export_screen'));
const SendQelScreen = lazyScreen(() => import('../screens/wallet/send_qel_screen'));
const SelectScreen = lazyScreen(() => import('../screens/select_screen'));
const ScannerScreen = lazyScreen(() => import('../screens/scanner_screen'));
const VelaroList = lazyScreen(() => import('../screens/velaro/velaro_list'));
const VelaroClient = lazyScreen(() => import('../screens/velaro/velaro_client'));
const PaymentScreen = lazyScreen(() => import('../screens/payment/payment_screen'));
const PaymentIOSScreen = lazyScreen(() => import('../screens/payment/payment_ios_screen'));
const PaymentHistoryScreen = lazyScreen(() => import('../screens/payment/payment_history_screen'));
const AddCreditCard = lazyScreen(() => import('../screens/payment/add_credit_card_screen'));
const HomeScreen = lazyScreen(() => import('../screens/home/home_screen'));
const CommonWebViewPage = lazyScreen(() => import('../screens/common/common_web_view_page'));
const ChangeUpdateContentPage = lazyScreen(() => import('../screens/common/change_update_content_page'));
const AdvancePage = lazyScreen(() => import('../screens/settings/advance_page'));
const AppVersion = lazyScreen(() => import('../screens/settings/app_version'));
const ContactHome = lazyScreen(() => import('../screens/contact/contact_home'));
const AddContact = lazyScreen(() => import('../screens/contact/add_contact'));
const ContactScreen = lazyScreen(() => import('../screens/contact/contact_screen'));
const ChatProfile = lazyScreen(() => import('../screens/contact/chat_profile'));
const ShowMyChatID = lazyScreen(() => import('../screens/contact/show_my_chat_id'));
const ShowMyChatAddress = lazyScreen(() => import('../screens/contact/show_my_chat_address'));
const ChannelSettingsScreen = lazyScreen(() => import('../screens/contact/channel_settings_screen'));
const UnknownRoutePage = lazyScreen(() => import('../screens/common/unknown_route_page'));
const RouteArgumentPage = lazyScreen(() => import('../screens/common/route_argument_page'));
const ChatGroupPage = lazyScreen(() => import('../screens/chat/chat_group_page'));
const ChannelMembersScreen = lazyScreen(() => import('../screens/chat/channel_members_screen'));
const PopularGroupPage = lazyScreen(() => import('../screens/chat/popular_group_page'));
const SarnHomeScreen = lazyScreen(() => import('../screens/sarn/sarn_home_screen'));
const NodeMainPage = lazyScreen(() => import('../screens/sarn/node_main_page'));
const WithDrawPage = lazyScreen(() => import('../screens/sarn/withdraw_page'));
const NodeDetailPage = lazyScreen(() => import('../screens/sarn/node_detail_page'));
const NodeListPage = lazyScreen(() => import('../screens/sarn/node_list_page'));

export const routes: RouteBuilders = {
  '/AppScreen': () => <AppScreen />,
  '/home': () => <HomeScreen />,
  '/scanner': () => <ScannerScreen />,
  '/select': (args) => <SelectScreen args={args} />,
  PhotoPage: (path) => <PhotoPage arguments={path} />,
  '/wallet/create_qel_wallet': () => <CreateQelWalletScreen />,
  '/wallet/create_eth_wallet': () => <CreateEthWalletScreen />,
  '/wallet/import_qel_wallet': () => <ImportQelWalletScreen />,
  '/wallet/qel_wallet_detail': ({ wallet, index }) => <QelWalletDetailScreen wallet={wallet} index={index} />,
  '/wallet/qel_wallet_export': (args) => <QelWalletExportScreen args={args} />,
  '/wallet/recieve_qel': (wallet) => <ReceiveQelScreen wallet={wallet ?? null} />,
  '/wallet/send_qel': (wallet) => <SendQelScreen wallet={wallet ?? null} />,
  '/wallet/send_erc_20': (wallet) => <SendErc20Screen wallet={wallet ?? null} />,
  '/chat/message': (chat) => <ChatSinglePage chat={chat} />,
  '/chat/channel': (chat) => <ChatGroupPage chat={chat} />,
  '/contact': (contact) => <ContactScreen contact={contact} />,
  '/contact/home': (selectMode) => <ContactHome selectMode={selectMode === true} />,
  '/settings/channel': (topic) => <ChannelSettingsScreen topic={topic} />,
  '/channel/members': (topic) => <ChannelMembersScreen topic={topic} />,
  CommonWebViewPage: (args) => <CommonWebViewPage url={args.WEB_URL} title={args.TITLE_NAME} />,
  ChangeUpdateContentPage: (args) => <ChangeUpdateContentPage {...args} />,
  AddContact: () => <AddContact />,
  '/sarn/node/detail': () => <NodeMainPage />,
  WithDrawPage: (args) => <WithDrawPage arguments={args} />,
  NodeDetailPage: (node) => <NodeDetailPage arguments={node} />,
  NodeListPage: (nodes) => <NodeListPage arguments={nodes} />,
  PopularGroupPage: () => <PopularGroupPage />,
  ShowMyChatID: () => <ShowMyChatID />,
  '/wallet': () => <WalletScreen />,
  '/settings/app_version': () => <AppVersion />,
  '/sarn/home': () => <SarnHomeScreen />,
  ChatProfile: (contact) => <ChatProfile contact={contact} />,
  ShowMyChatAddress: (address) => <ShowMyChatAddress address={address} />,
  '/qel/velaro_client': ({ schema }) => <VelaroClient schema={schema} />,
  '/qel/velaro_list': () => <VelaroList />,
  '/advancepage': () => <AdvancePage />,
  '/payment': (args) => <PaymentScreen args={args} />,
  '/payment/ios': (args) => <PaymentIOSScreen args={args} />,
  '/payment/payment_history': (args) => <PaymentHistoryScreen args={args} />,
  '/payment/add_credit_card': () => <AddCreditCard />,
};

/** Thrown into the crash report when a route is opened with an argument its table entry refuses. */
export class RouteArgumentError extends Error {
  override readonly name = 'RouteArgumentError';
}

/** What a value is, without its contents (an argument may hold a seed or a key). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor
      ?.name;
    return ctor && ctor !== 'Object' ? `a ${ctor}` : 'a map';
  }
  return typeof value === 'undefined' ? 'no argument' : `a ${typeof value}`;
}

/**
 * The page route of a named route, or null for a name the table does not hold. An argument
 * the table refuses never reaches the screen: the route shows the argument error page and
 * the error goes to the crash report like any error a page throws while it is built.
 */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const spec = routeSpecOf(settings.name);
  if (!spec || settings.name === null) return null;
  const name = settings.name as RouteName;
  const given = settings.arguments;
  if (!spec.accepts(given)) {
    const error = new RouteArgumentError(
      `route ${JSON.stringify(name)} takes ${spec.expected}, not ${kindOf(given)}`,
    );
    void reportUncaught(error);
    return new PageRoute(
      () => <RouteArgumentPage name={name} expected={spec.expected} given={kindOf(given)} />,
      { settings },
    );
  }
  const build = routes[name] as (arg: unknown) => ReactElement;
  return new PageRoute(() => build(given), { settings });
}

/**
 * The page a route shows once its own failed while it was drawn. Loaded with the app, not
 * on first use: it must show also when what failed was the loading of a page's code.
 */
export function onRouteError(settings: RouteSettings): ReactNode {
  return <RouteErrorPage name={settings.name} />;
}

/** The clear error page the navigator shows for a name nothing generates. */
export function onUnknownRoute(settings: RouteSettings): PageRoute {
  return new PageRoute(() => <UnknownRoutePage name={settings.name} />, { settings });
}
