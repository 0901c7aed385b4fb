// The two controls that connect and disconnect one configuration's tunnel. They start and
// stop nothing themselves: they show what the app's tunnel state means for their own
// configuration (`id` is its tunnel address) and call the owner's actions.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import {
  Connected,
  Disconnected,
  IsConnected,
  Reconnecting,
  type QelTunnelBloc,
  type QelTunnelState,
} from '../blocs/qel_tunnel/qel_tunnel_bloc';
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { useAppBloc } from './bloc_provider';
import { TunnelIcon } from './icons';
import { Label, LabelType } from './label';
import { Colors } from './style';
import './connect_button.css';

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
function askingOnce(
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

/**
 * What the tunnel state means for the control of `id`, redrawn only when that changes. The
 * same subscription asks the native side once whether a tunnel is up: at the first
 * Disconnected the control sees after it appeared (the current state is not replayed).
 */
function useConnectView(bloc: QelTunnelBloc, id: string | null | undefined): ConnectView {
  const subscribe = useCallback(
    (onChange: () => void) => bloc.subscribe(askingOnce(bloc, { current: false }, onChange)),
    [bloc],
  );
  // A snapshot of stable identity spares React a store check after every draw.
  const snapshot = useCallback(() => connectViewOf(bloc.state, id), [bloc, id]);
  return useSyncExternalStore(subscribe, snapshot);
}

export interface ConnectControlProps {
  /** The configuration's tunnel address. */
  id?: string | null;
  onConnect?: () => void;
  onDisconnect?: () => void;
  /** The configuration's name, for assistive technology; the address when absent. */
  label?: string;
}

/** The fading-circle spinner of a tunnel being connected. */
export function ConnectSpinner({ color = Colors.disabled }: { color?: string }) {
  return (
    <span className="qv-connect-spinner" role="progressbar" aria-busy="true" style={{ color }}>
      {Array.from({ length: 12 }, (_, i) => (
        <span key={i} style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${i * 100 - 1200}ms` }} />
      ))}
    </span>
  );
}

/** What a switch shows of its view: on, and whether a toggle may act. */
function switchLook(view: ConnectView): { on: boolean; disabled: boolean } {
  return { on: view === 'connected', disabled: view === 'connecting' || view === 'inactive' };
}

/** The action a toggle of a switch in this view runs. */
function switchAction(
  view: ConnectView,
  { onConnect, onDisconnect }: Pick<ConnectControlProps, 'onConnect' | 'onDisconnect'>,
): (() => void) | undefined {
  return view === 'connect' ? onConnect : view === 'connected' ? onDisconnect : undefined;
}

/** The switch of the editor's connect row, drawn from its view like the rest of that row. */
function switchView({
  view,
  onConnect,
  onDisconnect,
  label,
}: { view: ConnectView } & Omit<ConnectControlProps, 'id'>) {
  const { on, disabled } = switchLook(view);
  const toggle = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    switchAction(view, { onConnect, onDisconnect })?.();
  };
  return (
    <span className="qv-connect-switch-row">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="qv-connect-switch"
        disabled={disabled}
        onClick={toggle}
      />
    </span>
  );
}

/**
 * The compact on/off switch of a configuration row. A list holds hundreds of them and one
 * tunnel state change turns nearly all from "connect" to "inactive", so the switch does not
 * redraw for that: its one subscription writes aria-checked and disabled onto the button it
 * drew, and only the spinner of a connecting tunnel, which changes what is drawn, goes
 * through React. It asks the native side once whether a tunnel is up, as `useConnectView`
 * does. A toggle reads the state as it is then.
 */
export function ConnectSwitch({ id, onConnect, onDisconnect, label }: ConnectControlProps) {
  const bloc = useAppBloc('QelTunnelBloc');
  const button = useRef<HTMLButtonElement>(null);
  // Once for the control's life, not once per subscription.
  const asked = useRef(false);
  const [connecting, setConnecting] = useState(() => connectViewOf(bloc.state, id) === 'connecting');
  // What was last asked of React, so hundreds of switches queue no update that changes nothing.
  const shownConnecting = useRef(connecting);
  // Before paint, so a switch given another configuration never shows the old one's look:
  // React compares a draw with the previous draw, not with what the subscription wrote.
  useLayoutEffect(() => {
    const show = (s: QelTunnelState) => {
      const view = connectViewOf(s, id);
      // Redraws (through React) only when the spinner comes or goes.
      if (shownConnecting.current !== (view === 'connecting')) {
        shownConnecting.current = view === 'connecting';
        setConnecting(shownConnecting.current);
      }
      const el = button.current;
      if (!el) return;
      const { on, disabled } = switchLook(view);
      // Only what moved: most states leave most switches as they were.
      if (el.getAttribute('aria-checked') !== String(on)) el.setAttribute('aria-checked', String(on));
      if (el.disabled !== disabled) el.disabled = disabled;
    };
    const off = bloc.subscribe(askingOnce(bloc, asked, show));
    // The state as it is now: one may have come since the draw, or the id changed.
    show(bloc.state);
    return off;
  }, [bloc, id]);
  const { on, disabled } = switchLook(connectViewOf(bloc.state, id));
  const toggle = (e: MouseEvent) => {
    e.stopPropagation();
    // The state as it is now: the drawn props may be older than the last write.
    switchAction(connectViewOf(bloc.state, id), { onConnect, onDisconnect })?.();
  };
  return (
    <span className="qv-connect-switch-row">
      {connecting ? <ConnectSpinner /> : null}
      <button
        ref={button}
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label ?? id ?? undefined}
        className="qv-connect-switch"
        disabled={disabled}
        onClick={toggle}
      />
    </span>
  );
}

/** The full-width connect row of the configuration editor, with its switch at the end. */
export function ConnectButton({ id, onConnect, onDisconnect, label }: ConnectControlProps) {
  const view = useConnectView(useAppBloc('QelTunnelBloc'), id);
  const l10n = useQuorvelLocalizations();
  const look: Record<ConnectView, { icon: string | null; text: string; color: string; press?: () => void }> =
    {
      connect: { icon: Colors.primary, text: l10n.connect, color: Colors.inputText, press: onConnect },
      connected: { icon: Colors.red, text: l10n.disconnect, color: Colors.red, press: onDisconnect },
      connecting: { icon: null, text: l10n.connecting, color: Colors.disabled },
      inactive: { icon: Colors.disabled, text: l10n.connect, color: Colors.disabled },
    };
  const { icon, text, color, press } = look[view];
  return (
    <div
      className="qv-connect-button"
      role="group"
      aria-label={label ?? id ?? undefined}
      style={{ background: Colors.white }}
      onClick={() => press?.()}
    >
      {icon === null ? <ConnectSpinner /> : <TunnelIcon size={24} color={icon} />}
      <span className="qv-connect-button-label">
        <Label text={text} type={LabelType.h3} color={color} />
      </span>
      {/* The switch of a connecting row is one that reacts to nothing; the row has its spinner. */}
      {switchView({
        view: view === 'connecting' ? 'inactive' : view,
        onConnect: view === 'connect' ? onConnect : undefined,
        onDisconnect: view === 'connected' ? onDisconnect : undefined,
        label: label ?? id ?? undefined,
      })}
    </div>
  );
}
