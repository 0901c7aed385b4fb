// After an account is added or deleted the app starts again from a fresh home screen: it
// opens on the chat tab and loads the changed account list. It takes the place of the whole
// stack, because a home left beneath keeps its own chat tab, which asks for the chat
// password a second time.
import type { NavigatorState } from '../../router/navigator';

export function goToNewHome(nav: NavigatorState): void {
  void nav.pushNamedAndRemoveUntil('/AppScreen', () => false);
}
