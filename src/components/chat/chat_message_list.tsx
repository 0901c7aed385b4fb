// A chat page's message list: newest at the bottom, only the rows in view drawn, each row
// measured. Older pages added at the top leave what the person looks at where it is; while
// the list is scrolled to the bottom, it stays there as messages come and rows or the box
// change size.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { elementScroll, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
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
  const lastTop = useRef(0);
  const listMoved = useRef(false);
  const n = items.length;
  const list = useVirtualizer({
    count: n,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (row) => itemKey(items[n - 1 - row]),
    overscan: 6,
    initialRect: { width: 375, height: 812 },
    observeElementRect: observeShownRect,
    // The list moves itself when rows above the view are measured: that is no move of the
    // person's, and must not count as leaving the bottom.
    scrollToFn: (offset, options, instance) => {
      listMoved.current = true;
      elementScroll(offset, options, instance);
    },
  });

  // A list scrolled to its bottom keeps its bottom in place as the rows grow after they were
  // drawn (a picture loaded) and as the list's box shrinks or grows (the picture menu): the
  // newest message stays in view. Scrolled up, nothing moves.
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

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
        // Only a move up by the person leaves the bottom. The event comes a frame after the
        // move, and a box that shrinks over several frames (the picture menu opening) is
        // already smaller than the one the list was kept at the bottom of.
        if (el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX) atBottom.current = true;
        else if (el.scrollTop < lastTop.current && !listMoved.current) atBottom.current = false;
        lastTop.current = el.scrollTop;
        listMoved.current = false;
        if (el.scrollTop < NEAR_OLDEST_PX) onNearOldest();
      }}
    >
      <div className="qv-chat-message-list-fill">
        <div ref={content} className="qv-chat-message-list-items" data-count={n} style={{ height: total }}>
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
