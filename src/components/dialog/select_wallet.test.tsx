// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBlocs } from '../../blocs/app_blocs';
import { Bloc } from '../../blocs/bloc';
import { LoadWalletFilter } from '../../blocs/wallet/filtered_wallets_event';
import { WalletsLoaded, WalletsLoading, type WalletsState } from '../../blocs/wallet/wallets_state';
import { APP_BLOC_NAMES, type AppBlocName } from '../../helpers/app_context';
import { NavigatorState } from '../../router/navigator';
import { NavigatorView } from '../../router/navigator_view';
import { PageRoute } from '../../router/route';
import { WalletSchema } from '../../schemas/wallet';
import { AppBlocsProvider } from '../bloc_provider';
import { BottomDialog } from './bottom';

afterEach(cleanup);

class ListBloc extends Bloc<WalletsState, WalletsState> {
  constructor() {
    super(new WalletsLoading());
  }
  /**
   * Each event is itself the next state, so a test sets the wallet list by adding a WalletsLoaded.
   */
  protected async *mapEventToState(event: WalletsState) {
    yield event;
  }
}

class RecordingBloc extends Bloc<unknown, number> {
  readonly events: unknown[] = [];
  constructor() {
    super(0);
  }
  /**
   * Overrides add so that events are only stored in order and mapEventToState is not reached from
   * here; the state stays 0.
   */
  override add(event: unknown): void {
    this.events.push(event);
  }
  protected async *mapEventToState() {}
}

const QEL = new WalletSchema('NKNqel1', 'qel', 'Main', 12.5);
/**
 * The two amounts differ on purpose: 0 is the balance and 0.25 the balanceEth, so the '0.25 ETH'
 * expectation can only be met from the second.
 */
const ETH = new WalletSchema('0xabc', 'eth', 'Savings', 0, 0.25);

function setup() {
  const wallets = new ListBloc();
  const filtered = new RecordingBloc();
  // Every app container name gets a factory. The two that the sheet uses return the instances
  // handed back to the test, the others a fresh recorder.
  const factories = Object.fromEntries(
    APP_BLOC_NAMES.map((n) => [
      n,
      () => (n === 'WalletsBloc' ? wallets : n === 'FilteredWalletsBloc' ? filtered : new RecordingBloc()),
    ]),
  ) as unknown as Record<AppBlocName, () => Bloc<unknown, unknown>>;
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  nav.push(new PageRoute(() => <div>home</div>, { transition: 'none' }));
  render(
    <AppBlocsProvider blocs={new AppBlocs(factories)}>
      <NavigatorView navigator={nav} />
    </AppBlocsProvider>,
  );
  return { nav, wallets, filtered };
}

async function open(nav: NavigatorState, onlyQel: boolean, chosen: WalletSchema[]) {
  let result!: Promise<string | null>;
  await act(async () => {
    result = new BottomDialog(nav).showSelectWalletDialog({
      title: 'Select',
      onlyQel,
      callback: (w) => chosen.push(w),
    });
  });
  // The promise is wrapped in an object because an async function flattens a returned promise:
  // awaiting open would then wait until the sheet closes.
  return { result };
}

describe('the wallet-choice sheet', () => {
  it('is empty before the list is loaded, then lists the wallets with their tags', async () => {
    const { nav, wallets } = setup();
    await open(nav, false, []);
    expect(screen.queryAllByTestId('wallet-row')).toHaveLength(0);
    await act(async () => {
      wallets.add(new WalletsLoaded([QEL, ETH]));
      await wallets.idle();
    });
    const rows = screen.getAllByTestId('wallet-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('MAINNET');
    expect(rows[0].textContent).toContain('12.5 QEL');
    expect(rows[1].textContent).toContain('ERC-20');
    expect(rows[1].textContent).toContain('0.25 ETH');
    expect(screen.getAllByTestId('eth-mark')).toHaveLength(1);
  });

  it('offers only mainnet wallets when asked, and a tap chooses and closes', async () => {
    const { nav, wallets, filtered } = setup();
    await act(async () => {
      wallets.add(new WalletsLoaded([QEL, ETH]));
      await wallets.idle();
    });
    const chosen: WalletSchema[] = [];
    const { result } = await open(nav, true, chosen);
    const rows = screen.getAllByTestId('wallet-row');
    expect(rows).toHaveLength(1);
    act(() => {
      fireEvent.click(rows[0]);
    });
    // The sheet resolves with null even after a choice, since the wallet travels through the
    // callback.
    expect(await result).toBeNull();
    expect(chosen).toEqual([QEL]);
    const event = filtered.events[0] as LoadWalletFilter;
    expect(event).toBeInstanceOf(LoadWalletFilter);
    // The filter is a predicate, so it is judged by what it accepts: the tapped wallet and not the
    // other.
    expect(event.filter?.(QEL)).toBe(true);
    expect(event.filter?.(ETH)).toBe(false);
  });
});
