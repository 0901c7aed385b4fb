// A chat page's message list: newest at the bottom, only the rows in view drawn, each row
// measured. Older pages added at the top leave what the person looks at where it is; a new
// message at the bottom is followed while the list is scrolled to the bottom.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import './chat_message_list.css';

/** Within this many pixels of the oldest message the next older page is asked for. */
export const NEAR_OLDEST_PX = 50;
const ESTIMATED_ROW_PX = 64;
const AT_BOTTOM_PX = 4;

/**
 * The list's box as the browser reports it, leaving out zero sizes: a page hidden under
 * another keeps the rows it had, and a view without layout draws as if it filled the design
 * screen (the initial box).
 */
function observeShownRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) cb(rect);
  });
}

export interface ChatMessageListProps<T> {
  /** Newest first: item 0 is drawn at the bottom. */
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Draws item `index` (0 is the newest). */
  renderItem: (item: T, index: number) => ReactNode;
  onNearOldest: () => void;
  /** Taps on the list that no row handles. */
  onTap?: () => void;
}

export function ChatMessageList<T>({
  items,
  itemKey,
  renderItem,
  onNearOldest,
  onTap,
}: ChatMessageListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const n = items.length;
  const list = useVirtualizer({
    count: n,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (row) => itemKey(items[n - 1 - row]),
    overscan: 6,
    initialRect: { width: 375, height: 812 },
    observeElementRect: observeShownRect,
    onChange: (instance, scrolling) => {
      // Rows measured after they were drawn (a picture loaded) keep the bottom in view.
      const el = scroller.current;
      if (!scrolling && atBottom.current && el) el.scrollTop = el.scrollHeight;
      void instance;
    },
  });

  const seen = useRef<{ newest: string | null; oldest: string | null; total: number }>({
    newest: null,
    oldest: null,
    total: 0,
  });
  const total = list.getTotalSize();
  useLayoutEffect(() => {
    const el = scroller.current;
    const newest = n > 0 ? itemKey(items[0]) : null;
    const oldest = n > 0 ? itemKey(items[n - 1]) : null;
    const before = seen.current;
    if (el) {
      if (newest === before.newest && oldest !== before.oldest && before.oldest !== null) {
        // An older page went in above: move by what it added so the view stays put.
        el.scrollTop += total - before.total;
      } else if (atBottom.current || before.newest === null) {
        el.scrollTop = el.scrollHeight;
      }
    }
    seen.current = { newest, oldest, total };
  });

  return (
    <div
      ref={scroller}
      className="qv-chat-message-list"
      data-testid="message-list"
      role="log"
      onClick={onTap}
      onScroll={(e) => {
        const el = e.currentTarget;
        atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
        if (el.scrollTop < NEAR_OLDEST_PX) onNearOldest();
      }}
    >
      <div className="qv-chat-message-list-fill">
        <div className="qv-chat-message-list-items" data-count={n} style={{ height: total }}>
          {list.getVirtualItems().map((row) => {
            const index = n - 1 - row.index;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={list.measureElement}
                className="qv-chat-message-list-item"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                {renderItem(items[index], index)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
