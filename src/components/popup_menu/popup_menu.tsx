// A small grid menu on the overlay with an arrow that points at its anchor; any touch
// elsewhere closes it and still reaches what lies below.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { LOG, stringTag } from '../../helpers/log';
import { Overlay, type OverlayEntry } from '../overlay';
import { Colors, du, duPixels } from '../style';
import './popup_menu.css';
import {
  ARROW_HEIGHT,
  ARROW_WIDTH,
  calculateColCount,
  calculateOffset,
  calculateRowCount,
  DEFAULT_MAX_COLUMN,
  ITEM_HEIGHT,
  ITEM_WIDTH,
  rowsOf,
  type Rect,
} from './popup_menu_layout';

const log = new LOG(stringTag('PopupMenu'));

/** Anything the menu can show; the chosen one is handed back to the caller. */
export interface MenuItemProvider {
  readonly menuTitle: string;
  readonly menuTextStyle?: CSSProperties;
}

export class MenuItem<U = unknown> implements MenuItemProvider {
  constructor(
    readonly title: string,
    readonly userInfo: U,
    readonly textStyle: CSSProperties = { color: Colors.white, fontSize: du(14) },
  ) {}

  get menuTitle(): string {
    return this.title;
  }

  get menuTextStyle(): CSSProperties {
    return this.textStyle;
  }
}

/** Where menus find the overlay layer and the screen: the element the layer covers. */
export interface PopupMenuContext {
  /** The element whose box is the screen (the overlay layer or the app frame). */
  readonly frame: () => Element | null;
}

const defaultContext: PopupMenuContext = {
  // The element is looked up at each call, not when the module loads, so the layer may be mounted
  // later. Without a document, or before the layer exists, this gives null, and `show` then falls
  // back to the window's size, an origin of 0 and 1 px per design unit.
  frame: () => (typeof document === 'undefined' ? null : document.querySelector('.qv-overlay')),
};

/**
 * CSS `env()` has no direct reading from script, so a hidden probe takes the inset as padding and
 * its computed style gives it back in pixels. Being absolutely positioned, the probe pushes
 * nothing aside, and it is gone before the function returns. A padding that does not parse counts
 * as 0.
 */
function topInsetOf(frame: Element | null): number {
  if (!frame || typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  frame.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

export class PopupMenu {
  /** Shared by every menu: the latest context given to a constructor serves them all. */
  static context: PopupMenuContext = defaultContext;
  static readonly itemWidth = ITEM_WIDTH;
  static readonly itemHeight = ITEM_HEIGHT;
  static readonly arrowHeight = ARROW_HEIGHT;

  private _entry: OverlayEntry | null = null;
  readonly items: readonly MenuItemProvider[];
  row = 0;
  col = 0;
  offset = { x: 0, y: 0 };
  showRect: Rect = { left: 0, top: 0, width: 0, height: 0 };
  /**
   * Tells which way the arrow points, not where the menu lies: true means the menu stands above
   * its anchor and the arrow hangs from its lower edge. `_calculatePosition` sets it from `above`.
   */
  isDown = true;
  readonly maxColumn: number;
  readonly onClickMenu?: (item: MenuItemProvider) => void;
  screenSize = { width: 0, height: 0 };
  readonly backgroundColor = Colors.menuBackground;
  readonly highlightColor = Colors.menuHighlight;
  readonly lineColor = Colors.menuLine;
  private _isShow = false;

  constructor({
    context,
    items,
    maxColumn = DEFAULT_MAX_COLUMN,
    onClickMenu,
  }: {
    context?: PopupMenuContext | null;
    items: readonly MenuItemProvider[];
    maxColumn?: number;
    onClickMenu?: (item: MenuItemProvider) => void;
  }) {
    // An omitted or null context leaves the shared one as it is, so a later menu can do without
    // it.
    if (context) PopupMenu.context = context;
    this.items = items;
    this.maxColumn = maxColumn;
    this.onClickMenu = onClickMenu;
  }

  get isShow(): boolean {
    return this._isShow;
  }

  /** Shows the menu pointing at the element the ref holds. */
  show({ widgetKey }: { widgetKey: RefObject<Element | null> }): void {
    const frame = PopupMenu.context.frame();
    // Pixels per design unit at this moment. All boxes are divided by it, so the layout works in
    // design units and `du()` scales the result back: a frame 750 px wide at 2 px per unit gives a
    // screen width of 375.
    const px = duPixels(frame);
    const rect = this.getWidgetGlobalRect(widgetKey, frame, px);
    // An empty ref ends the call before any field is touched, so a menu that is already open stays
    // as it was.
    if (!rect) {
      log.w('popup menu anchor is not on screen');
      return;
    }
    // The anchor and the screen size must both be stored before `_calculatePosition` runs, since
    // it reads them from the fields rather than taking them as arguments.
    this.showRect = rect;
    const box = frame?.getBoundingClientRect();
    this.screenSize = {
      width: (box?.width ?? window.innerWidth) / px,
      height: (box?.height ?? window.innerHeight) / px,
    };
    this._calculatePosition(topInsetOf(frame) / px);
    // Showing an open menu again replaces its entry. Without this removal the old layer would stay
    // on the overlay with no reference left to remove it by.
    this._entry?.remove();
    this._entry = Overlay.insert(() => this.buildPopupMenuLayout(this.offset));
    this._isShow = true;
  }

  dismiss(): void {
    // Makes repeated calls harmless: a touch outside and a chosen item may both end here, and the
    // second finds nothing to do.
    if (!this._isShow) return;
    this._entry?.remove();
    this._entry = null;
    this._isShow = false;
  }

  itemClicked(item: MenuItemProvider): void {
    // The caller's handler runs first, while the menu still counts as shown, and the menu closes
    // after it returns.
    this.onClickMenu?.(item);
    this.dismiss();
  }

  /** The anchor's box relative to the screen, in design units. */
  getWidgetGlobalRect(key: RefObject<Element | null>, frame: Element | null, px: number): Rect | null {
    const el = key.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // Both boxes are measured against the viewport, so taking off the frame's corner makes the
    // anchor relative to the frame. An anchor at 120 px in a frame starting at 20 px, with 2 px
    // per unit, lands at 50.
    const origin = frame?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return {
      left: (r.left - origin.left) / px,
      top: (r.top - origin.top) / px,
      width: r.width / px,
      height: r.height / px,
    };
  }

  private _calculatePosition(topInset: number): void {
    const debugLog = (m: string) => log.w(m);
    // Columns come first because the row count depends on them: five items under the default limit
    // give 3 columns and then 2 rows. An empty list gives 0 for both and logs a warning from each
    // call.
    this.col = calculateColCount(this.items.length, this.maxColumn, debugLog);
    this.row = calculateRowCount(this.items.length, this.col, debugLog);
    const pos = calculateOffset({
      anchor: this.showRect,
      columns: this.col,
      rows: this.row,
      screenWidth: this.screenSize.width,
      topInset,
    });
    this.offset = { x: pos.x, y: pos.y };
    this.isDown = pos.above;
  }

  buildPopupMenuLayout(offset: { x: number; y: number }) {
    return <PopupMenuLayer menu={this} offset={offset} />;
  }
}

function PopupMenuLayer({ menu, offset }: { menu: PopupMenu; offset: { x: number; y: number } }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The layer never takes the touch itself: it listens before the page does and lets the
    // touch go on to whatever is below.
    const onDown = (e: Event) => {
      // A touch inside the panel must not close it here, because the cell acts only on the later
      // click and would be gone by then. With no rows the panel is not drawn, so `box.current` is
      // null and a touch anywhere closes the layer.
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      menu.dismiss();
    };
    // The capture phase lets this run even if an element below stops the event from bubbling. The
    // removal has to pass the same `true`, or the listener would stay on the document.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [menu]);

  const width = ITEM_WIDTH * menu.col;
  const height = ITEM_HEIGHT * menu.row;
  // Centred on the anchor rather than on the panel, so it still points right when the panel was
  // pushed in from a screen edge. An anchor at 300 with width 40 puts the arrow's left side at 300
  // + 20 - 7.5 = 312.5.
  const arrowLeft = menu.showRect.left + menu.showRect.width / 2 - ARROW_WIDTH / 2;
  // Fills the gap of `ARROW_HEIGHT` that `calculateOffset` leaves between panel and anchor, so the
  // tip meets the anchor's edge on either side.
  const arrowTop = menu.isDown ? offset.y + height : offset.y - ARROW_HEIGHT;
  const rows = rowsOf(menu.items, menu.col);
  return (
    <div data-testid="popup-menu-layer" className="qv-popup-menu-layer">
      <svg
        data-testid="popup-menu-arrow"
        data-direction={menu.isDown ? 'down' : 'up'}
        viewBox="0 0 15 10"
        preserveAspectRatio="none"
        className="qv-popup-menu-arrow"
        style={{
          left: du(arrowLeft),
          top: du(arrowTop),
          width: du(ARROW_WIDTH),
          height: du(ARROW_HEIGHT),
        }}
      >
        <path d={menu.isDown ? 'M0 0H15L7.5 10Z' : 'M0 10H15L7.5 0Z'} fill={menu.backgroundColor} />
      </svg>
      {menu.row > 0 && (
        <div
          ref={box}
          role="menu"
          data-testid="popup-menu"
          className="qv-popup-menu"
          style={{
            left: du(offset.x),
            top: du(offset.y),
            width: du(width),
            height: du(height),
            background: menu.backgroundColor,
          }}
        >
          {rows.map((row, i) => (
            <div
              key={i}
              className="qv-popup-menu-row"
              style={{
                height: du(ITEM_HEIGHT),
                borderBottom: `1px solid ${i === rows.length - 1 ? 'transparent' : menu.lineColor}`,
              }}
            >
              {row.map((item, j) => (
                <MenuCell key={j} item={item} menu={menu} showLine={j < menu.col - 1} />
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The highlight lasts only while the pointer is down on the cell: release, cancel and leaving each
 * restore the panel colour. The item's own text style is spread last, so it wins over the width,
 * border and background set here.
 */
function MenuCell({ item, menu, showLine }: { item: MenuItemProvider; menu: PopupMenu; showLine: boolean }) {
  const [color, setColor] = useState(menu.backgroundColor);
  return (
    <button
      type="button"
      role="menuitem"
      onPointerDown={() => setColor(menu.highlightColor)}
      onPointerUp={() => setColor(menu.backgroundColor)}
      onPointerCancel={() => setColor(menu.backgroundColor)}
      onPointerLeave={() => setColor(menu.backgroundColor)}
      onClick={() => menu.itemClicked(item)}
      className="qv-popup-menu-cell"
      style={{
        width: du(ITEM_WIDTH),
        borderRight: `1px solid ${showLine ? menu.lineColor : 'transparent'}`,
        background: color,
        ...item.menuTextStyle,
      }}
    >
      {item.menuTitle}
    </button>
  );
}
