// Every screen opened by name. The app has no route table of its own: each named route goes
// through onGenerateRoute, which builds the screen with the route's argument. Screens load
// on first use so that start-up fetches only the home screen.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import { PageRoute, type RouteSettings } from './route';
import { AppScreen } from '../screens/app_screen';

export interface RouteArgs {
  arguments?: unknown;
}

export type RouteBuilder = (args: RouteArgs) => ReactElement;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

function loading(): ReactElement {
  return <div style={{ flex: 1, background: '#fff' }} />;
}

function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Screen = lazy(load) as LazyExoticComponent<AnyComponent>;
  return (props: P): ReactElement => (
    <Suspense fallback={loading()}>
      <Screen {...props} />
    </Suspense>
  );
}

const Placeholder = lazyScreen(() => import('../screens/common/placeholder_page'));
const ContactHome = lazyScreen<{ selectMode: boolean }>(() => import('../screens/contact/contact_home'));
const ChatMessagePlaceholder = lazyScreen<{ chat: unknown }>(
  () => import('../screens/chat/chat_message_placeholder'),
);
const UnknownRoutePage = lazyScreen(() => import('../screens/common/unknown_route_page'));

/** A screen a later piece of the app builds; until then a titled page. */
const soon =
  (title: string): RouteBuilder =>
  () => <Placeholder title={title} />;

export const routes: Readonly<Record<string, RouteBuilder>> = {
  '/AppScreen': () => <AppScreen />,
  '/home': soon('Home'),
  '/scanner': soon('Scan'),
  '/select': soon('Select'),
  PhotoPage: lazyScreen(() => import('../components/photo_viewer/photo_page')),
  '/wallet/create_qel_wallet': soon('Create QEL Account'),
  '/wallet/create_eth_wallet': soon('Create ETH Account'),
  '/wallet/import_qel_wallet': soon('Import QEL Account'),
  '/wallet/qel_wallet_detail': soon('Account Details'),
  '/wallet/qel_wallet_export': soon('Export Account'),
  '/wallet/recieve_qel': soon('Receive'),
  '/wallet/send_qel': soon('Send QEL'),
  '/wallet/send_erc_20': soon('Send ERC-20'),
  '/chat/message': ({ arguments: chat }) => <ChatMessagePlaceholder chat={chat} />,
  '/chat/channel': soon('Group Chat'),
  '/contact': soon('Contact'),
  '/contact/home': ({ arguments: selectMode = false }) => <ContactHome selectMode={selectMode === true} />,
  '/settings/channel': soon('Group Settings'),
  '/channel/members': soon('Members'),
  CommonWebViewPage: soon('Web Page'),
  ChangeUpdateContentPage: soon('Update Notes'),
  AddContact: soon('Add Contact'),
  '/sarn/node/detail': soon('Node'),
  WithDrawPage: soon('Withdraw'),
  NodeDetailPage: soon('Node Details'),
  NodeListPage: soon('Nodes'),
  PopularGroupPage: soon('Popular Groups'),
  ShowMyChatID: soon('My Chat ID'),
  '/wallet': lazyScreen(() => import('../screens/wallet/wallet_screen')),
  '/settings/app_version': soon('App Version'),
  '/sarn/home': soon('Nodes Dashboard'),
  ChatProfile: soon('Chat Profile'),
  ShowMyChatAddress: soon('My Address'),
  '/advancepage': soon('Advanced'),
  '/qel/velaro_client': soon('Tunnel Configuration'),
  '/qel/velaro_list': soon('Tunnel Configurations'),
  '/payment': soon('Payment'),
  '/payment/ios': soon('Payment'),
  '/payment/payment_history': soon('Payment History'),
  '/payment/add_credit_card': soon('Add Card'),
};

/** The page route of a named route, or null for a name the table does not hold. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const builder = settings.name === null ? undefined : routes[settings.name];
  if (!builder || !Object.hasOwn(routes, settings.name as string)) return null;
  const args: RouteArgs = 'arguments' in settings ? { arguments: settings.arguments } : {};
  return new PageRoute(() => builder(args), { settings });
}

/** The clear error page the navigator shows for a name nothing generates. */
export function onUnknownRoute(settings: RouteSettings): PageRoute {
  return new PageRoute(() => <UnknownRoutePage name={settings.name} />, { settings });
}
