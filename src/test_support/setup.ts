// Runs around every test of every file: what tests share through module state (log sink,
// crash capture, transports, `Global`'s app context, the root navigator, the overlay, the
// service locator, the file system, the clipboard) is put back after each test as it was
// before it. What a file sets up once (at its top or in `beforeAll`) stays for its tests;
// what a test or its `beforeEach` sets is undone, so no test resets it by hand.
//
// The modules are imported inside the hooks, after the test file has loaded: a file's
// `vi.mock` then applies to them as it does to the file's own imports.
import { afterEach, beforeEach } from 'vitest';

let restores: (() => void)[] = [];

beforeEach(async () => {
  const [crash, global, log, channels, clipboard, files, share, navigator, locator] = await Promise.all([
    import('../helpers/crash_report'),
    import('../helpers/global'),
    import('../helpers/log'),
    import('../platform/channels'),
    import('../platform/clipboard'),
    import('../platform/files'),
    import('../platform/share'),
    import('../router/navigator'),
    import('../services/service_locator'),
  ]);
  const { Global } = global;
  const { Navigator } = navigator;
  const appContext = Global.appContext;
  const root = Navigator.isMounted ? Navigator.root : null;
  restores = [
    log.saveLogSink(),
    crash.saveCrashCapture(),
    channels.saveTransports(),
    files.saveFileSystem(),
    clipboard.saveClipboard(),
    share.saveSharer(),
    locator.instanceOf.save(),
    () => (Global.appContext = appContext),
    () => Navigator.setRoot(root),
  ];
});

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const [{ cleanup }, { Overlay }] = await Promise.all([
      import('@testing-library/react'),
      import('../components/overlay'),
    ]);
    cleanup();
    Overlay.clear();
  }
  for (const restore of restores.reverse()) restore();
  restores = [];
});
