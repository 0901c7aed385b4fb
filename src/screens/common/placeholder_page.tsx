// The page of a route that has no screen of its own: its title, a way back, and nothing else.
import { useIsCurrentRoute, useNavigator } from '../../router/navigator_view';

export interface PlaceholderPageProps {
  title: string;
  /** Why the page shows nothing more, under the title. */
  note?: string;
}

export function PageHeader({ title }: { title: string }) {
  const nav = useNavigator();
  const current = useIsCurrentRoute();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 'calc(8 * var(--du))',
        height: 'calc(56 * var(--du))',
        padding: '0 calc(12 * var(--du))',
        borderBottom: '1px solid #eee',
        background: '#fff',
        flex: 'none',
      }}
    >
      {nav.canPop() && current ? (
        <button
          type="button"
          aria-label="Back"
          onClick={() => void nav.maybePop()}
          style={{ border: 0, background: 'none', fontSize: 'calc(22 * var(--du))', cursor: 'pointer' }}
        >
          ‹
        </button>
      ) : null}
      <h1 style={{ margin: 0, fontSize: 'calc(18 * var(--du))', fontWeight: 700 }}>{title}</h1>
    </header>
  );
}

export default function PlaceholderPage({ title, note }: PlaceholderPageProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <PageHeader title={title} />
      <main
        style={{ flex: 1, padding: 'calc(24 * var(--du))', color: '#888', fontSize: 'calc(14 * var(--du))' }}
      >
        {note ?? 'Coming soon.'}
      </main>
    </div>
  );
}
