// A test-only page that starts the app as the program entry does and says when it has
// started. Built by its test alone.
import { bootTestPage, newAppContext } from '../boot';

bootTestPage(newAppContext());
