// `npm run test:e2e`: builds the app and runs the browser tests in the system's Chromium.
// Without a Chromium it says how to get one and fails, unless QUORVEL_SKIP_E2E=1.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, ROOT } from '../scripts/build_app';
import { findChromium, INSTALL_HINT } from './chromium';
import { errorText } from '../src/helpers/errors';

const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.QUORVEL_SKIP_E2E === '1') {
    console.log('browser tests skipped (QUORVEL_SKIP_E2E=1, no Chromium found)');
    process.exit(0);
  }
  console.error(INSTALL_HINT);
  process.exit(1);
}

try {
  // With self-upgrade on, the installer stand-in plays the Android host (e2e/upgrade.e2e.ts).
  buildApp({ force: true, quiet: true, env: { VITE_SELF_UPGRADE: '1' } });
} catch (e) {
  console.error(errorText(e));
  process.exit(1);
}

const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const r = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  },
);
process.exit(r.status ?? 1);
