// Shown in place of a screen opened with an argument of another type than its route takes:
// the screen is never built with it, and the page says what went wrong (never what the
// argument held).
import PlaceholderPage from './placeholder_page';
import { PAGE_ERROR_TITLE } from './route_error_page';

export default function RouteArgumentPage({
  name,
  expected,
  given,
}: {
  name: string;
  expected: string;
  given: string;
}) {
  return (
    <PlaceholderPage
      title={PAGE_ERROR_TITLE}
      note={`The page "${name}" takes ${expected}, but was opened with ${given}.`}
    />
  );
}
