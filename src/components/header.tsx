// The top bar of every page: a title in capitals, an optional trailing view and one action.
import type { ReactNode } from 'react';
import { BackIcon } from './icons';
import { useOptionalNavigator } from './nav_context';
import './header.css';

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
  // The back button needs `leading` left undefined, the flag set and a navigator that reports it
  // can pop. Passing `leading={null}` therefore suppresses the button: null fails this test, and
  // further down it falls through `??` to `implied`, which is null as well.
  const implied =
    leading === undefined && automaticallyImplyLeading && nav?.canPop() ? (
      <button type="button" aria-label="back" className="qv-header-back" onClick={() => void nav.maybePop()}>
        <BackIcon size={24} />
      </button>
    ) : null;
  // `titleChild` replaces the whole heading, its role and test id included, so a caller passing
  // one supplies its own heading semantics. With neither `titleChild` nor `title`, an empty
  // heading element is still rendered.
  const titleView = titleChild ?? (
    <span data-testid="header-title" role="heading" aria-level={1} className="qv-header-title">
      {(title ?? '').toUpperCase()}
    </span>
  );
  return (
    // The bar's colour is the caller's, one per page.
    <header className="qv-header" style={{ background: backgroundColor }}>
      {leading ?? implied}
      <div className="qv-header-middle">
        <div className="qv-header-title-box">{titleView}</div>
        {titleTrailing ?? <div className="qv-header-trailing-none" />}
      </div>
      {action !== undefined && action !== null && <div className="qv-header-action">{action}</div>}
    </header>
  );
}
