// The ten app-wide state containers, in the order the root view provides them. Each is made
// on its first lookup and lives as long as the app; a container may look up only those
// before it (FilteredWalletsBloc takes the WalletsBloc, ChatBloc the ContactBloc, ...).
//
// Owners replace their own placeholder line with the real container.
import type { AppBlocName } from '../helpers/app_context';
import { APP_BLOC_NAMES } from '../helpers/app_context';
import type { Bloc } from './bloc';
import { ChannelMembersBloc } from './channel_members/channel_members_bloc';
import { ContactBloc } from './contact/contact_bloc';
import { GlobalBloc } from './global/global_bloc';
import { CDNBloc } from './cdn/cdn_bloc';
import { QelTunnelBloc } from './qel_tunnel/qel_tunnel_bloc';
import { VelaroCacheBloc } from './velaro/velaro_cache_bloc';
import { ClientBloc, type ChatMessageSink } from './client/client_bloc';
import { ChatBloc } from './chat/chat_bloc';
import { WalletsBloc } from './wallet/wallets_bloc';
import { FilteredWalletsBloc } from './wallet/filtered_wallets_bloc';
import { LocalStorage } from '../helpers/local_storage';

/** Looks up a container made earlier in the order. */
export type EarlierBloc = (name: AppBlocName) => unknown;

// Containers differ in their event and state types; the registry only keeps them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;

type Factory = (earlier: EarlierBloc) => AnyBloc;

const factories = {
  GlobalBloc: () => new GlobalBloc(),
  WalletsBloc: () => new WalletsBloc(),
  ContactBloc: () => new ContactBloc(),
  FilteredWalletsBloc: (earlier) => new FilteredWalletsBloc(earlier('WalletsBloc') as WalletsBloc),
  ChatBloc: (earlier) => new ChatBloc(earlier('ContactBloc') as ContactBloc),
  ClientBloc: (earlier) => new ClientBloc(earlier('ChatBloc') as ChatMessageSink),
  ChannelMembersBloc: () => new ChannelMembersBloc(),
  CDNBloc: () => new CDNBloc(),
  QelTunnelBloc: () => new QelTunnelBloc(new LocalStorage()),
  VelaroCacheBloc: () => new VelaroCacheBloc(),
} satisfies Record<AppBlocName, Factory>;

/** The type of each container, as its factory makes it. */
export type AppBlocMap = { [K in AppBlocName]: ReturnType<(typeof factories)[K]> };

export class AppBlocs {
  private readonly _made = new Map<AppBlocName, AnyBloc>();

  constructor(private readonly _factories: Record<AppBlocName, Factory> = factories) {}

  /** The app's registry with some containers given instead of made (screen tests, tools). */
  static withOverrides(overrides: Partial<AppBlocMap>): AppBlocs {
    const table: Record<AppBlocName, Factory> = { ...factories };
    for (const name of APP_BLOC_NAMES) {
      const given = overrides[name];
      if (given) table[name] = () => given;
    }
    return new AppBlocs(table);
  }

  /** The container of that name, made now if this is its first lookup. */
  get<K extends AppBlocName>(name: K): AppBlocMap[K] {
    return this._get(name, APP_BLOC_NAMES.length) as AppBlocMap[K];
  }

  /** Whether the container has been made (for tests and diagnostics). */
  isMade(name: AppBlocName): boolean {
    return this._made.has(name);
  }

  private _get(name: AppBlocName, before: number): AnyBloc {
    const order = APP_BLOC_NAMES.indexOf(name);
    if (order < 0) throw new Error(`no app-wide state container named ${String(name)}`);
    if (order >= before) {
      throw new Error(`${APP_BLOC_NAMES[before]} cannot look up ${name}, which comes later in the order`);
    }
    let bloc = this._made.get(name);
    if (!bloc) {
      bloc = this._factories[name]((earlier) => this._get(earlier, order));
      this._made.set(name, bloc);
    }
    return bloc;
  }
}
