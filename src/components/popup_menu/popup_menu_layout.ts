// Where the popup menu stands and how its cells are arranged, in the overlay's coordinates.

export const ITEM_WIDTH = 72.0;
export const ITEM_HEIGHT = 35.0;
export const ARROW_HEIGHT = 10.0;
export const ARROW_WIDTH = 15.0;
export const DEFAULT_MAX_COLUMN = 4;
const EDGE = 10;

export const EMPTY_MENU_MESSAGE = 'error menu items can not be null';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function calculateColCount(
  count: number,
  maxColumn: number,
  debugLog: (m: string) => void = () => {},
): number {
  if (count <= 0) {
    debugLog(EMPTY_MENU_MESSAGE);
    return 0;
  }
  // A positive limit other than the default is used as the exact column count, even with fewer
  // items: 2 items with a limit of 3 still give 3 columns. The balancing below applies to the
  // default of 4, where 3 items give 3 columns, 4 give 2, 5 or 6 give 3, and 7 give 4.
  if (maxColumn !== DEFAULT_MAX_COLUMN && maxColumn > 0) return maxColumn;
  if (count === 4) return 2;
  if (count <= maxColumn) return count;
  if (count === 5 || count === 6) return 3;
  return maxColumn;
}

export function calculateRowCount(
  count: number,
  columns: number,
  debugLog: (m: string) => void = () => {},
): number {
  if (count <= 0) {
    debugLog(EMPTY_MENU_MESSAGE);
    return 0;
  }
  if (columns === 1) return count;
  // Division rounded up: 7 items in 4 columns give floor(6 / 4) + 1 = 2, and 8 still give 2.
  return Math.floor((count - 1) / columns) + 1;
}

export interface MenuPosition {
  readonly x: number;
  readonly y: number;
  /** True when the menu stands above the anchor (the arrow points down at it). */
  readonly above: boolean;
}

export function calculateOffset({
  anchor,
  columns,
  rows,
  screenWidth,
  topInset,
}: {
  anchor: Rect;
  columns: number;
  rows: number;
  screenWidth: number;
  topInset: number;
}): MenuPosition {
  const width = ITEM_WIDTH * columns;
  const height = ITEM_HEIGHT * rows;
  let x = anchor.left + anchor.width / 2 - width / 2;
  if (x < EDGE) x = EDGE;
  // The left margin has priority over the right one. A panel 144 wide centred at 320 on a screen
  // of 375 starts at 248, overflows at 392 and moves to 375 - 144 - 10 = 221.
  if (x + width > screenWidth && x > EDGE) {
    const candidate = screenWidth - width - EDGE;
    if (candidate > EDGE) x = candidate;
  }
  // With an inset of 20 and one row, an anchor at 100 leaves 65, more than 30, so the menu goes
  // above at y = 55. An anchor at 60 leaves 25, so it goes below.
  if (anchor.top - height > topInset + EDGE) {
    return { x, y: anchor.top - height - ARROW_HEIGHT, above: true };
  }
  return { x, y: anchor.top + anchor.height + ARROW_HEIGHT, above: false };
}

/** The items of each row, in order. */
export function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  // A step of 0 would never advance the loop below.
  if (columns <= 0) return [];
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns)
    rows.push(items.slice(i, Math.min(i + columns, items.length)));
  return rows;
}
