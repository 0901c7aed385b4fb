// The top bar of every page: a title in capitals, an optional trailing view and one action.
import type { ReactNode } from 'react';
import { BackIcon } from './icons';
import { useOptionalNavigator } from './nav_context';
import { Colors, DefaultTheme, du, duBox } from './style';

export const HEADER_HEIGHT = 68;

export interface HeaderProps {
  title?: string;
  titleChild?: ReactNode;
  titleTrailing?: ReactNode;
  action?: ReactNode;
  leading?: ReactNode;
  backgroundColor?: string;
  automaticallyImplyLeading?: boolean;
}

export function Header({
  title,
  titleChild,
  titleTrailing,
  action,
  leading,
  backgroundColor,
  automaticallyImplyLeading,
}: HeaderProps) {
  const nav = useOptionalNavigator();
  const implied =
    leading === undefined && automaticallyImplyLeading && nav?.canPop() ? (
      <button
        type="button"
        aria-label="back"
        onClick={() => void nav.maybePop()}
        style={{
          width: du(56),
          height: du(56),
          border: 0,
          background: 'transparent',
          color: Colors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <BackIcon size={24} />
      </button>
    ) : null;
  const titleView = titleChild ?? (
    <span
      data-testid="header-title"
      role="heading"
      aria-level={1}
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        fontSize: du(DefaultTheme.labelFontSize),
        fontWeight: 500,
        color: Colors.white,
        textAlign: 'start',
        // A title too long for the bar fades out at its end instead of wrapping.
        maskImage: `linear-gradient(to right, #000 calc(100% - ${du(24)}), transparent)`,
        WebkitMaskImage: `linear-gradient(to right, #000 calc(100% - ${du(24)}), transparent)`,
      }}
    >
      {(title ?? '').toUpperCase()}
    </span>
  );
  return (
    <header
      style={{
        height: du(HEADER_HEIGHT),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: backgroundColor,
        color: Colors.white,
        boxShadow: 'none',
        boxSizing: 'border-box',
      }}
    >
      {leading ?? implied}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <div style={{ flex: 1, minWidth: 0, paddingLeft: du(4) }}>{titleView}</div>
        {titleTrailing ?? <div style={{ width: 0, height: 0 }} />}
      </div>
      {action !== undefined && action !== null && <div style={{ padding: duBox(0, 5, 0, 5) }}>{action}</div>}
    </header>
  );
}
