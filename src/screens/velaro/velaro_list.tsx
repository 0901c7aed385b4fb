// The home of the tunnel service: one row per saved server with its routes, the data its
// balance buys and a switch that connects it; a tap opens the editor, a swipe towards the
// start deletes after a confirmation, and "+" scans a server's or a desktop client's code.
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Loaded } from '../../blocs/velaro/velaro_cache_bloc';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { connectSwitch } from '../../components/connect_button';
import { Header } from '../../components/header';
import { AddIcon, TipArrowIcon, TrashIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { MenuItem, PopupMenu } from '../../components/popup_menu/popup_menu';
import { Colors, duPixels } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { useRouteAware, useScreenModel } from '../screen_hooks';
import { confirmDelete, useVelaroUi } from './velaro_dialogs';
import { VelaroListModel } from './velaro_list_model';
import { velaroFigures } from './velaro_row';
import './velaro_list.css';

/** How far (design units) a row must be swiped before it asks to be deleted. */
const SWIPE_DELETE_DU = 96;
/** A pointer that moved less than this (pixels) was a tap. */
const TAP_SLOP_PX = 8;

/**
 * What a row draws beyond its figures: where its swipe stands (its offset, and whether it
 * glides back or away) and whether its switch shows the spinner. One state, so a row of a
 * long list mounts with one hook for both.
 */
interface RowLook {
  dx: number;
  settling: boolean;
  connecting: boolean;
}
const AT_REST: RowLook = { dx: 0, settling: false, connecting: false };
const AT_REST_CONNECTING: RowLook = { dx: 0, settling: false, connecting: true };

/** A pointer on a row: where it went down, and whether it has become a swipe. */
interface Gesture {
  x: number;
  y: number;
  moved: boolean;
  id: number;
}

/** The gesture and the offset as last set, for a release that comes before the next draw. */
interface Live {
  drag: Gesture | null;
  swiped: boolean;
  dx: number;
}

/**
 * One row of the list: figures, switch, tap to edit, swipe to delete. A list draws hundreds
 * of these, so a row is one component with two hooks, its switch kept by the list's one
 * board, and draws its red delete panel only once it moves; what a gesture keeps is made
 * at the first touch, not at mount.
 */
export const VelaroListRow = memo(function VelaroListRow({
  schema,
  state,
  nav,
}: {
  schema: VelaroCacheSchema;
  state: VelaroListModel;
  nav: NavigatorState;
}) {
  const [look, setLook] = useState(
    state.switches.viewOf(schema.toAddr) === 'connecting' ? AT_REST_CONNECTING : AT_REST,
  );
  const liveRef = useRef<Live | null>(null);
  const live = () => (liveRef.current ??= { drag: null, swiped: false, dx: 0 });
  const to = (dx: number, settling: boolean) => {
    live().dx = dx;
    setLook((l) => ({ dx, settling, connecting: l.connecting }));
  };

  const open = () => void nav.pushNamed('/qel/velaro_client', { schema });

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('[role="switch"]')) return;
    const l = live();
    l.drag = { x: e.clientX, y: e.clientY, moved: false, id: e.pointerId };
    l.swiped = false;
    if (look.settling) to(l.dx, false);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = liveRef.current?.drag;
    if (!d || d.id !== e.pointerId) return;
    const along = e.clientX - d.x;
    if (!d.moved && Math.abs(along) > TAP_SLOP_PX && Math.abs(along) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Only towards the start: a row never slides the other way.
    if (d.moved) to(Math.min(0, along), false);
  };
  const up = async (e: PointerEvent<HTMLDivElement>) => {
    const l = liveRef.current;
    const d = l?.drag;
    if (!l || !d) return;
    l.drag = null;
    if (!d.moved) return;
    l.swiped = true;
    const limit = SWIPE_DELETE_DU * duPixels(e.currentTarget);
    if (-l.dx < limit) {
      to(0, true);
      return;
    }
    to(-e.currentTarget.offsetWidth, true);
    if (await confirmDelete(nav, true)) state.remove(schema);
    else to(0, true);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || e.key !== 'Enter') return;
    e.preventDefault();
    open();
  };

  const { dx, settling, connecting } = look;
  return (
    <li className="qv-velaro-list-item">
      {dx !== 0 || settling ? (
        <div className="qv-velaro-list-behind" aria-hidden="true">
          <TrashIcon size={24} />
        </div>
      ) : null}
      <div
        className={`qv-velaro-list-row${settling ? ' qv-velaro-list-row-settling' : ''}`}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
        role="button"
        tabIndex={0}
        aria-label={schema.name ?? schema.toAdminAddr ?? ''}
        data-testid="velaro-row"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={(e) => void up(e)}
        onPointerCancel={() => {
          live().drag = null;
          to(0, true);
        }}
        onKeyDown={key}
        onClick={(e) => {
          const l = liveRef.current;
          if (l?.swiped) {
            l.swiped = false;
            return;
          }
          if ((e.target as Element).closest('[role="switch"]')) return;
          open();
        }}
      >
        {velaroFigures(schema)}
        {connectSwitch({
          board: state.switches,
          id: schema.toAddr,
          label: schema.name ?? schema.toAddr ?? undefined,
          connecting,
          onConnecting: (c) => setLook((l) => ({ ...l, connecting: c })),
          onToggle: () =>
            state.switches.toggle(schema.toAddr, {
              onConnect: () => void state.connect(schema),
              onDisconnect: () => state.disconnect(),
            }),
        })}
      </div>
    </li>
  );
});

export function VelaroList() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator() as NavigatorState;
  const ui = useVelaroUi();
  const tunnel = useAppBloc('QelTunnelBloc');
  const cache = useAppBloc('VelaroCacheBloc');
  const cacheState = useBlocState(cache);
  const state = useScreenModel(() => new VelaroListModel({ ui, tunnel, cache }));
  const plus = useRef<HTMLButtonElement>(null);

  useRouteAware({ didPush: () => state.open() });

  const menu = () => {
    new PopupMenu({
      items: [new MenuItem(l10n.scan, 0)],
      onClickMenu: () => void state.addConfigure(),
    }).show({ widgetKey: plus });
  };

  return (
    <div className="qv-velaro-list" data-testid="velaro-list">
      <Header
        title={l10n.velaro}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button
            type="button"
            className="qv-velaro-list-add"
            aria-label={l10n.scan}
            ref={plus}
            onClick={menu}
          >
            <AddIcon size={24} />
          </button>
        }
      />
      <div className="qv-velaro-list-body">
        {cacheState instanceof Loaded && cacheState.list.length > 0 && (
          <ul className="qv-velaro-list-rows">
            {cacheState.list.map((s, i) => (
              <VelaroListRow key={s.toAdminAddr ?? `#${i}`} schema={s} state={state} nav={nav} />
            ))}
          </ul>
        )}
        {cacheState instanceof Loaded && cacheState.list.length === 0 && (
          <div className="qv-velaro-list-hint" data-testid="velaro-hint">
            <span className="qv-velaro-list-hint-arrow">
              <TipArrowIcon size={48} color={Colors.white} />
            </span>
            <Label
              text={l10n.no_velaro_tips}
              type={LabelType.bodyRegular}
              color={Colors.white}
              softWrap
              className="qv-velaro-list-hint-text"
            />
          </div>
        )}
      </div>
    </div>
  );
}

export default VelaroList;
