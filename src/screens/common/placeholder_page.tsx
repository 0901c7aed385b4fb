// The page of a route that has no screen of its own: its title, a way back, and nothing else.
import { useIsCurrentRoute, useNavigator } from '../../router/navigator_view';
import './placeholder_page.css';

export interface PlaceholderPageProps {
  title: string;
  /** Why the page shows nothing more, under the title. */
  note?: string;
}

export function PageHeader({ title }: { title: string }) {
  const nav = useNavigator();
  const current = useIsCurrentRoute();
  return (
    <header className="qv-placeholder-page-header">
      {nav.canPop() && current ? (
        <button
          type="button"
          aria-label="Back"
          className="qv-placeholder-page-back"
          onClick={() => void nav.maybePop()}
        >
          ‹
        </button>
      ) : null}
      <h1 className="qv-placeholder-page-title">{title}</h1>
    </header>
  );
}

export default function PlaceholderPage({ title, note }: PlaceholderPageProps) {
  return (
    <div className="qv-placeholder-page">
      <PageHeader title={title} />
      <main className="qv-placeholder-page-note">{note ?? 'Coming soon.'}</main>
    </div>
  );
}
