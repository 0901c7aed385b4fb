// A test-only page that starts the app as the program entry does (stand-ins against the
// devnet that serves the page, file system, libsodium, start-up, the root view) and hands
// the browser test the root navigator, so it can open by name the one route no screen
// pushes: the Ethereum account form. Everything after that is taps and typing.
import { Navigator } from '../../src/router/navigator';
import { bootTestPage, newAppContext } from '../boot';

declare global {
  interface Window {
    /** The root navigator: the Ethereum account form is reached by its route name alone. */
    appNavigator?: typeof Navigator;
  }
}

bootTestPage(newAppContext(), {
  ready() {
    window.appNavigator = Navigator;
  },
});
