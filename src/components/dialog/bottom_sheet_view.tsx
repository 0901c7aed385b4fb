// The sheet itself: a handle that resizes it, the body, and the snap after a release.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useDialogFocus } from './common';
import { useKeyboardInset } from '../keyboard_inset';
import { Colors, du, duPixels } from '../style';
import './bottom_sheet_view.css';
import {
  decideRelease,
  SHEET_DEFAULT_HEIGHT,
  SHEET_SNAP_MS,
  snapStep,
  VelocityTracker,
} from './bottom_physics';

const HANDLE_HEIGHT = 24;
const HANDLE_COLOR = Colors.lightGrey;
const HANDLE_PRESSED_COLOR = Colors.handlePressed;
const DRAG_SLOP_PX = 3;
const KEYBOARD_FOLLOW_MS = 100;

const INTERACTIVE = 'input, textarea, select, button, a, [contenteditable="true"], [tabindex]';

export interface BottomSheetViewProps {
  builder: () => ReactNode;
  action?: ReactNode;
  height?: number | null;
  /** Pops the sheet with no value (a downward fling). */
  onClose: () => void;
}

export function BottomSheetView({ builder, action, height, onClose }: BottomSheetViewProps) {
  const initialHeight = height ?? SHEET_DEFAULT_HEIGHT;
  const [currentHeight, setCurrentHeight] = useState(initialHeight);
  const [handleColor, setHandleColor] = useState(HANDLE_COLOR);
  const heightRef = useRef(initialHeight);
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; dragging: boolean } | null>(null);
  const tracker = useRef(new VelocityTracker());
  const frame = useRef<number | null>(null);
  const keyboard = useKeyboardInset();
  useDialogFocus(panelRef);

  const setHeight = (h: number) => {
    heightRef.current = h;
    setCurrentHeight(h);
  };

  const stopSnap = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  useEffect(() => stopSnap, []);

  const snapTo = (target: number) => {
    stopSnap();
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / SHEET_SNAP_MS);
      setHeight(snapStep(heightRef.current, target, t));
      frame.current = t < 1 ? requestAnimationFrame(tick) : null;
    };
    frame.current = requestAnimationFrame(tick);
  };

  const unitsAt = (clientY: number) => {
    const panel = panelRef.current;
    const px = duPixels(panel);
    // The panel sits on the frame's bottom edge (the keyboard padding is inside it).
    const bottom = panel ? panel.getBoundingClientRect().bottom : window.innerHeight;
    return { px, fromBottom: (bottom - clientY) / px };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    setHandleColor(HANDLE_PRESSED_COLOR);
    drag.current = { id: e.pointerId, startY: e.clientY, dragging: false };
    tracker.current.reset();
    tracker.current.add(performance.now(), e.clientY / unitsAt(e.clientY).px);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.dragging && Math.abs(e.clientY - d.startY) < DRAG_SLOP_PX) return;
    if (!d.dragging) stopSnap();
    d.dragging = true;
    const { px, fromBottom } = unitsAt(e.clientY);
    tracker.current.add(performance.now(), e.clientY / px);
    // The body's top edge follows the finger; nothing bounds it while dragging.
    setHeight(fromBottom);
  };

  const release = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setHandleColor(HANDLE_COLOR);
    if (!d.dragging) return;
    // A finger held still before lifting sends no moves: the release itself is the last
    // sample, so a pause after a fast drag is not taken for a fling.
    tracker.current.add(performance.now(), e.clientY / unitsAt(e.clientY).px);
    const velocity = cancelled ? 0 : tracker.current.velocity();
    const decision = decideRelease({ currentHeight: heightRef.current, initialHeight, velocity });
    if (decision.kind === 'close') {
      stopSnap();
      onClose();
      return;
    }
    snapTo(decision.target);
  };

  const body = builder();
  return (
    <div
      ref={panelRef}
      tabIndex={-1}
      className="qv-bottom-sheet-view"
      data-testid="bottom-sheet"
      data-height={Math.round(currentHeight)}
      style={{
        paddingBottom: `${keyboard}px`,
        transition: `padding-bottom ${KEYBOARD_FOLLOW_MS}ms`,
      }}
      onPointerDown={(e) => {
        // A touch on a part of the sheet that takes no input hides the keyboard.
        const target = e.target as Element;
        if (!target.closest?.(INTERACTIVE)) {
          const active = document.activeElement as HTMLElement | null;
          if (active && panelRef.current?.contains(active)) active.blur();
        }
      }}
    >
      <div
        data-testid="bottom-sheet-handle"
        className="qv-bottom-sheet-view-handle"
        style={{ height: du(HANDLE_HEIGHT) }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => release(e, false)}
        onPointerCancel={(e) => release(e, true)}
      >
        <div className="qv-bottom-sheet-view-grip" style={{ background: handleColor }} />
      </div>
      <div
        className="qv-bottom-sheet-view-content"
        // Dragged below the bottom edge the height is negative, which CSS would drop.
        style={{ height: du(Math.max(0, currentHeight)) }}
      >
        {action ? (
          <>
            <div className="qv-bottom-sheet-view-body">{body}</div>
            <div className="qv-bottom-sheet-view-action">{action}</div>
          </>
        ) : (
          <div className="qv-bottom-sheet-view-body">{body}</div>
        )}
      </div>
    </div>
  );
}
