// The two controls that connect and disconnect one configuration's tunnel. They start and
// stop nothing themselves: they show what the app's tunnel state means for their own
// configuration (`id` is its tunnel address) and call the owner's actions.
import { useEffect, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import {
  Connected,
  Disconnected,
  IsConnected,
  Reconnecting,
  type QelTunnelBloc,
  type QelTunnelState,
} from '../blocs/qel_tunnel/qel_tunnel_bloc';
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { useAppBloc, useBlocSelect } from './bloc_provider';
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
 * Asks the native side once whether a tunnel is up: at the first Disconnected the control
 * sees after it appeared (the current state is not replayed). Ends with the control.
 */
function useAskConnectedOnce(bloc: QelTunnelBloc): void {
  useEffect(() => {
    const off = bloc.subscribe((s) => {
      if (!(s instanceof Disconnected)) return;
      off();
      bloc.add(new IsConnected());
    });
    return off;
  }, [bloc]);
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

function SwitchView({
  view,
  onConnect,
  onDisconnect,
  label,
}: { view: ConnectView } & Omit<ConnectControlProps, 'id'>) {
  const on = view === 'connected';
  const action = view === 'connect' ? onConnect : on ? onDisconnect : undefined;
  const track: CSSProperties = { background: on ? Colors.green : Colors.disabled };
  const knob: CSSProperties = { background: Colors.white };
  const toggle = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    action?.();
  };
  return (
    <span className="qv-connect-switch-row">
      {view === 'connecting' ? <ConnectSpinner /> : null}
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="qv-connect-switch"
        style={track}
        disabled={view === 'connecting' || view === 'inactive'}
        onClick={toggle}
      >
        <span className="qv-connect-switch-knob" style={knob} />
      </button>
    </span>
  );
}

/** The compact on/off switch of a configuration row. */
export function ConnectSwitch({ id, onConnect, onDisconnect, label }: ConnectControlProps) {
  const bloc = useAppBloc('QelTunnelBloc');
  // A list holds many switches: each redraws only when what it shows changes.
  const view = useBlocSelect(bloc, (s) => connectViewOf(s, id));
  useAskConnectedOnce(bloc);
  return (
    <SwitchView
      view={view}
      onConnect={onConnect}
      onDisconnect={onDisconnect}
      label={label ?? id ?? undefined}
    />
  );
}

/** The full-width connect row of the configuration editor, with its switch at the end. */
export function ConnectButton({ id, onConnect, onDisconnect, label }: ConnectControlProps) {
  const bloc = useAppBloc('QelTunnelBloc');
  const view = useBlocSelect(bloc, (s) => connectViewOf(s, id));
  const l10n = useQuorvelLocalizations();
  useAskConnectedOnce(bloc);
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
      <SwitchView
        view={view === 'connecting' ? 'inactive' : view}
        onConnect={view === 'connect' ? onConnect : undefined}
        onDisconnect={view === 'connected' ? onDisconnect : undefined}
        label={label ?? id ?? undefined}
      />
    </div>
  );
}
