// The connect view: shown while the chat client is not connected; Connect asks for the
// chat wallet's password at once.
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { Label, LabelType } from '../../components/label';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { image_utils } from '../../utils/image_utils';
import { ChatTabHeader } from './chat_tab_header';
import './no_connect_screen.css';

/**
 * Draws the connect page from two inputs: the wallet bloc's state and the `onConnect` callback its
 * parent passes in. It keeps no state of its own, and a press does nothing here beyond calling
 * that callback. The header, picture and texts are drawn in every wallet state, but the button
 * appears only once the state is `WalletsLoaded`, so `onConnect` cannot be called from here before
 * the wallet list has been read.
 */
export function NoConnectScreen({ onConnect }: { onConnect: () => void }) {
  const l10n = useQuorvelLocalizations();
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  return (
    <div className="qv-no-connect" data-testid="no-connect">
      <ChatTabHeader />
      <BodyBox>
        <div className="qv-no-connect-body">
          {image_utils.loadAssetChatPng('messages', 198, { height: 144 })}
          <Label text={l10n.chat_no_wallet_title} type={LabelType.h2} textAlign="center" />
          <Label text={l10n.click_connect} type={LabelType.bodyRegular} textAlign="center" />
          <div className="qv-no-connect-button">
            {wallets instanceof WalletsLoaded && <Button text={l10n.connect} onPressed={onConnect} />}
          </div>
        </div>
      </BodyBox>
    </div>
  );
}
