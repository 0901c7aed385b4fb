// A test-only page: the app started as the program entry starts it, plus one button outside
// the app that opens the App Version page by its route name, standing in for the settings
// row that leads there. Built by the upgrade browser test alone, with self-upgrade on.
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/router/navigator';
import { bootTestPage, newAppContext } from '../boot';

bootTestPage(newAppContext());

createRoot(document.getElementById('test-controls')!).render(
  <button
    type="button"
    style={{ position: 'fixed', right: 0, top: '50%', zIndex: 10000, fontSize: 10, opacity: 0.6 }}
    onClick={() => void Navigator.root.pushNamed('/settings/app_version')}
  >
    Open App Version
  </button>,
);
