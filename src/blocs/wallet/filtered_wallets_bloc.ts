// The account chosen on the wallet screens, as a filtered view of the wallet list. The
// filter a screen sets stays in force through later changes of the list.
import { Bloc, unhandledEvent } from '../bloc';
import type { WalletSchema } from '../../schemas/wallet';
import type { WalletsBloc } from './wallets_bloc';
import { WalletsLoaded } from './wallets_state';
import {
  LoadWalletFilter,
  UpdateWallets,
  type FilteredWalletsEvents,
  type WalletFilter,
} from './filtered_wallets_event';
import {
  FilteredWalletsLoaded,
  FilteredWalletsLoading,
  type FilteredWalletsState,
} from './filtered_wallets_state';

export class FilteredWalletsBloc extends Bloc<FilteredWalletsEvents, FilteredWalletsState> {
  constructor(readonly walletsBloc: WalletsBloc) {
    super(
      walletsBloc.state instanceof WalletsLoaded
        ? new FilteredWalletsLoaded(walletsBloc.state.wallets, null)
        : new FilteredWalletsLoading(),
    );
    // Both containers live as long as the app, so this subscription is never ended.
    walletsBloc.subscribe((state) => {
      if (state instanceof WalletsLoaded) this.add(new UpdateWallets(state.wallets));
    });
  }

  private _walletsList(): readonly WalletSchema[] | null {
    const s = this.walletsBloc.state;
    return s instanceof WalletsLoaded ? s.wallets : null;
  }

  protected override async *mapEventToState(
    event: FilteredWalletsEvents,
  ): AsyncGenerator<FilteredWalletsState> {
    if (event instanceof LoadWalletFilter) yield* this._mapLoadWalletFilter(event.filter);
    else if (event instanceof UpdateWallets) yield* this._mapUpdateWallets();
    else unhandledEvent(event);
  }

  private async *_mapLoadWalletFilter(filter: WalletFilter | null): AsyncGenerator<FilteredWalletsState> {
    const wallets = this._walletsList();
    if (!wallets) return;
    if (!filter) {
      yield new FilteredWalletsLoaded([null], null);
      return;
    }
    const accepted = wallets.filter(filter);
    if (accepted.length > 1) throw new Error(`filter ${filter} accepts ${accepted.length} accounts`);
    yield new FilteredWalletsLoaded([accepted[0] ?? null], filter);
  }

  private async *_mapUpdateWallets(): AsyncGenerator<FilteredWalletsState> {
    const filter = this.state instanceof FilteredWalletsLoaded ? this.state.filter : null;
    // The list now, not the one the event carried. During a reload there is none; the
    // reload's own list follows as the next event, so this one just ends.
    const wallets = this._walletsList();
    if (!wallets) return;
    yield new FilteredWalletsLoaded(filter ? wallets.filter(filter) : wallets, filter);
  }
}
