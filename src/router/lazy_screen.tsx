// A screen whose code loads on its first use. React holds back the reveal of a suspended
// part for up to 300 ms after its fallback showed (so that nearby loads reveal together);
// a route is the only thing loading when it opens, so that wait would be pure delay on
// every screen's first opening. The load is followed as plain state instead: the screen is
// drawn in the first commit after its code arrives.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: () => ReactElement,
): (props: P) => ReactElement {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (m) => (screen = m.default),
      (e: unknown) => {
        // A later opening tries again: a chunk that failed once may arrive the next time.
        pending = null;
        throw e instanceof Error ? e : new Error(`screen code did not load: ${String(e)}`);
      },
    ));
  return function LazyScreen(props: P): ReactElement {
    const [, setLoaded] = useState(screen !== null);
    const [failure, setFailure] = useState<Error | null>(null);
    useEffect(() => {
      if (screen !== null) return;
      let live = true;
      fetchScreen().then(
        () => live && setLoaded(true),
        (e: Error) => live && setFailure(e),
      );
      return () => {
        live = false;
      };
    }, []);
    // The route's error boundary shows the failure and reports it, as for any page error.
    if (failure) throw failure;
    const Screen = screen;
    return Screen ? <Screen {...props} /> : fallback();
  };
}
