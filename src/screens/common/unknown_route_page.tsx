// Shown for a route name the table does not know: a clear message instead of a crash.
import PlaceholderPage from './placeholder_page';

export default function UnknownRoutePage({ name }: { name: string | null }) {
  return (
    <PlaceholderPage title="Page not found" note={`No page is registered under the name "${name ?? ''}".`} />
  );
}
