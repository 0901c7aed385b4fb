// Layout shorthands the screens use everywhere. Lengths are design units.

import { isValidElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { du } from '../components/style';
import './layout_shorthands.css';

/** The four distances of a padding, in design units. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const EdgeInsetsZero: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

interface Sides {
  l?: number;
  t?: number;
  r?: number;
  b?: number;
}

export function Padding({ insets, children }: { insets: EdgeInsets; children?: ReactNode }): ReactElement {
  const style: CSSProperties = {
    paddingLeft: du(insets.left),
    paddingTop: du(insets.top),
    paddingRight: du(insets.right),
    paddingBottom: du(insets.bottom),
  };
  return (
    <div className="qv-layout-shorthands-box" style={style}>
      {children}
    </div>
  );
}

function isPadding(view: ReactNode): view is ReactElement<{ insets: EdgeInsets; children?: ReactNode }> {
  return isValidElement(view) && view.type === Padding;
}

const nonNegative = (v: number | undefined) => (v === undefined || v < 0 ? 0 : v);

export const SizedBoxWidget = {
  /** The view in a box of height h and, when given, width w. */
  sized(view: ReactNode, h: number, { w }: { w?: number } = {}): ReactElement {
    return (
      <div
        className="qv-layout-shorthands-box"
        style={{ height: du(h), width: w === undefined ? undefined : du(w) }}
      >
        {view}
      </div>
    );
  },
};

export const PaddingWidget = {
  /** With replace, a view that is itself a padding gets the new padding instead of a second one. */
  padd(view: ReactNode, insets: EdgeInsets, { replace = false }: { replace?: boolean } = {}): ReactElement {
    const child = replace && isPadding(view) ? view.props.children : view;
    return <Padding insets={insets}>{child}</Padding>;
  },

  /** Padding of the given sides (0 when absent or negative); never replaces. */
  pad(view: ReactNode, { l, t, r, b }: Sides = {}): ReactElement {
    return PaddingWidget.padd(view, {
      left: nonNegative(l),
      top: nonNegative(t),
      right: nonNegative(r),
      bottom: nonNegative(b),
    });
  },

  /** h left and right, v top and bottom, replacing an existing padding. */
  symm(view: ReactNode, h: number, v: number): ReactElement {
    return PaddingWidget.padd(view, { left: h, top: v, right: h, bottom: v }, { replace: true });
  },
};

export const PaddingInt = {
  /** Insets whose sides not given (or negative) take n, or 0 when n is negative. */
  pad(n: number, { l, t, r, b }: Sides = {}): EdgeInsets {
    const side = (v: number | undefined) => (v === undefined || v < 0 ? Math.max(n, 0) : v);
    return { left: side(l), top: side(t), right: side(r), bottom: side(b) };
  },

  /** n left and right, 0 top and bottom. */
  symm(n: number): EdgeInsets {
    return { left: n, top: 0, right: n, bottom: 0 };
  },
};

export const PaddingEdgeInsets = {
  /** The insets with the given (non-negative) sides replaced. */
  pad(insets: EdgeInsets, { l, t, r, b }: Sides = {}): EdgeInsets {
    const side = (v: number | undefined, old: number) => (v === undefined || v < 0 ? old : v);
    return {
      left: side(l, insets.left),
      top: side(t, insets.top),
      right: side(r, insets.right),
      bottom: side(b, insets.bottom),
    };
  },
};

export const SingleWidgetToList = {
  toList(view: ReactNode): ReactNode[] {
    return [view];
  },
};

export const CenterWidget = {
  center(view: ReactNode): ReactElement {
    return <div className="qv-layout-shorthands-center">{view}</div>;
  },
};

export const Space = {
  /** An empty box of size 0 by 0. */
  get empty(): ReactElement {
    return <div className="qv-layout-shorthands-empty" />;
  },
};
