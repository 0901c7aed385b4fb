// Shown in place of a page that failed while it was drawn, and in place of the whole app
// when what failed lies outside every page. The error itself has gone to the crash report;
// the page says only that the page could not be opened.
import PlaceholderPage from './placeholder_page';

export const PAGE_ERROR_TITLE = 'Page could not be opened';

/** A route's page failed: Back leaves it, and every other page goes on working. */
export default function RouteErrorPage({ name }: { name: string | null }) {
  const page = name ? `The page "${name}"` : 'This page';
  return <PlaceholderPage title={PAGE_ERROR_TITLE} note={`${page} ran into an error while it was drawn.`} />;
}

/** The app's frame itself failed: nothing to go back to, so it is drawn again on request. */
export function AppErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 'calc(16 * var(--du))',
        height: '100%',
        padding: 'calc(24 * var(--du))',
        boxSizing: 'border-box',
        background: '#fff',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 'calc(18 * var(--du))', fontWeight: 700 }}>{PAGE_ERROR_TITLE}</h1>
      <button
        type="button"
        onClick={onRetry}
        style={{
          border: 0,
          borderRadius: 'calc(20 * var(--du))',
          padding: 'calc(10 * var(--du)) calc(24 * var(--du))',
          background: 'var(--primary)',
          color: '#fff',
          fontSize: 'calc(16 * var(--du))',
          cursor: 'pointer',
        }}
      >
        Try again
      </button>
    </div>
  );
}
