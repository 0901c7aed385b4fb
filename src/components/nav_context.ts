// The navigator of the view, or the root navigator when the view is drawn outside one
// (a gallery page, a test).
import { Navigator, type NavigatorState } from '../router/navigator';
import { useNavigator } from '../router/navigator_view';

export function useOptionalNavigator(): NavigatorState | null {
  // useNavigator reads a context and throws outside a navigator; the hook runs either way.
  try {
    return useNavigator();
  } catch {
    return Navigator.isMounted ? Navigator.root : null;
  }
}
