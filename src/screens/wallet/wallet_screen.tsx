// The wallet tab, page 1 of the home screen, and the page of the route "/wallet": the list
// of accounts with the backup reminder, or the empty state that offers to create or import
// one. During a reload (the minute's refresh) the tab keeps the last list, so the empty
// state never flashes with its buttons under the user's finger.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAppBloc } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { BottomDialog } from '../../components/dialog/bottom';
import { Header } from '../../components/header';
import { LogoIcon, WarningIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors, DefaultTheme } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { NavigatorState } from '../../router/navigator';
import { unlockForExport } from '../../blocs/wallet/qel_wallet_forms';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import type { WalletSchema } from '../../schemas/wallet';
import { instanceOf } from '../../services/service_locator';
import { TaskService } from '../../services/task_service';
import { WalletItem, walletTypeOf } from './wallet_item';
import { WalletMenu } from './wallet_menu';
import { WalletNotBackedUpDialog } from './wallet_not_backed_up_dialog';
import './wallet_screen.css';

/** The last loaded list of the container, kept through the loading state of a reload. */
function useLastLoaded(bloc: WalletsBloc): WalletsLoaded | null {
  // Memoised per container because last lives in this closure: a new store on each render would
  // forget the list during a reload and would also make React subscribe again each time.
  const store = useMemo(() => {
    let last = bloc.state instanceof WalletsLoaded ? bloc.state : null;
    return {
      subscribe: (cb: () => void) =>
        bloc.subscribe((s) => {
          // Other states neither replace last nor call cb, so a reload that passes through a
          // loading state causes no render until its new list arrives.
          if (s instanceof WalletsLoaded) {
            last = s;
            cb();
          }
        }),
      get: () => {
        // Reads the container again, so a list that arrived between the first render and the
        // subscription is not missed. Between lists it returns the same object, which
        // useSyncExternalStore needs: a fresh object on each call would make it render without
        // end.
        if (bloc.state instanceof WalletsLoaded) last = bloc.state;
        return last;
      },
    };
  }, [bloc]);
  return useSyncExternalStore(store.subscribe, store.get);
}

export function WalletScreen() {
  const bloc = useAppBloc('WalletsBloc');
  const loaded = useLastLoaded(bloc);
  // Two cases fall through to the empty page: null, when no list has been loaded yet, and a loaded
  // list with no accounts. A list that is really empty therefore does replace a full one; only
  // states other than WalletsLoaded are bridged.
  if (loaded && loaded.wallets.length > 0) return <WalletHome wallets={loaded.wallets} bloc={bloc} />;
  return <NoWalletScreen />;
}

/**
 * Asks the locator whether the service is registered before getting it, so the page also works
 * without one: the null is skipped by the optional call in WalletHome.
 */
function taskService(): TaskService | null {
  return instanceOf.isRegistered(TaskService) ? instanceOf.get(TaskService) : null;
}

/** Backs one account up: its password, then the export screen with its unlocked texts. */
function listen(nav: NavigatorState, wallet: WalletSchema): void {
  // After the account sheet has closed, so that nothing opens beneath it.
  setTimeout(() => {
    // A missing name is passed as an empty string. When the unlocking yields no args, nothing is
    // pushed and the user stays on the current page.
    void unlockForExport(wallet, wallet.name ?? '').then((args) => {
      if (args) void nav.pushNamed('/wallet/qel_wallet_export', args);
    });
  }, 0);
}

/**
 * Draws the list it is given and keeps only the backup flag itself. It listens to the container
 * separately from useLastLoaded, because the flag must change on lists that arrive later and not
 * on the one already shown.
 */
export function WalletHome({ wallets, bloc }: { wallets: readonly WalletSchema[]; bloc: WalletsBloc }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The state at subscription time is not replayed: no tip until the next list arrives.
  const [allBackedUp, setAllBackedUp] = useState(true);

  // Runs on mount and again only if the container changes, so a new wallets list does not ask for
  // the balances again. The function returned by subscribe is the effect's cleanup; without it an
  // unmounted page would go on being called.
  useEffect(() => {
    taskService()?.queryQelWalletBalanceTask();
    return bloc.subscribe((s) => {
      // One account without a backup is enough to show the tip: flags true and false give false.
      // An empty list gives true, and a loading state leaves the flag as it was.
      if (s instanceof WalletsLoaded) setAllBackedUp(s.wallets.every((w) => w.isBackedUp));
    });
  }, [bloc]);

  const onTap = useCallback(
    (index: number) => {
      // An index outside the current list gives undefined, and the tap is then ignored. wallets is
      // a dependency of the callback so that the index is looked up in the list now on show and
      // not in an older one.
      const wallet = wallets[index];
      if (wallet) void nav.pushNamed('/wallet/qel_wallet_detail', { wallet, index });
    },
    [nav, wallets],
  );

  const onNotBackedUpTipClicked = () => {
    // The steps are chained through callbacks: the reminder comes first, its callback opens the
    // account sheet, and the account chosen there goes to listen, which unlocks it and opens the
    // export page.
    void new WalletNotBackedUpDialog(nav).show(() => {
      void new BottomDialog(nav).showSelectWalletDialog({
        title: l10n.select_asset_to_backup,
        callback: (wallet) => listen(nav, wallet),
      });
    });
  };

  const notBackedUpTip = allBackedUp ? null : (
    <button
      type="button"
      className="qv-wallet-tip"
      data-testid="not-backed-up-tip"
      onClick={onNotBackedUpTipClicked}
    >
      <WarningIcon size={20} color={Colors.amber} />
      <Label
        text={l10n.not_backed_up}
        type={LabelType.bodySmall}
        fontSize={DefaultTheme.bodySmallFontSize}
        color={Colors.red}
        fontStyle="italic"
        textAlign="end"
        maxLines={1}
      />
    </button>
  );

  // Rows are keyed by address, so a row keeps its element when a reload brings new objects for the
  // same accounts; the position is used only where the address is missing. In the menu, value 0
  // opens the create page and any other value the import page, so a third entry would need its own
  // case.
  return (
    <div className="qv-wallet-page" data-testid="wallet-home">
      <Header
        backgroundColor={Colors.primary}
        automaticallyImplyLeading={false}
        titleChild={
          <div className="qv-wallet-title">
            <span role="heading" aria-level={1}>
              <Label text={l10n.my_wallets} type={LabelType.h2} dark />
            </span>
            {notBackedUpTip}
          </div>
        }
        action={
          <WalletMenu
            entries={[
              { value: 0, text: l10n.no_wallet_create },
              { value: 1, text: l10n.import_wallet },
            ]}
            onSelected={(v) =>
              void nav.pushNamed(v === 0 ? '/wallet/create_qel_wallet' : '/wallet/import_qel_wallet')
            }
          />
        }
      />
      <BodyBox padding={[4, 20, 0, 20]}>
        <div className="qv-wallet-list" data-testid="wallet-list">
          {wallets.map((w, i) => (
            <WalletItem
              key={w.address ?? i}
              index={i}
              address={w.address}
              name={w.name}
              type={walletTypeOf(w.type)}
              balance={w.balance}
              balanceEth={w.balanceEth}
              onTap={onTap}
            />
          ))}
        </div>
      </BodyBox>
    </div>
  );
}

/**
 * Needs no container: its two buttons push the same create and import routes as the menu of
 * WalletHome. WalletScreen also shows it before the first list has loaded, so its being on screen
 * does not prove that there are no accounts.
 */
export function NoWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  return (
    <div className="qv-wallet-empty" data-testid="wallet-empty">
      <div className="qv-wallet-empty-content">
        <div className="qv-wallet-empty-picture">
          <LogoIcon size={120} color={Colors.white} />
        </div>
        <div className="qv-wallet-empty-texts">
          <span role="heading" aria-level={1}>
            <Label text={l10n.no_wallet_title} type={LabelType.h2} dark textAlign="center" softWrap />
          </span>
          <Label text={l10n.no_wallet_desc} type={LabelType.h4} dark textAlign="center" softWrap />
        </div>
        <div className="qv-wallet-empty-buttons">
          <Button
            text={l10n.no_wallet_create}
            onPressed={() => void nav.pushNamed('/wallet/create_qel_wallet')}
          />
          <Button
            text={l10n.no_wallet_import}
            backgroundColor={Colors.slate}
            onPressed={() => void nav.pushNamed('/wallet/import_qel_wallet')}
          />
        </div>
      </div>
    </div>
  );
}

export default WalletScreen;
