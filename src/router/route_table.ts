// What every named route takes and gives back: its argument type (with the check that guards
// it at run time) and the type of the value it is popped with. The compiler holds
// `pushNamed(name, args)` to this table; `onGenerateRoute` checks the argument once more,
// because a route can also be opened from code the compiler cannot follow (a notification
// tap, a deep link, a test).
//
// Adding a route: one line here, one builder in routes.tsx (the compiler asks for it).
import { SelectListItem } from '../components/select_list';
import { CdnMiner } from '../schemas/cdn_miner';
import { ChatSchema } from '../schemas/chat';
import { ContactSchema } from '../schemas/contact';
import { TopicSchema } from '../schemas/topic';
import { VelaroCacheSchema } from '../schemas/velaro_cache';
import { WalletSchema } from '../schemas/wallet';
import type { WalletExportArgs } from '../blocs/wallet/qel_wallet_forms';

/** One route's argument type `A` and pop-value type `P`; the phantom fields carry the types. */
export interface RouteSpec<A = unknown, P = unknown> {
  /** True when `value` may be given as the argument (undefined stands for "none given"). */
  readonly accepts: (value: unknown) => boolean;
  /** What the argument should be, for the error page and the crash report. */
  readonly expected: string;
  readonly __args?: (a: A) => void;
  readonly __pop?: P;
}

type Guard<A> = (value: unknown) => value is A;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A route that takes no argument. */
function none<P = void>(): RouteSpec<undefined, P> {
  return { accepts: (v) => v === undefined, expected: 'no argument' };
}

/** A route whose argument must be given and pass `guard`. */
function arg<A, P = void>(expected: string, guard: Guard<A>): RouteSpec<A, P> {
  return { accepts: guard, expected };
}

/** A route whose argument may be left out (or null); when given it must pass `guard`. */
function maybe<A, P = void>(expected: string, guard: Guard<A>): RouteSpec<A | null | undefined, P> {
  return {
    accepts: (v) => v === undefined || v === null || guard(v),
    expected: `${expected}, or none`,
  };
}

const isA =
  <T>(type: abstract new (...args: never[]) => T): Guard<T> =>
  (v): v is T =>
    v instanceof type;
const isString: Guard<string> = (v): v is string => typeof v === 'string';
const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
const isListOf =
  <T>(item: Guard<T>): Guard<readonly T[]> =>
  (v): v is readonly T[] =>
    Array.isArray(v) && v.every(item);

/** The selection page's map; its keys are `SelectScreen.title`, `.list` and `.selectedValue`. */
export interface SelectArgs {
  readonly title: string;
  readonly list: readonly SelectListItem<unknown>[];
  readonly selectedValue?: unknown;
}
const isSelectArgs: Guard<SelectArgs> = (v): v is SelectArgs =>
  isRecord(v) &&
  typeof v.title === 'string' &&
  Array.isArray(v.list) &&
  v.list.every((item) => item instanceof SelectListItem);

/** The withdraw form's map: the cashable balance the income summary passes in. */
export interface WithDrawArgs {
  readonly maxBalance: number;
}
const isWithDrawArgs: Guard<WithDrawArgs> = (v): v is WithDrawArgs =>
  isRecord(v) && typeof v.maxBalance === 'number' && Number.isFinite(v.maxBalance);

export interface WalletDetailArgs {
  readonly wallet: WalletSchema;
  readonly index: number;
}
const isWalletDetailArgs: Guard<WalletDetailArgs> = (v): v is WalletDetailArgs =>
  isRecord(v) && v.wallet instanceof WalletSchema && typeof v.index === 'number';

// The export screen's argument is the container's unlock result (`WalletExportArgs`).
const isWalletExportArgs: Guard<WalletExportArgs> = (v): v is WalletExportArgs =>
  isRecord(v) &&
  typeof v.keystore === 'string' &&
  typeof v.address === 'string' &&
  (v.publicKey === undefined || typeof v.publicKey === 'string') &&
  (v.seed === undefined || typeof v.seed === 'string') &&
  (v.name === undefined || typeof v.name === 'string');

/** What the in-app web page is drawn with: the address, and the title until the page's own. */
export interface WebPageArgs {
  readonly url: string;
  readonly title?: string;
}
/** The keys of the in-app web page's route argument. */
export const WEB_URL = 'WEB_URL';
export const TITLE_NAME = 'TITLE_NAME';
/** The in-app web page's route argument: {"WEB_URL": address, "TITLE_NAME": title}. */
export interface WebPageRouteArgs {
  readonly [WEB_URL]: string;
  readonly [TITLE_NAME]?: string;
}
const isWebPageRouteArgs: Guard<WebPageRouteArgs> = (v): v is WebPageRouteArgs =>
  isRecord(v) &&
  typeof v[WEB_URL] === 'string' &&
  (v[TITLE_NAME] === undefined || typeof v[TITLE_NAME] === 'string');

export interface VelaroClientArgs {
  readonly schema: VelaroCacheSchema;
  /** Only checked to be a text when given; nothing else reads it. */
  readonly type?: string;
}
const isVelaroClientArgs: Guard<VelaroClientArgs> = (v): v is VelaroClientArgs =>
  isRecord(v) &&
  v.schema instanceof VelaroCacheSchema &&
  (v.type === undefined || typeof v.type === 'string');

/** The plan and store purchase screens: the plans (or store items) and the configuration to credit. */
export interface PaymentArgs {
  /** As the service or the store gave them; anything but a list shows no plan. */
  readonly products?: unknown;
  readonly target: VelaroCacheSchema;
}
const isPaymentArgs: Guard<PaymentArgs> = (v): v is PaymentArgs =>
  isRecord(v) && v.target instanceof VelaroCacheSchema;

export interface PaymentHistoryArgs {
  readonly payments?: unknown;
  readonly target?: VelaroCacheSchema | null;
}
const isPaymentHistoryArgs: Guard<PaymentHistoryArgs> = (v): v is PaymentHistoryArgs =>
  isRecord(v) && (v.target === undefined || v.target === null || v.target instanceof VelaroCacheSchema);
export interface ChangeUpdateContentArgs {
  readonly title?: string;
  readonly hint?: string;
  readonly content?: string;
}
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isChangeUpdateContentArgs: Guard<ChangeUpdateContentArgs> = (v): v is ChangeUpdateContentArgs =>
  isRecord(v) && optionalText(v.title) && optionalText(v.hint) && optionalText(v.content);

/** The contact list's pick in select mode. */
type PickedContact = ContactSchema;
/** The send screens pop at once with the transfer still running: it yields whether it went out. */
type PendingTransfer = Promise<boolean>;

export const ROUTE_TABLE = {
  '/AppScreen': none(),
  '/home': none(),
  '/scanner': none<string>(),
  '/select': arg<SelectArgs, unknown>('{ title, list, selectedValue }', isSelectArgs),
  PhotoPage: arg('a picture path', isString),
  '/wallet/create_qel_wallet': none(),
  '/wallet/create_eth_wallet': none(),
  '/wallet/import_qel_wallet': none(),
  '/wallet/qel_wallet_detail': arg('{ wallet, index }', isWalletDetailArgs),
  '/wallet/qel_wallet_export': arg('{ keystore, address, publicKey?, seed?, name? }', isWalletExportArgs),
  // "recieve" is spelled so: the name is part of what other code and tests push.
  '/wallet/recieve_qel': maybe('a WalletSchema', isA(WalletSchema)),
  '/wallet/send_qel': maybe<WalletSchema, PendingTransfer>('a WalletSchema', isA(WalletSchema)),
  '/wallet/send_erc_20': maybe<WalletSchema, PendingTransfer>('a WalletSchema', isA(WalletSchema)),
  '/chat/message': arg('a ChatSchema', isA(ChatSchema)),
  '/chat/channel': arg('a ChatSchema', isA(ChatSchema)),
  '/contact': arg('a ContactSchema', isA(ContactSchema)),
  '/contact/home': maybe<boolean, PickedContact>('the select-mode flag', isBoolean),
  '/settings/channel': arg<TopicSchema, boolean>('a TopicSchema', isA(TopicSchema)),
  '/channel/members': arg('a TopicSchema', isA(TopicSchema)),
  CommonWebViewPage: arg('{ WEB_URL, TITLE_NAME? }', isWebPageRouteArgs),
  ChangeUpdateContentPage: arg<ChangeUpdateContentArgs, string | null>(
    '{ title?, hint?, content? }',
    isChangeUpdateContentArgs,
  ),
  AddContact: none(),
  '/sarn/node/detail': none(),
  WithDrawPage: arg<WithDrawArgs, boolean>('{ maxBalance }', isWithDrawArgs),
  NodeDetailPage: arg<CdnMiner, CdnMiner>('a CdnMiner', isA(CdnMiner)),
  NodeListPage: arg('a list of CdnMiner', isListOf(isA(CdnMiner))),
  PopularGroupPage: none<string>(),
  ShowMyChatID: none(),
  '/wallet': none(),
  '/settings/app_version': none(),
  '/sarn/home': none(),
  ChatProfile: arg('a ContactSchema', isA(ContactSchema)),
  ShowMyChatAddress: arg('the address text', isString),
  '/advancepage': none(),
  '/qel/velaro_client': arg('{ schema, type? }', isVelaroClientArgs),
  '/qel/velaro_list': none(),
  '/payment': arg('{ products, target }', isPaymentArgs),
  // Registered for the store purchase; no screen opens it, it is reached by its name.
  '/payment/ios': arg('{ products, target }', isPaymentArgs),
  '/payment/payment_history': arg('{ payments, target }', isPaymentHistoryArgs),
  '/payment/add_credit_card': none<Readonly<Record<string, unknown>>>(),
} satisfies Record<string, RouteSpec<never, unknown>>;

export type AppRoutes = typeof ROUTE_TABLE;
export type RouteName = keyof AppRoutes;

/** Any table of routes; a navigator is typed by one (the app's by default). */
export type RouteTable = { readonly [name: string]: RouteSpec<never, unknown> };

/** A table that takes any name and any argument, for navigators of tests and tools. */
export type UntypedRoutes = { readonly [name: string]: RouteSpec<unknown, unknown> };

export type RouteArgOf<S> = S extends RouteSpec<infer A, unknown> ? A : never;
export type RoutePopOf<S> = S extends RouteSpec<never, infer P> ? P : never;

/** The argument of route `N` of the app. */
export type RouteArg<N extends RouteName> = RouteArgOf<AppRoutes[N]>;
/** The value route `N` of the app is popped with. */
export type RoutePop<N extends RouteName> = RoutePopOf<AppRoutes[N]>;

/** The argument list of a push: optional when the route may be opened without one. */
export type PushArgs<S> = undefined extends RouteArgOf<S> ? [args?: RouteArgOf<S>] : [args: RouteArgOf<S>];

/** The table's entry for a name, or null when the table does not hold it. */
export function routeSpecOf(name: string | null): RouteSpec | null {
  if (name === null || !Object.hasOwn(ROUTE_TABLE, name)) return null;
  return (ROUTE_TABLE as Record<string, RouteSpec>)[name];
}
