// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  Connected,
  Disconnected,
  IsConnected,
  QelTunnelBloc,
  Reconnecting,
  type QelTunnelEvents,
  type QelTunnelState,
} from '../blocs/qel_tunnel/qel_tunnel_bloc';
import { LocalStorage } from '../helpers/local_storage';
import { SwitchBoard } from './switch_board';

/**
 * A tunnel driven by hand: `show` emits a state, `add` only records the event instead of handling
 * it, and the counter tells how many subscriptions are open at the moment.
 */
class ShownTunnel extends QelTunnelBloc {
  readonly events: QelTunnelEvents[] = [];
  subscribers = 0;
  override add(event: QelTunnelEvents): void {
    this.events.push(event);
  }
  override subscribe(listener: (s: QelTunnelState) => void): () => void {
    this.subscribers++;
    const off = super.subscribe(listener);
    return () => {
      this.subscribers--;
      off();
    };
  }
  show(s: QelTunnelState): void {
    this.emit(s);
  }
}

/**
 * Reads the two things a board writes on a button, so the assertions see the element itself and
 * need no rendering.
 */
const look = (b: HTMLButtonElement) => [b.getAttribute('aria-checked'), b.disabled];

describe('SwitchBoard', () => {
  it('keeps many switches on one subscription, each asking once, and lets go with the last', () => {
    const tunnel = new ShownTunnel(new LocalStorage(), new Connected('a'));
    const board = new SwitchBoard(tunnel);
    const [a, b] = [document.createElement('button'), document.createElement('button')];
    const spinners: string[] = [];
    // Drawn before the tunnel came up: attaching shows the state as it is now.
    const offA = board.attach(a, 'a', false, (c) => spinners.push(`a:${c}`));
    const offB = board.attach(b, 'b', false, (c) => spinners.push(`b:${c}`));
    expect(tunnel.subscribers).toBe(1);
    expect([look(a), look(b)]).toEqual([
      ['true', false],
      ['false', true],
    ]);
    tunnel.show(new Reconnecting('b'));
    // Only `b` reports a spinner. `a` goes from connected to inactive, which changes its
    // attributes but not whether it is connecting, so its callback stays silent.
    expect([look(a), look(b), spinners]).toEqual([['false', true], ['false', true], ['b:true']]);
    tunnel.show(new Disconnected('b'));
    // The repeated state checks two things at once: no second `b:false`, and no further question
    // from either switch.
    tunnel.show(new Disconnected('b'));
    expect([look(a), look(b), spinners]).toEqual([
      ['false', false],
      ['false', false],
      ['b:true', 'b:false'],
    ]);
    // One ask per switch at the first Disconnected, none at the later one.
    const asks = () => tunnel.events.filter((e) => e instanceof IsConnected).length;
    expect(asks()).toBe(2);
    // A row drawn again attaches the same button anew: still the same switch.
    offA();
    const againA = board.attach(a, 'a', false, () => {});
    const c = document.createElement('button');
    const offC = board.attach(c, 'c', false, () => {});
    tunnel.show(new Disconnected(null));
    // Only `c` adds a question. `a` was detached and attached again, but the board remembers the
    // button itself, so the total goes from 2 to 3.
    expect(asks()).toBe(3);
    againA();
    offC();
    // `b` is still attached, so the shared subscription has to stay until `offB` runs.
    expect(tunnel.subscribers).toBe(1);
    offB();
    expect(tunnel.subscribers).toBe(0);
    tunnel.show(new Connected('b'));
    // After the last detach the board no longer listens, so `b` keeps the look of the earlier
    // Disconnected although its own address has just connected.
    expect(look(b)).toEqual(['false', false]);
  });
});
