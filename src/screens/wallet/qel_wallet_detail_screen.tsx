// One stored account: its live balances, name and address, Send and Receive, and a menu
// with Export and Delete. The send screen of the account's kind hands back the pending
// transfer; a transfer that went out shows the "Transfer Initiated" card here.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAppBloc } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { NotificationDialog } from '../../components/dialog/notification';
import { SimpleConfirm } from '../../components/dialog/simple_dialogs';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Textbox } from '../../components/textbox';
import { Format } from '../../helpers/format';
import { isIOS } from '../../platform/app_info';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { goToNewHome } from './new_home';
import type { WalletDetailArgs } from '../../router/route_table';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { DisConnected } from '../../blocs/client/client_event';
import { unlockForExport } from '../../blocs/wallet/qel_wallet_forms';
import { DeleteWallet } from '../../blocs/wallet/wallets_event';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { WALLET_TYPE_ETH, WALLET_TYPE_QEL, type WalletSchema } from '../../schemas/wallet';
import { CopyUtils } from '../../utils/copy_utils';
import { WalletLogoTile } from '../../components/wallet_tile';
import { WalletMenu } from './wallet_menu';
import './qel_wallet_detail_screen.css';

/** The stored record of this address in the latest list; the previous one through a reload. */
function useCurrentRecord(bloc: WalletsBloc, address: string | null): WalletSchema | null {
  // The closure holds the last loaded state and the record found in it. It is rebuilt when the
  // bloc or the address changes; building it on every render would make React subscribe again each
  // time and would lose the record held through a reload.
  const store = useMemo(() => {
    let record: WalletSchema | null = null;
    let seen: WalletsLoaded | null = null;
    const read = () => {
      const s = bloc.state;
      // A state that is not `WalletsLoaded` changes nothing here, so the balance stays on show
      // while the list reloads. The identity check skips a second search of a list already read. A
      // loaded list without this address sets the record to null, and the balance then reads `--`.
      if (s instanceof WalletsLoaded && s !== seen) {
        seen = s;
        record = s.wallets.find((w) => w.address === address) ?? null;
      }
      return seen;
    };
    return {
      subscribe: (cb: () => void) => bloc.subscribe(cb),
      // React compares snapshots by identity and would render without end if each call gave a new
      // object. The loaded state itself serves as the snapshot: it stays the same between changes,
      // and a newly loaded list always causes a render, even if this account's record is the same
      // object.
      get: () => {
        read();
        return seen;
      },
      record: () => record,
    };
  }, [bloc, address]);
  useSyncExternalStore(store.subscribe, store.get);
  // Read after `useSyncExternalStore`, which has called `get` during this render, so the record
  // belongs to the snapshot just taken.
  return store.record();
}

/** Whether the deleted account is the one the chat client runs on. */
async function isChatAccount(address: string | null): Promise<boolean> {
  // With no chat account there is nothing to compare, and the answer is false, which leaves the
  // client connection alone. Otherwise the public key is turned into an address, because the
  // stored account is known here by its address.
  const pubkey = AccountDependsBloc._account?.client.pubkey;
  if (!pubkey) return false;
  return (await QelWalletPlugin.pubKeyToWalletAddr(pubkey)) === address;
}

/**
 * Two sources feed this screen. Name, address and type come from the `wallet` route argument,
 * while the balances come from `record`, which follows the bloc, so an updated balance appears
 * without opening the screen again.
 */
export function QelWalletDetailScreen({ wallet, index }: WalletDetailArgs) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  const clientBloc = useAppBloc('ClientBloc');
  // False until the lookup below answers. It affects the name passed to the export; the header
  // title goes by `index` instead.
  const [isDefault, setIsDefault] = useState(false);
  const record = useCurrentRecord(walletsBloc, wallet.address);
  const address = wallet.address ?? '';

  useEffect(() => {
    // The lookup may answer after the screen has closed or moved to another wallet. The cleanup
    // clears this flag, so such a late answer is dropped and cannot overwrite the current one.
    let mounted = true;
    void wallet.isDefaultWallet().then((d) => {
      if (mounted) setIsDefault(d);
    });
    return () => {
      mounted = false;
    };
  }, [wallet]);

  // Sending happens on another screen, chosen by account type, and this function resumes when that
  // screen closes. Leaving it without a transfer gives null or undefined and ends here. Otherwise
  // the card appears if the awaited outcome is truthy; a false outcome shows nothing here.
  const send = async () => {
    const pending =
      wallet.type === WALLET_TYPE_ETH
        ? await nav.pushNamed('/wallet/send_erc_20', wallet)
        : await nav.pushNamed('/wallet/send_qel', wallet);
    if (pending === null || pending === undefined) return;
    if (await pending) {
      NotificationDialog.show({ title: l10n.transfer_initiated, content: l10n.transfer_initiated_desc });
    }
  };

  const exportAccount = async () => {
    // The main-account label replaces the stored name when both conditions hold. An Ethereum
    // account called "Tokens" is exported as "Tokens", even if it is the default one.
    const name = wallet.type === WALLET_TYPE_QEL && isDefault ? l10n.main_wallet : (wallet.name ?? '');
    // The secrets come from `unlockForExport`, and without a result the export screen is not
    // opened. They travel as route arguments and are not kept in this screen's state.
    const args = await unlockForExport(wallet, name);
    if (args) void nav.pushNamed('/wallet/qel_wallet_export', args);
  };

  const deleteAccount = () =>
    void new SimpleConfirm({
      context: nav,
      title: l10n.delete_wallet_confirm_title,
      content: l10n.delete_wallet_confirm_text,
      buttonText: l10n.delete_wallet,
      buttonColor: Colors.red,
      // Nothing happens unless the dialog reports a confirmation. After one, the deletion is
      // queued, the chat check is started and the stack is replaced at once, with no wait for the
      // first two.
      callback: (confirmed) => {
        if (!confirmed) return;
        walletsBloc.add(new DeleteWallet(wallet));
        // This goes on after the screen is gone, which works because it touches no component
        // state. It uses the address from the route argument, so it does not matter whether the
        // account has already left the list. The chat client is disconnected if it was running on
        // the deleted account.
        void isChatAccount(wallet.address).then((chat) => {
          if (chat) clientBloc.add(new DisConnected());
        });
        // This removes the detail screen along with everything under it, so no screen for the
        // deleted account remains to go back to.
        goToNewHome(nav);
      },
    }).show();

  // The numbers must match the `value` of the entries given to `WalletMenu` below: 0 exports, 1
  // deletes. Reordering the entries is harmless as long as each keeps its value.
  const onMenuSelected = (value: number) => {
    if (value === 0) void exportAccount();
    else if (value === 1) deleteAccount();
  };

  // Shared by the Copy button and a tap on the address box. An address is no secret, so it takes
  // the plain copy action.
  const copy = () => void CopyUtils.copyAction(null, address);
  // Any type other than QEL gets the Ethereum logo. The ETH balance row is stricter: it needs a
  // loaded record whose own type is ETH.
  const eth = wallet.type !== WALLET_TYPE_QEL;

  // Without a record the main balance is `--`, which keeps an unknown balance distinct from a real
  // zero. On iOS the Send and Receive buttons are left out altogether.
  return (
    <div className="qv-qel-wallet-detail-page" data-testid="qel-wallet-detail">
      <Header
        title={index === 0 ? l10n.main_wallet : (wallet.name ?? '').toUpperCase()}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <WalletMenu
            entries={[
              { value: 0, text: l10n.export_wallet },
              { value: 1, text: l10n.delete_wallet, danger: true },
            ]}
            onSelected={onMenuSelected}
          />
        }
      />
      <BodyBox color={Colors.white} padding={[0, 20, 0, 20]}>
        <div className="qv-qel-wallet-detail-scroll">
          <div className="qv-qel-wallet-detail-top">
            <WalletLogoTile address={wallet.address} size={60} ethereum={eth} />
            <div className="qv-qel-wallet-detail-balances" data-testid="detail-balance">
              <div className="qv-qel-wallet-detail-row">
                <Label
                  text={record ? Format.qelFormat(record.balance, { decimalDigits: 4 }).trim() : '--'}
                  type={LabelType.h1}
                  color={Colors.inputText}
                />
                <Label text="QEL" type={LabelType.bodySmall} color={Colors.inputText} />
              </div>
              {record && record.type === WALLET_TYPE_ETH ? (
                <div className="qv-qel-wallet-detail-row">
                  <Label
                    text={Format.qelFormat(record.balanceEth, { decimalDigits: 4 }).trim()}
                    type={LabelType.bodySmall}
                  />
                  <Label text="ETH" type={LabelType.bodySmall} color={Colors.inputText} />
                </div>
              ) : null}
            </div>
          </div>
          {isIOS() ? null : (
            <div className="qv-qel-wallet-detail-buttons">
              <Button text={l10n.send} onPressed={() => void send()} />
              <Button
                text={l10n.receive}
                onPressed={() => void nav.pushNamed('/wallet/recieve_qel', wallet)}
              />
            </div>
          )}
          <div className="qv-qel-wallet-detail-section">
            <Label text={l10n.wallet_name} type={LabelType.h3} color={Colors.inputText} />
            <Textbox ariaLabel={l10n.wallet_name} value={wallet.name ?? ''} readOnly />
          </div>
          <div className="qv-qel-wallet-detail-section">
            <div className="qv-qel-wallet-detail-title-row">
              <Label text={l10n.wallet_address} type={LabelType.h3} color={Colors.inputText} />
              <button type="button" className="qv-qel-wallet-detail-copy" onClick={copy}>
                <Label text={l10n.copy} type={LabelType.bodyLarge} color={Colors.primary} />
              </button>
            </div>
            <div className="qv-qel-wallet-detail-address" onClick={copy} data-testid="detail-address">
              <Textbox ariaLabel={l10n.wallet_address} value={address} readOnly enabled={false} />
            </div>
          </div>
        </div>
      </BodyBox>
    </div>
  );
}

export default QelWalletDetailScreen;
