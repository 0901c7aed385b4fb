// The two controls that connect and disconnect one configuration's tunnel. They start and
// stop nothing themselves: they show what the app's tunnel state means for their own
// configuration (`id` is its tunnel address) and call the owner's actions.
import { useCallback, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import type { QelTunnelBloc } from '../blocs/qel_tunnel/qel_tunnel_bloc';
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { useAppBloc } from './bloc_provider';
import { TunnelIcon } from './icons';
import { Label, LabelType } from './label';
import { Colors } from './style';
import {
  askingOnce,
  connectViewOf,
  switchAction,
  SwitchBoard,
  switchLook,
  type ConnectView,
} from './switch_board';
import './connect_button.css';

export { connectViewOf, type ConnectView } from './switch_board';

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
    <span className="qv-connect-button-spinner" role="progressbar" aria-busy="true" style={{ color }}>
      {Array.from({ length: 12 }, (_, i) => (
        <span key={i} style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${i * 100 - 1200}ms` }} />
      ))}
    </span>
  );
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
    <span className="qv-connect-button-switch-row">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="qv-connect-button-switch"
        disabled={disabled}
        onClick={toggle}
      />
    </span>
  );
}

/**
 * The compact on/off switch of a configuration, kept by `board`, which writes what later
 * states mean onto it; `connecting` is whether its spinner is drawn, and `onConnecting`
 * hears when it must come or go. A plain function, so that a list row draws it without a
 * component layer per switch.
 */
export function connectSwitch({
  board,
  id,
  label,
  connecting,
  onConnecting,
  onToggle,
}: {
  board: SwitchBoard;
  id: string | null | undefined;
  label: string | undefined;
  connecting: boolean;
  onConnecting: (connecting: boolean) => void;
  onToggle: () => void;
}) {
  const { on, disabled } = switchLook(board.viewOf(id));
  return (
    <span className="qv-connect-button-switch-row">
      {connecting ? <ConnectSpinner /> : null}
      <button
        // Before paint, so a switch given another configuration never shows the old one's
        // look: React compares a draw with the previous draw, not with what the board wrote.
        ref={(el) => (el ? board.attach(el, id, connecting, onConnecting) : undefined)}
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="qv-connect-button-switch"
        disabled={disabled}
        onClick={(e) => {
          e.stopPropagation();
          onToggle();
        }}
      />
    </span>
  );
}

/**
 * The switch of one configuration on its own. It asks the native side once in its life
 * whether a tunnel is up, as `useConnectView` does. A toggle reads the state as it is then.
 */
export function ConnectSwitch({ id, onConnect, onDisconnect, label }: ConnectControlProps) {
  const bloc = useAppBloc('QelTunnelBloc');
  const [board] = useState(() => new SwitchBoard(bloc));
  const [connecting, setConnecting] = useState(() => board.viewOf(id) === 'connecting');
  return connectSwitch({
    board,
    id,
    label: label ?? id ?? undefined,
    connecting,
    onConnecting: setConnecting,
    onToggle: () => board.toggle(id, { onConnect, onDisconnect }),
  });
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
