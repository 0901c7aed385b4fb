// The receive screen: the address of one account in full, its QR code, a copy action and a
// share of the address card as a picture. The account shown is the first one the app-wide
// filtered-accounts container holds, which the account card narrows to the route's account.
import { useRef } from 'react';
import { AddressShareBloc } from '../../blocs/wallet/address_share_bloc';
import { FilteredWalletsLoaded } from '../../blocs/wallet/filtered_wallets_state';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { captureRegionPng } from '../../components/capture_region';
import { QrCodeView } from '../../components/dialog/qr_code';
import { Header } from '../../components/header';
import { CopyIcon, ShareIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { sharer } from '../../platform/share';
import { useNavigator } from '../../router/navigator_view';
import type { WalletSchema } from '../../schemas/wallet';
import { instanceOf } from '../../services/service_locator';
import { TaskService } from '../../services/task_service';
import { CopyUtils } from '../../utils/copy_utils';
import { useRouteAware, useScreenModel } from '../screen_hooks';
import { WalletDropdown } from './wallet_dropdown';
import './receive_qel_screen.css';

/** The share sheet's title, "Recieve" spelled so: receivers of the picture have always seen it. */
export const RECEIVE_SHARE_TITLE = 'Recieve QEL';
/**
 * The extension goes with the image/png type given to the share call below; change the two
 * together.
 */
export const RECEIVE_SHARE_FILE = 'qrcode.png';

const log = new LOG(stringTag('ReceiveQelScreen'));

export interface ReceiveQelScreenProps {
  /** The route's account; null shows the account the container holds first. */
  wallet: WalletSchema | null;
}

/**
 * The `wallet` prop goes only to the account card. The address text, the copy action, the QR code
 * and the shared text are all taken from the account in the container's state, so they agree with
 * each other within one render. Until that state is FilteredWalletsLoaded the scroll area stays
 * empty, while the header and Done are drawn from the start.
 */
export function ReceiveQelScreen({ wallet }: ReceiveQelScreenProps) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const state = useBlocState(useAppBloc('FilteredWalletsBloc'));
  const shareBloc = useScreenModel(() => new AddressShareBloc());
  // Points at the block with the address card and the QR code, which is what the picture shows. It
  // is null as long as that block is not drawn.
  const capture = useRef<HTMLDivElement>(null);

  // One balance refresh when the screen opens; the account card shows what it brings.
  useRouteAware({
    didPush: () => {
      // Without a registered task service the screen loses only the refresh: the address and its
      // QR code do not depend on a balance, so a log line is enough.
      if (instanceOf.isRegistered(TaskService)) instanceOf.get(TaskService).queryQelWalletBalanceTask();
      else log.w('no balance refresh: the task service is not registered');
    },
  });

  // An empty list and any state other than the loaded one both end as null, which keeps the
  // address block out of the page.
  const shown = state instanceof FilteredWalletsLoaded ? (state.filteredWallets[0] ?? null) : null;
  const address = shown?.address ?? null;

  const share = () => {
    const region = capture.current;
    // The share button sits in the header and can be tapped before an account is there; such a tap
    // does nothing. Past this line both values are known to be present, and the callback below
    // keeps exactly these two, even if another account is drawn later.
    if (!region || address === null) return;
    // The picture is made inside the callback, not before it. Its bytes are awaited as part of the
    // argument, so shareFile is not called until the capture has finished, and a failed capture
    // rejects the callback without opening a share.
    shareBloc.share(async () =>
      sharer().shareFile({
        title: RECEIVE_SHARE_TITLE,
        text: address,
        fileName: RECEIVE_SHARE_FILE,
        mimeType: 'image/png',
        bytes: await captureRegionPng(region),
      }),
    );
  };

  return (
    <div className="qv-receive-qel" data-testid="receive-qel-screen">
      <Header
        title={`${l10n.receive} ${l10n.qel}`}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button type="button" className="qv-receive-qel-share" aria-label="share" onClick={share}>
            <ShareIcon size={24} />
          </button>
        }
      />
      <BodyBox color={Colors.white} padding={[0, 0, 0, 0]}>
        <div className="qv-receive-qel-scroll">
          {state instanceof FilteredWalletsLoaded && (
            <>
              <WalletDropdown wallet={wallet ?? shown} />
              {address !== null && (
                <div className="qv-receive-qel-capture" ref={capture} data-testid="receive-capture">
                  <div className="qv-receive-qel-card">
                    <Label text={l10n.wallet_address} type={LabelType.h4} color={Colors.inputText} />
                    <Label text={address} type={LabelType.bodyRegular} softWrap />
                    <button
                      type="button"
                      className="qv-receive-qel-copy"
                      onClick={() => void CopyUtils.copyAction(null, address)}
                    >
                      <CopyIcon size={20} />
                      <Label text={l10n.copy_to_clipboard} type={LabelType.h4} color={Colors.primary} />
                    </button>
                  </div>
                  <QrCodeView data={address} size={240} level="L" padding={10} />
                </div>
              )}
            </>
          )}
        </div>
        <div className="qv-receive-qel-done">
          <Button text={l10n.done} onPressed={() => nav.pop()} />
        </div>
      </BodyBox>
    </div>
  );
}

export default ReceiveQelScreen;
