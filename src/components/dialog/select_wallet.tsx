// The wallet-choice sheet's list: every loaded wallet (or only the mainnet ones), a tap
// chooses one for the caller and for the filtered-wallets container.
import { LoadWalletFilter, walletAddressFilter } from '../../blocs/wallet/filtered_wallets_event';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { Format } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { WALLET_TYPE_QEL, type WalletSchema } from '../../schemas/wallet';
import { useAppBloc, useBlocState } from '../bloc_provider';
import { EthereumIcon, LogoIcon } from '../icons';
import { Label, LabelType } from '../label';
import { argb, Colors, du, duBox } from '../style';
import { usePopThis } from './common';
import { SheetBody, SheetTitle } from './common';

function WalletRow({ wallet, state, onTap }: { wallet: WalletSchema; state: unknown; onTap: () => void }) {
  const l10n = useQuorvelLocalizations();
  const isQel = wallet.type === WALLET_TYPE_QEL;
  const current = state instanceof WalletsLoaded ? state.wallets.find((w) => w.equals(wallet)) : undefined;
  const balance = current ? Format.qelFormat(current.balance, { decimalDigits: 4, symbol: 'QEL' }) : '-- QEL';
  const tagColor = isQel ? 0xff00cc96 : 0xff5f7ae3;
  return (
    <button
      type="button"
      data-testid="wallet-row"
      onClick={onTap}
      style={{
        height: du(74),
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        border: 0,
        padding: 0,
        background: 'transparent',
        position: 'relative',
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <div style={{ position: 'relative', padding: duBox(12, 16, 12, 0), flex: 'none' }}>
        <div
          style={{
            width: du(48),
            height: du(48),
            borderRadius: du(8),
            background: argb(0xfff1f4ff),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LogoIcon size={28} color={argb(0xff253a7e)} />
        </div>
        {!isQel && (
          <div
            data-testid="eth-mark"
            style={{
              position: 'absolute',
              left: du(32),
              top: du(8),
              width: du(20),
              height: du(20),
              borderRadius: '50%',
              background: argb(0xff5f7ae3),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <EthereumIcon size={12} />
          </div>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ paddingBottom: du(4) }}>
          <Label text={wallet.name ?? ''} type={LabelType.h3} color={Colors.inputText} />
        </div>
        <Label text={balance} type={LabelType.bodySmall} />
      </div>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <span
          style={{
            color: argb(tagColor),
            background: argb((0x19 << 24) | (tagColor & 0xffffff)),
            fontWeight: 700,
            fontSize: du(10),
            padding: duBox(2, 8, 2, 8),
            borderRadius: du(9),
          }}
        >
          {isQel ? l10n.mainnet : l10n.ERC_20}
        </span>
        {!isQel && (
          <div style={{ paddingTop: du(8) }}>
            <Label text={Format.qelFormat(wallet.balanceEth, { symbol: 'ETH' })} type={LabelType.bodySmall} />
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: du(64),
          right: 0,
          bottom: 0,
          height: du(1),
          background: Colors.lightGrey,
        }}
      />
    </button>
  );
}

export function SelectWalletBody({
  title,
  onlyQel,
  callback,
}: {
  title: string;
  onlyQel: boolean;
  callback?: (wallet: WalletSchema) => void;
}) {
  // The sheet is drawn inside the app's tree, where the app-wide containers are provided.
  const filtered = useAppBloc('FilteredWalletsBloc');
  const state = useBlocState(useAppBloc('WalletsBloc'));
  const close = usePopThis();
  const list =
    state instanceof WalletsLoaded ? state.wallets.filter((w) => !onlyQel || w.type === WALLET_TYPE_QEL) : [];
  return (
    <SheetBody>
      <SheetTitle title={title} />
      <div role="list" style={{ display: 'flex', flexDirection: 'column' }}>
        {list.map((w, i) => (
          <WalletRow
            key={`${w.address}:${i}`}
            wallet={w}
            state={state}
            onTap={() => {
              callback?.(w);
              if (w.address !== null) filtered.add(new LoadWalletFilter(walletAddressFilter(w.address)));
              close();
            }}
          />
        ))}
      </div>
    </SheetBody>
  );
}
