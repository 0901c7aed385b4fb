// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, OverlayHost } from '../overlay';
import { MenuItem, PopupMenu, type MenuItemProvider } from './popup_menu';
import {
  calculateColCount,
  calculateOffset,
  calculateRowCount,
  EMPTY_MENU_MESSAGE,
  rowsOf,
} from './popup_menu_layout';

// Overlay keeps its entries in module state, which unmounting the host does not empty. Without the
// clear, a menu left open would be drawn again by the next test's host.
afterEach(() => {
  cleanup();
  Overlay.clear();
});

describe('menu grid', () => {
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 3, 1],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 4, 2],
    [9, 4, 3],
  ])('%s items give %s columns and %s rows', (n, cols, rows) => {
    // The grid favours even rows over full ones: 4 items become 2 by 2, not one row of 4, and 5
    // items take 3 columns. The rows are the count divided by the columns, rounded up, so 9 items
    // in 4 columns need 3.
    expect(calculateColCount(n, 4)).toBe(cols);
    expect(calculateRowCount(n, cols)).toBe(rows);
  });

  it('takes another maximum as it is, and logs an empty list once per count', () => {
    // With a maximum other than 4 there is no balancing, so 2 items still get 3 columns.
    expect(calculateColCount(2, 3)).toBe(3);
    const lines: string[] = [];
    expect(calculateColCount(0, 4, (m) => lines.push(m))).toBe(0);
    expect(calculateRowCount(0, 0, (m) => lines.push(m))).toBe(0);
    expect(lines).toEqual([EMPTY_MENU_MESSAGE, EMPTY_MENU_MESSAGE]);
  });

  it('splits rows by the column count', () => {
    expect(rowsOf([1, 2, 3, 4, 5, 6, 7], 4)).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);
  });
});

describe('menu position', () => {
  const screenWidth = 375;
  it.each([
    // anchor left, top → x, y, above
    ['centred above a low anchor', { left: 150, top: 400, width: 76, height: 40 }, 1, 1, 152, 355, true],
    ['below an anchor at the top', { left: 150, top: 20, width: 76, height: 40 }, 1, 1, 152, 70, false],
    ['clamped at the left edge', { left: 0, top: 400, width: 20, height: 20 }, 2, 1, 10, 355, true],
    [
      'clamped at the right edge',
      { left: 360, top: 400, width: 15, height: 20 },
      2,
      1,
      375 - 144 - 10,
      355,
      true,
    ],
  ] as const)('%s', (_name, anchor, cols, rows, x, y, above) => {
    // A column is 72 wide. In the first row the anchor's centre is 150 + 38 = 188, and half a cell
    // less gives x = 152. On the left, two columns would start at 10 - 72 = -62 and are held at
    // 10. On the right they are held at 375 - 144 - 10 = 221. Below an anchor, y is 20 + 40 + 10 =
    // 70.
    expect(calculateOffset({ anchor, columns: cols, rows, screenWidth, topInset: 0 })).toEqual({
      x,
      y,
      above,
    });
  });
});

describe('PopupMenu on the overlay', () => {
  function setup(items: MenuItemProvider[], onClick: (i: MenuItemProvider) => void) {
    const anchor = createRef<HTMLButtonElement>();
    const below = vi.fn();
    render(
      <div style={{ position: 'relative', width: 375, height: 812 }}>
        <button ref={anchor} type="button" onPointerDown={below}>
          bubble
        </button>
        <OverlayHost />
      </div>,
    );
    const menu = new PopupMenu({ items, onClickMenu: onClick });
    // The menu is placed from the anchor's ref, so the button must be mounted before show is
    // called. The act wrapper lets the overlay host redraw with the new entry.
    act(() => menu.show({ widgetKey: anchor }));
    return { menu, below, anchor };
  }

  it('runs the callback with the tapped cell and then goes away', () => {
    const chosen: unknown[] = [];
    const { menu } = setup([new MenuItem('Copy', 0)], (i) => chosen.push((i as MenuItem).userInfo));
    expect(screen.getByRole('menu').style.width).toBe('calc(72 * var(--du, 1px))');
    act(() => {
      // A real tap sends pointerdown before click. The menu closes on touches elsewhere, so this
      // checks that a touch on its own cell does not remove it before the click arrives.
      fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Copy' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' }));
    });
    // The user info is 0, so a truthiness test on it anywhere along the way would lose the value.
    expect(chosen).toEqual([0]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(menu.isShow).toBe(false);
    // The tap has already closed the menu, so this is a second dismissal, which must do nothing.
    expect(() => menu.dismiss()).not.toThrow();
  });

  it('goes away on a touch elsewhere, which still reaches the view below', () => {
    const { below } = setup([new MenuItem('Copy', 0), new MenuItem('Delete', 1)], () => {});
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    act(() => {
      fireEvent.pointerDown(screen.getByRole('button', { name: 'bubble' }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    // The touch that closes the menu must not be swallowed: the button under the layer receives
    // the same pointerdown, exactly once.
    expect(below).toHaveBeenCalledTimes(1);
  });

  it('draws only the arrow for an empty list', () => {
    setup([], () => {});
    expect(screen.getByTestId('popup-menu-arrow')).toBeTruthy();
    // With no items there is no element with the menu role at all, rather than an empty one.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
