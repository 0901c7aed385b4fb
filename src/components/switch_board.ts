// What the app's tunnel state means for the on/off switches of configurations, written onto
// the switch buttons themselves. One state change turns nearly every switch of a long list
// from "connect" to "inactive", so a board does not have them redrawn for that: its one
// subscription writes aria-checked and disabled, and only a switch whose spinner comes or
// goes, which changes what is drawn, hears of it to redraw.
import {
  Connected,
  Disconnected,
  IsConnected,
  Reconnecting,
  type QelTunnelBloc,
  type QelTunnelState,
} from '../blocs/qel_tunnel/qel_tunnel_bloc';

export type ConnectView = 'connect' | 'connected' | 'connecting' | 'inactive';

/** What the tunnel state means for the configuration whose tunnel address is `id`. */
export function connectViewOf(state: QelTunnelState, id: string | null | undefined): ConnectView {
  const mine = (addr: string | null) => String(addr) === String(id ?? null);
  if (state instanceof Connected) return mine(state.addr) ? 'connected' : 'inactive';
  if (state instanceof Reconnecting) return mine(state.addr) ? 'connecting' : 'inactive';
  return 'connect';
}

/**
 * A listener that adds one IsConnected at the first Disconnected it hears (`asked` keeps
 * whether it did), then hands every state on.
 */
export function askingOnce(
  bloc: QelTunnelBloc,
  asked: { current: boolean },
  then: (s: QelTunnelState) => void,
): (s: QelTunnelState) => void {
  return (s) => {
    if (!asked.current && s instanceof Disconnected) {
      asked.current = true;
      bloc.add(new IsConnected());
    }
    then(s);
  };
}

/** What a switch shows of its view: on, and whether a toggle may act. */
export function switchLook(view: ConnectView): { on: boolean; disabled: boolean } {
  return { on: view === 'connected', disabled: view === 'connecting' || view === 'inactive' };
}

export interface SwitchActions {
  onConnect?: () => void;
  onDisconnect?: () => void;
}

/** The action a toggle of a switch in this view runs. */
export function switchAction(
  view: ConnectView,
  { onConnect, onDisconnect }: SwitchActions,
): (() => void) | undefined {
  return view === 'connect' ? onConnect : view === 'connected' ? onDisconnect : undefined;
}

interface Attached {
  id: string | null | undefined;
  connecting: boolean;
  onConnecting: (connecting: boolean) => void;
}

/**
 * The switches of one list or control over one tunnel container. It subscribes while a
 * switch is attached. Each switch asks the native side once in its life whether a tunnel is
 * up, at the first Disconnected heard after it appeared (the current state is not replayed);
 * a switch is its button, so a row drawn again is the same switch and does not ask again.
 */
export class SwitchBoard {
  private readonly attached = new Map<HTMLButtonElement, Attached>();
  private readonly asked = new WeakSet<HTMLButtonElement>();
  private off: (() => void) | null = null;

  constructor(readonly bloc: QelTunnelBloc) {}

  /** The view of `id` as the tunnel stands now. */
  viewOf(id: string | null | undefined): ConnectView {
    return connectViewOf(this.bloc.state, id);
  }

  /**
   * Keeps `button` showing the view of `id`, from now on: a state may have come since it was
   * drawn as `connecting` says. `onConnecting` hears when the spinner must come or go.
   */
  attach(
    button: HTMLButtonElement,
    id: string | null | undefined,
    connecting: boolean,
    onConnecting: (connecting: boolean) => void,
  ): () => void {
    const entry: Attached = { id, connecting, onConnecting };
    this.attached.set(button, entry);
    this.off ??= this.bloc.subscribe((s) => this.show(s));
    this.write(button, entry, this.bloc.state);
    return () => {
      if (this.attached.get(button) === entry) this.attached.delete(button);
      if (this.attached.size === 0) this.close();
    };
  }

  /** The toggle of the switch of `id`: the action of the state as it is now. */
  toggle(id: string | null | undefined, actions: SwitchActions): void {
    switchAction(this.viewOf(id), actions)?.();
  }

  close(): void {
    this.off?.();
    this.off = null;
  }

  private show(s: QelTunnelState): void {
    const ask = s instanceof Disconnected;
    for (const [button, entry] of this.attached) {
      if (ask && !this.asked.has(button)) {
        this.asked.add(button);
        this.bloc.add(new IsConnected());
      }
      this.write(button, entry, s);
    }
  }

  private write(button: HTMLButtonElement, entry: Attached, s: QelTunnelState): void {
    const view = connectViewOf(s, entry.id);
    if (entry.connecting !== (view === 'connecting')) {
      entry.connecting = view === 'connecting';
      entry.onConnecting(entry.connecting);
    }
    const { on, disabled } = switchLook(view);
    // Only what moved: most states leave most switches as they were.
    if (button.getAttribute('aria-checked') !== String(on)) button.setAttribute('aria-checked', String(on));
    if (button.disabled !== disabled) button.disabled = disabled;
  }
}
