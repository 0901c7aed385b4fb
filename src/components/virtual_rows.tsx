// The frame of a list that draws only the rows in view: a box as tall as every row together,
// and each drawn row placed at its offset in it. What a row shows is the list's.
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode, Ref } from 'react';
import './virtual_rows.css';

export interface VirtualRowsProps {
  virtualizer: Virtualizer<HTMLElement, Element> | Virtualizer<HTMLDivElement, Element>;
  /** Draws the row of an index. */
  row: (index: number) => ReactNode;
  /** The row's React key; the virtualizer's own when absent. */
  keyOf?: (index: number) => string | number;
  /** Where the list starts in its scroll box (a header above it), taken off each offset. */
  offset?: number;
  /** Rows measure themselves (their heights vary) instead of taking the size they are given. */
  measured?: boolean;
  /** Each row box takes the size the virtualizer gives it. */
  sized?: boolean;
  listRef?: Ref<HTMLDivElement>;
  testId?: string;
}

export function VirtualRows({
  virtualizer,
  row,
  keyOf,
  offset = 0,
  measured = false,
  sized = false,
  listRef,
  testId,
}: VirtualRowsProps) {
  return (
    <div
      ref={listRef}
      className="qv-virtual-rows"
      data-testid={testId}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={keyOf ? keyOf(v.index) : v.key}
          ref={measured ? virtualizer.measureElement : undefined}
          data-index={v.index}
          className="qv-virtual-rows-row"
          style={{ transform: `translateY(${v.start - offset}px)`, height: sized ? v.size : undefined }}
        >
          {row(v.index)}
        </div>
      ))}
    </div>
  );
}
