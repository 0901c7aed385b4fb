// The secrets of one unlocked account, to back it up: address, public key, seed and
// keystore, each copied only on a tap, and a QR code of the seed. Handing out the seed or
// the keystore marks the account backed up. While it shows, the phone shell is asked to
// keep the window out of screenshots; a copied secret leaves the clipboard after a minute.
import { useEffect, type ReactNode } from 'react';
import { useAppBloc } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { BottomDialog } from '../../components/dialog/bottom';
import { Header } from '../../components/header';
import { KeyIcon, WalletIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Textbox } from '../../components/textbox';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { WalletExportArgs } from '../../blocs/wallet/qel_wallet_forms';
import { CommonNative } from '../../plugins/common_native';
import { exportActionTaken, marksBackedUp, type ExportAction } from '../../blocs/wallet/qel_wallet_forms';
import { qelAddressPrefix } from '../../helpers/utils';
import { CopyUtils } from '../../utils/copy_utils';
import { WalletLogoTile } from '../../components/wallet_tile';
import './qel_wallet_export_screen.css';

/**
 * One titled value with its copy control. The Copy button and the box around the text run the same
 * `onAction`, and the section itself knows nothing of what is secret: the caller decides how the
 * value is copied and whether that counts as a backup.
 */
function Section({
  icon,
  title,
  value,
  lines,
  onAction,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  /**
   * Height of the text box in lines. Above 1 the box also becomes multi-line: the address uses 1,
   * the public key and seed 3, the keystore 8.
   */
  lines: number;
  onAction: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-qel-wallet-export-section">
      <span className="qv-qel-wallet-export-icon">{icon}</span>
      <div className="qv-qel-wallet-export-column">
        <div className="qv-qel-wallet-export-title">
          <Label text={title} type={LabelType.h4} color={Colors.inputText} />
          <button
            type="button"
            className="qv-qel-wallet-export-copy"
            aria-label={`${l10n.copy} ${title}`}
            onClick={onAction}
          >
            <Label text={l10n.copy} type={LabelType.bodyRegular} color={Colors.primary} />
          </button>
        </div>
        <div className="qv-qel-wallet-export-box" onClick={onAction}>
          <Textbox
            ariaLabel={title}
            value={value}
            readOnly
            enabled={false}
            multi={lines > 1}
            maxLines={lines}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * All values shown come from the route arguments. `publicKey` and `seed` may be undefined, and
 * their rows are then left out, along with the QR button in the case of the seed; address and
 * keystore are shown in every case. The bloc is used just to record what was handed out.
 */
export function QelWalletExportScreen({ args }: { args: WalletExportArgs }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  const { keystore, address, publicKey, seed, name } = args;

  // The empty dependency list ties the request to the life of the screen: on when it mounts, off
  // when it unmounts. Without the cleanup the window would stay shielded on the screens that
  // follow.
  useEffect(() => {
    void CommonNative.setSecureWindow(true);
    return () => void CommonNative.setSecureWindow(false);
  }, []);

  // Reports the action for every kind of value and leaves it to `exportActionTaken` to decide what
  // that means for the account. The same `marksBackedUp` rule then picks the way of copying: a
  // seed goes through the secret copy, an address through the plain one. The copy is not awaited,
  // so the report does not depend on its outcome.
  const act = (action: ExportAction, value: string) => {
    exportActionTaken(walletsBloc, address, action);
    if (marksBackedUp(action)) void CopyUtils.copySecretAction(null, value);
    else void CopyUtils.copyAction(null, value);
  };

  // The button is not drawn without a seed, but the check is still needed: it narrows the type to
  // a string for the dialog below.
  const viewQrCode = () => {
    if (seed === undefined) return;
    // Opening the code counts as handing out the seed, so the account is marked at this point and
    // not when somebody scans it.
    exportActionTaken(walletsBloc, address, 'qrcode');
    void new BottomDialog(nav).showQrcodeDialog({ title: `${l10n.seed}${l10n.qrcode}`, data: seed });
  };

  const blue = Colors.primary;
  // The arguments carry no account type, so the logo is chosen from the address: one that does not
  // contain the QEL prefix is drawn as Ethereum. The name may be missing too, and its label is
  // then empty. Each section passes its own action name to `act`, and that name must fit the value
  // beside it, since it decides both the backup mark and how the clipboard is treated.
  return (
    <div className="qv-qel-wallet-export-page" data-testid="qel-wallet-export">
      <Header title={l10n.export_wallet} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <BodyBox color={Colors.white} padding={[0, 20, 0, 20]}>
        <div className="qv-qel-wallet-export-scroll">
          <div className="qv-qel-wallet-export-logo">
            <WalletLogoTile address={address} ethereum={!address.includes(qelAddressPrefix())} />
          </div>
          <div className="qv-qel-wallet-export-name">
            <Label text={name ?? ''} type={LabelType.h2} color={Colors.inputText} textAlign="center" />
          </div>
          <Section
            icon={<WalletIcon size={24} color={blue} />}
            title={l10n.wallet_address}
            value={address}
            lines={1}
            onAction={() => act('address', address)}
          />
          {publicKey !== undefined ? (
            <Section
              icon={<KeyIcon size={24} color={blue} />}
              title={l10n.public_key}
              value={publicKey}
              lines={3}
              onAction={() => act('publicKey', publicKey)}
            />
          ) : null}
          {seed !== undefined ? (
            <Section
              icon={<KeyIcon size={24} color={blue} />}
              title={l10n.seed}
              value={seed}
              lines={3}
              onAction={() => act('seed', seed)}
            />
          ) : null}
          <Section
            icon={<KeyIcon size={24} color={blue} />}
            title={l10n.keystore}
            value={keystore}
            lines={8}
            onAction={() => act('keystore', keystore)}
          />
        </div>
        {seed !== undefined ? (
          <div className="qv-qel-wallet-export-bottom">
            <Button
              backgroundColor={Colors.palePrimary}
              child={<Label text={l10n.view_qrcode} type={LabelType.h3} color={blue} />}
              onPressed={viewQrCode}
            />
          </div>
        ) : null}
      </BodyBox>
    </div>
  );
}

export default QelWalletExportScreen;
