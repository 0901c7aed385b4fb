// Probes of what the compiler must refuse. Every `@ts-expect-error` line below has to fail to
// compile; if one compiles, `npm run typecheck` reports the directive as unused. Nothing
// imports or runs this file.
import type { AppBlocMap } from '../blocs/app_blocs';
import { unhandledEvent } from '../blocs/bloc';
import { SendMessage, type ChatEvents } from '../blocs/chat/chat_event';
import { LoadWalletFilter } from '../blocs/wallet/filtered_wallets_event';
import { LoadWallets } from '../blocs/wallet/wallets_event';
import type { AppContext } from '../helpers/app_context';
import type { NavigatorState } from '../router/navigator';
import { Navigator } from '../router/navigator';
import type { MessageSchema } from '../schemas/message';
import { WalletSchema } from '../schemas/wallet';

export function routeProbes(nav: NavigatorState, wallet: WalletSchema): void {
  // What compiles: the argument the table gives, or none where it may be left out.
  void nav.pushNamed('/wallet/recieve_qel', wallet);
  void nav.pushNamed('/wallet/recieve_qel');
  void nav.pushNamed('/contact/home', true);
  void Navigator.pushReplacementNamed('/AppScreen');
  const scanned: Promise<string | undefined> = nav.pushNamed('/scanner');
  void scanned;

  // @ts-expect-error an argument of another type
  void nav.pushNamed('/wallet/recieve_qel', 42);
  // @ts-expect-error a map where the route takes a WalletSchema
  void nav.pushNamed('/wallet/recieve_qel', { address: 'qel1' });
  // @ts-expect-error a required argument left out
  void nav.pushNamed('PhotoPage');
  // @ts-expect-error an argument to a route that takes none
  void nav.pushNamed('/home', 'extra');
  // @ts-expect-error an unknown route name
  void nav.pushNamed('/nowhere');
  // @ts-expect-error an unknown route name through the root navigator
  void Navigator.push('/wallet/receive_qel', wallet);
  // @ts-expect-error the pop value of "/scanner" is a text, not a number
  const wrong: Promise<number | undefined> = nav.pushNamed('/scanner');
  void wrong;
}

export function blocProbes(blocs: AppBlocMap, ctx: AppContext, message: MessageSchema): void {
  blocs.ChatBloc.add(new SendMessage(message));
  blocs.FilteredWalletsBloc.add(new LoadWalletFilter(null));

  // @ts-expect-error another container's event
  blocs.ChatBloc.add(new LoadWallets());
  // @ts-expect-error a plain object as an event
  blocs.ChatBloc.add({});
  // @ts-expect-error a look-alike object as an event
  blocs.WalletsBloc.add({ kind: 'LoadWallets' });

  // The app context gives each container its own type, no cast needed.
  ctx.bloc('WalletsBloc').add(new LoadWallets());
  // @ts-expect-error the context's WalletsBloc is not the ChatBloc
  ctx.bloc('WalletsBloc').add(new SendMessage(message));
}

export function dispatchProbe(event: ChatEvents): void {
  if (event instanceof SendMessage) return;
  // @ts-expect-error a dispatch that forgets event kinds does not reach `never`
  unhandledEvent(event);
}
