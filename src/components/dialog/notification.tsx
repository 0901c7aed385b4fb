// The blue card that slides in at the top for six seconds. Only one shows at a time: a new
// one replaces the one on screen. Touches beside it reach the app.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { CheckCircleIcon, CloseIcon } from '../icons';
import { Overlay } from '../overlay';
import { Colors } from '../style';
import './notification.css';

export const NOTIFICATION_KEY = '_notificationKey';
export const NOTIFICATION_SHOW_MS = 6000;
export const NOTIFICATION_ANIMATION_MS = 256;
const SWIPE_PX = 24;

export interface NotificationOptions {
  title: string;
  content: string;
  /** A tap on the card (not on its close mark) runs this and dismisses the card. */
  onTap?: () => void;
}

export class NotificationDialog {
  title = '';
  content = '';
  cancel: () => void = () => {};

  /** Shows the card; returns the function that dismisses it. */
  static show(options: NotificationOptions): () => void {
    return new NotificationDialog().show(options);
  }

  show({ title, content, onTap }: NotificationOptions): () => void {
    this.title = title;
    this.content = content;
    let leave: (() => void) | null = null;
    let dismissed = false;
    // Made once per card: the layer re-renders its entries, and a new callback would restart
    // the card's timer.
    const bindLeave = (l: () => void) => {
      leave = l;
    };
    const onGone = () => entry.remove();
    const entry = Overlay.insert(
      () => (
        <NotificationCard
          title={title}
          content={content}
          onTap={onTap}
          bindLeave={bindLeave}
          onGone={onGone}
        />
      ),
      { key: NOTIFICATION_KEY },
    );
    this.cancel = () => {
      if (dismissed || !entry.mounted) return;
      dismissed = true;
      if (leave) leave();
      else entry.remove();
    };
    return this.cancel;
  }
}

function NotificationCard({
  title,
  content,
  onTap,
  bindLeave,
  onGone,
}: {
  title: string;
  content: string;
  onTap?: () => void;
  bindLeave: (leave: () => void) => void;
  onGone: () => void;
}) {
  const [shown, setShown] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const gone = useRef(onGone);
  gone.current = onGone;

  useEffect(() => {
    const enter = requestAnimationFrame(() => setShown(true));
    const leave = () => setLeaving(true);
    bindLeave(leave);
    const timer = setTimeout(leave, NOTIFICATION_SHOW_MS);
    return () => {
      cancelAnimationFrame(enter);
      clearTimeout(timer);
    };
  }, [bindLeave]);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => gone.current(), NOTIFICATION_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  const onPointerDown = (e: ReactPointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // A horizontal or upward swipe dismisses; a downward one does nothing.
    if (Math.abs(dx) > SWIPE_PX || dy < -SWIPE_PX) {
      start.current = null;
      setLeaving(true);
    }
  };

  const visible = shown && !leaving;
  return (
    <div
      role="status"
      data-testid="notification-card"
      data-state={leaving ? 'leaving' : 'shown'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (start.current = null)}
      onClick={() => {
        if (!onTap) return;
        onTap();
        setLeaving(true);
      }}
      className="qv-notification"
      style={{
        transform: visible ? 'translateY(0)' : 'translateY(-100%)',
        transition: `transform ${NOTIFICATION_ANIMATION_MS}ms ease-out`,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div className="qv-notification-row">
        <div className="qv-notification-icon">
          <CheckCircleIcon size={20} color={Colors.white} />
        </div>
        <div className="qv-notification-texts">
          <div className="qv-notification-title">{title}</div>
          <div className="qv-notification-content">{content}</div>
        </div>
        <button
          type="button"
          aria-label="dismiss"
          onClick={(e) => {
            e.stopPropagation();
            setLeaving(true);
          }}
          className="qv-notification-dismiss"
        >
          <CloseIcon size={12} color={Colors.white} />
        </button>
      </div>
    </div>
  );
}
