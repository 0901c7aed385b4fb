// Shown in place of a page that failed while it was drawn, and in place of the whole app
// when what failed lies outside every page. The error itself has gone to the crash report;
// the page says only that the page could not be opened.
import type { CSSProperties } from 'react';
import { colorVariables } from '../../components/style';
import PlaceholderPage from './placeholder_page';
import './route_error_page.css';

export const PAGE_ERROR_TITLE = 'Page could not be opened';

/** A route's page failed: Back leaves it, and every other page goes on working. */
export default function RouteErrorPage({ name }: { name: string | null }) {
  const page = name ? `The page "${name}"` : 'This page';
  return <PlaceholderPage title={PAGE_ERROR_TITLE} note={`${page} ran into an error while it was drawn.`} />;
}

/**
 * The app's frame itself failed: nothing to go back to, so it is drawn again on request. It
 * stands outside the app's frame, so it brings the frame and the theme's colours with it.
 */
export function AppErrorPage({ onRetry }: { onRetry: () => void }) {
  // Drawn outside the app's frame, so it sets the theme's colours itself.
  return (
    <div className="qv-app-frame" style={colorVariables as CSSProperties}>
      <div role="alert" className="qv-route-error-page">
        <h1 className="qv-route-error-page-title">{PAGE_ERROR_TITLE}</h1>
        <button type="button" className="qv-route-error-page-retry" onClick={onRetry}>
          Try again
        </button>
      </div>
    </div>
  );
}
