// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import {
  Connected,
  Disconnected,
  IsConnected,
  QelTunnelBloc,
  Reconnecting,
  Start,
  type QelTunnelEvents,
  type QelTunnelState,
} from '../../blocs/qel_tunnel/qel_tunnel_bloc';
import { VelaroCacheBloc } from '../../blocs/velaro/velaro_cache_bloc';
import { Colors } from '../../components/style';
import { LocalStorage } from '../../helpers/local_storage';
import { SecureStorage } from '../../helpers/secure_storage';
import { MurmoAccount } from '../../model/murmo_account';
import { registerMethodTransport } from '../../platform/channels';
import { WALLET_CHANNEL_NAME } from '../../plugins/qel_wallet';
import { ClientEventDispatcher } from '../../plugins/qel_client_proxy';
import { readVelaroCache, storeVelaroCache, VelaroCacheSchema } from '../../schemas/velaro_cache';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { VelaroList } from './velaro_list';

/**
 * Repeating two hex digits 32 times gives 64 characters. SEED is built the same way from other
 * digits, so a mix-up of key and seed would show in the assertions.
 */
const KEY = 'ab'.repeat(32);
const WALLET = 'QELwalletOfTheChatAccount';
const SEED = '5e'.repeat(32);
/**
 * The digit is repeated 64 times behind a prefix, so the tunnel and admin addresses of one server
 * differ from each other and from those of every other single-digit n.
 */
const tunnelAddr = (n: number) => `tunnel.${String(n).repeat(64)}`;
const adminAddr = (n: number) => `admin.${String(n).repeat(64)}`;

/** A tunnel container that records the events it is given and can be put in a state. */
class RecordingTunnel extends QelTunnelBloc {
  readonly events: QelTunnelEvents[] = [];
  /**
   * Does not call super, so an event is only recorded and no tunnel work starts. The state
   * therefore changes only when a test calls show.
   */
  override add(event: QelTunnelEvents): void {
    this.events.push(event);
  }
  show(state: QelTunnelState): void {
    this.emit(state);
  }
}

/**
 * The account's constructor takes a dispatcher; these empty handlers satisfy it without reacting
 * to anything.
 */
class NoEvents extends ClientEventDispatcher {
  onConnect(): void {}
  onDisConnect(): void {}
  onMessage(): void {}
}

/**
 * Overrides are spread last, so a test names just the field it cares about. The defaults give the
 * figure expected below: 10 / 0.001 = 10000, and 10000 / 1024 = 9.77, shown as 9.8 GB.
 */
function config(n: number, f: Partial<VelaroCacheSchema> = {}): VelaroCacheSchema {
  return new VelaroCacheSchema({
    name: `server ${n}`,
    toAddr: tunnelAddr(n),
    toAdminAddr: adminAddr(n),
    routes: '10.1.0.0/16\n192.168.1.7/32',
    price: 0.001,
    balance: 10,
    ...f,
  });
}

/**
 * The passwords the wallet was asked to open with, in order; emptied before each test.
 */
let opened: string[];

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
  opened = [];
  // The wallet's native side: it opens the account's keystore with the right password only.
  registerMethodTransport(WALLET_CHANNEL_NAME, {
    invoke: async (method, args) => {
      // Any other native call rejects, so a flow that starts to use another wallet method does not
      // pass unnoticed as a success.
      if (method !== 'openWallet') throw new Error(`unexpected ${method}`);
      const { password } = args as { password: string };
      // Recorded before the check, so refused attempts count too; the wrong-password test depends
      // on that.
      opened.push(password);
      if (password !== 'pw') throw new Error('wrong password');
      return { address: WALLET, keystore: 'ks', publicKey: KEY, seed: SEED };
    },
  });
  // The account is put straight into the static holder, since no login runs here. It must be there
  // before a flow reads the wallet address.
  AccountDependsBloc._account = new MurmoAccount(WALLET, KEY, new Uint8Array(32), new NoEvents());
  // The keystore and password are stored under the wallet's address, and 'pw' is the password the
  // transport above accepts. A test that wants a refusal overwrites the password entry.
  const secure = new SecureStorage();
  await secure.set(SecureStorage.keystoreKey(WALLET), 'ks');
  await secure.set(SecureStorage.passwordKey(WALLET), 'pw');
});

afterEach(() => {
  // One test replaces the global fetch; without this the replacement would stay for the tests
  // after it.
  vi.unstubAllGlobals();
});

/**
 * Stores the configurations first and renders afterwards, because the list reads storage when its
 * route is pushed. Returns the rendered screen's helpers with the two containers, so that tests
 * can drive the tunnel and wait for the cache.
 */
async function open(...configs: VelaroCacheSchema[]) {
  const local = new LocalStorage();
  for (const c of configs) await storeVelaroCache(local, c);
  const tunnel = new RecordingTunnel(local);
  const cache = new VelaroCacheBloc();
  const shown = await renderScreen(<VelaroList />, {
    blocs: { QelTunnelBloc: tunnel, VelaroCacheBloc: cache },
    name: '/qel/velaro_list',
    routes: { '/payment': () => <p>payment</p> },
  });
  // Rows and hint are both drawn only once the cache is Loaded, so waiting for the expected one
  // guarantees that the load has ended before the test acts.
  if (configs.length > 0) await screen.findAllByTestId('velaro-row');
  else await screen.findByTestId('velaro-hint');
  return { ...shown, tunnel, cache };
}

/**
 * Queries anew at each call, since rows held from before a removal would be stale.
 */
const rows = () => screen.getAllByTestId('velaro-row');
const starts = (t: RecordingTunnel) => t.events.filter((e) => e instanceof Start);
const switchOf = (row: HTMLElement) => within(row).getByRole('switch');

describe('the tunnel server list', () => {
  it('shows the hint and no rows when nothing is saved', async () => {
    await open();
    expect(screen.getByText('Click the plus sign in the upper right corner to add devices')).toBeTruthy();
    expect(screen.queryAllByTestId('velaro-row')).toEqual([]);
  });

  // The terabyte case by numbers: 2000 / 0.001 = 2000000, divided by 1024 twice is 1.907, shown as
  // 1.9 TB. With either balance or price null no amount can be worked out, so a dash stands in its
  // place.
  it.each([
    ['routes as addresses and the data left', config(1), ['server 1', '10.1.0.0, 192.168.1.7', '9.8 GB']],
    ['terabytes', config(2, { balance: 2000 }), ['1.9 TB']],
    ['an unknown balance', config(3, { balance: null }), ['- GB']],
    ['an unknown price', config(4, { price: null }), ['- GB']],
  ])('a row shows %s', async (_n, c, texts) => {
    await open(c);
    for (const t of texts) expect(within(rows()[0]).getByText(t)).toBeTruthy();
  });

  it('with balance 0.0999 the switch opens the low-balance dialog and starts nothing', async () => {
    // Just under the 0.1 that a later test connects with, so the two together pin the limit and
    // show that 0.1 itself is enough.
    const balance = 0.0999;
    // The tunnel service's product list, as its API answers it.
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(String(url));
      return new Response(JSON.stringify([{ product_id: 'p1' }]), {
        headers: { 'content-type': 'application/json' },
      });
    });
    const { tunnel, pushed } = await open(config(1, { balance }));
    await act(async () => fireEvent.click(switchOf(rows()[0])));
    expect(await screen.findByText('Not enough balance, please recharge first.')).toBeTruthy();
    // Checked while the dialog is open: the refusal has to come before any Start event.
    expect(starts(tunnel)).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('Purchase Data Plan')));
    const payment = pushed.find((p) => p.name === '/payment');
    // The whole list is compared, so exactly one request was made. Only the path is checked, which
    // leaves the host free to change.
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/tunnel-service/api/products']);
    // The payment page receives the fetched products together with the configuration being
    // recharged, recognised by its admin address.
    expect(payment?.arguments).toMatchObject({
      products: [{ product_id: 'p1' }],
      target: { toAdminAddr: adminAddr(1) },
    });
  });

  it('with a balance unknown that cannot be asked, says so and neither connects nor leads to a purchase', async () => {
    const { tunnel, context } = await open(config(1, { balance: null }));
    await act(async () => fireEvent.click(switchOf(rows()[0])));
    // An empty act lets promise continuations still pending after the click run, along with the
    // redraws they cause, before the assertions.
    await act(async () => {});
    expect(context.toasts).toEqual(['Failure']);
    expect(screen.queryByText('Not enough balance, please recharge first.')).toBeNull();
    expect(starts(tunnel)).toEqual([]);
  });

  it('at balance 0.1 connects once, however quickly the switch is tapped twice', async () => {
    const { tunnel } = await open(config(1, { balance: 0.1 }));
    // Both clicks fall into one act, so the second arrives before the first connect has finished.
    // A guard that relied on a later redraw would let it through.
    await act(async () => {
      fireEvent.click(switchOf(rows()[0]));
      fireEvent.click(switchOf(rows()[0]));
    });
    await act(async () => {});
    expect(starts(tunnel)).toHaveLength(1);
    // The seed comes from the opened wallet, and the stored routes text has been split at its line
    // break into a list.
    expect(starts(tunnel)[0]).toMatchObject({
      seed: SEED,
      to: tunnelAddr(1),
      routes: ['10.1.0.0/16', '192.168.1.7/32'],
    });
    // One entry shows that the second tap did not even open the wallet again.
    expect(opened).toEqual(['pw']);
  });

  it('says so when the stored password no longer opens the wallet, and can be tried again', async () => {
    // Replaces the good password from the setup, so the transport throws when the wallet is
    // opened.
    await new SecureStorage().set(SecureStorage.passwordKey(WALLET), 'old');
    const { tunnel, context } = await open(config(1));
    await act(async () => fireEvent.click(switchOf(rows()[0])));
    await act(async () => {});
    expect(context.toasts).toEqual(['Wrong password']);
    await act(async () => fireEvent.click(switchOf(rows()[0])));
    await act(async () => {});
    // Two attempts were recorded, so the block against double taps is lifted after a failure;
    // otherwise the second click would have done nothing.
    expect(opened).toEqual(['old', 'old']);
    expect(starts(tunnel)).toEqual([]);
  });

  it('turns on the switch of the connected server only; the others ignore toggles', async () => {
    const { tunnel } = await open(config(1), config(2));
    // The state is set directly, without a connect, so the switches have to follow the tunnel's
    // state and not their own taps.
    act(() => tunnel.show(new Connected(tunnelAddr(1))));
    const [first, second] = rows();
    expect(switchOf(first).getAttribute('aria-checked')).toBe('true');
    expect(switchOf(second).getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(switchOf(second)));
    // Nothing at all was recorded: neither a Start for the second server nor a Stop of the first
    // one's tunnel.
    expect(tunnel.events).toEqual([]);
    await act(async () => fireEvent.click(switchOf(first)));
    expect(tunnel.events.map((e) => e.kind)).toEqual(['Stop']);
  });

  it('asks whether a tunnel is up once per switch, at the first Disconnected only', async () => {
    const { tunnel } = await open(config(1), config(2), config(3));
    // Counts over all rows together, so three rows asking once each give 3.
    const asks = () => tunnel.events.filter((e) => e instanceof IsConnected).length;
    act(() => tunnel.show(new Disconnected(tunnelAddr(1))));
    expect(asks()).toBe(3);
    act(() => tunnel.show(new Connected(tunnelAddr(2))));
    // A second Disconnected after a connection must leave the count at 3; asking at each one would
    // make it 6.
    act(() => tunnel.show(new Disconnected(null)));
    expect(asks()).toBe(3);
  });

  it('shows the spinner on the row being connected only, until the tunnel is up', async () => {
    const { tunnel } = await open(config(1), config(2));
    // One number per row in list order, so [0, 1] says that just the second row has a spinner.
    const spinners = () => rows().map((r) => within(r).queryAllByRole('progressbar').length);
    act(() => tunnel.show(new Reconnecting(tunnelAddr(2))));
    expect(spinners()).toEqual([0, 1]);
    act(() => tunnel.show(new Connected(tunnelAddr(2))));
    expect(spinners()).toEqual([0, 0]);
    expect(switchOf(rows()[1]).getAttribute('aria-checked')).toBe('true');
  });

  // The keyboard and the pointer go through different handlers in the row, so the same outcome is
  // checked for each.
  it.each([
    ['Enter', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Enter' })],
    ['a tap', (row: HTMLElement) => fireEvent.click(row)],
  ])('opens the editor of the row on %s', async (_n, press) => {
    const { pushed } = await open(config(1));
    await act(async () => press(rows()[0]));
    const editor = pushed.find((p) => p.name === '/qel/velaro_client');
    expect((editor?.arguments as { schema: VelaroCacheSchema }).schema.toAdminAddr).toBe(adminAddr(1));
  });
});

describe('swipe to delete', () => {
  // Drags from x = 300 to x = 20. The first move covers 100 pixels sideways and 2 down, beyond the
  // 8 pixel tap limit and mostly horizontal, so it becomes a swipe; the release at 280 pixels is
  // past the delete distance. Returns once the confirmation is on screen.
  const swipe = async (row: HTMLElement) => {
    await act(async () => {
      fireEvent.pointerDown(row, { clientX: 300, clientY: 40, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 200, clientY: 42, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 20, clientY: 42, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 20, clientY: 42, pointerId: 1 });
    });
    await screen.findByText('Are you sure you want to delete configure?');
  };

  it('keeps the row when the dialog is cancelled', async () => {
    const { pushed } = await open(config(1), config(2));
    await swipe(rows()[0]);
    // A white button with grey text, unlike the low-balance dialog's Cancel.
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // The button takes its look from inline styles, so the quiet variant can be told apart without
    // loading a stylesheet.
    expect([cancel.style.background, cancel.style.width]).toEqual([Colors.white, '100%']);
    expect(within(cancel).getByText('Cancel').style.color).toBe(Colors.grey);
    await act(async () => fireEvent.click(cancel));
    expect(rows()).toHaveLength(2);
    // Storage is read as well as the screen, because a row could still be drawn after its entry
    // had gone.
    expect(await readVelaroCache(new LocalStorage())).toHaveLength(2);
    // The swipe was no tap: no editor opened.
    expect(pushed.some((p) => p.name === '/qel/velaro_client')).toBe(false);
  });

  it('removes the row and its stored entry when confirmed', async () => {
    const { cache } = await open(config(1), config(2));
    await swipe(rows()[0]);
    await act(async () => fireEvent.click(screen.getByText('Delete')));
    // The removal runs on in the cache after the click; waiting until it is idle makes sure the
    // stored list is read after the write.
    await act(async () => cache.idle());
    expect(rows()).toHaveLength(1);
    expect((await readVelaroCache(new LocalStorage())).map((s) => s.toAdminAddr)).toEqual([adminAddr(2)]);
  });

  it('a short drag is no delete', async () => {
    await open(config(1));
    const row = rows()[0];
    await act(async () => {
      // Moves 20 pixels: more than the 8 that separate a tap from a swipe, but short of the 96
      // design units needed to ask, so the row glides back without a dialog.
      fireEvent.pointerDown(row, { clientX: 300, clientY: 40, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 280, clientY: 40, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 280, clientY: 40, pointerId: 1 });
    });
    expect(screen.queryByText('Are you sure you want to delete configure?')).toBeNull();
  });
});
