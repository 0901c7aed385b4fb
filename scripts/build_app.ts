// Builds the app into dist/ when it is missing or older than its sources; shared by
// `npm start`, the browser tests and the benchmarks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');

// The .env files hold build settings too: a DSN written there must reach the next build.
const SOURCES = [
  'src',
  'native',
  'index.html',
  'package.json',
  'vite.config.ts',
  'scripts/content_policy.ts',
  'public',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

// Beside the build, a digest of the VITE_* settings it was made with, so that a change of a
// setting (VITE_CRASH_REPORT_DSN=… npm start) builds again. Only the digest: the folder is
// served, and a setting that no code reads would otherwise be published with it.
const SETTINGS_STAMP = '.build-settings';

export function settingsDigest(env: NodeJS.ProcessEnv): string {
  const settings = Object.entries(env)
    .filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function isBuildCurrent(dist = DIST, env: NodeJS.ProcessEnv = process.env): boolean {
  const index = join(dist, 'index.html');
  const stamp = join(dist, SETTINGS_STAMP);
  if (!existsSync(index) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8').trim() !== settingsDigest(env)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(join(ROOT, s)) <= built);
}

export interface BuildOptions {
  force?: boolean;
  quiet?: boolean;
  /** Another output folder (always built, never checked for being current). */
  outDir?: string;
  /** Build settings (VITE_*) for this build. */
  env?: Record<string, string>;
}

/** Runs the production build; throws when it fails. */
export function buildApp(opts: BuildOptions = {}): void {
  if (!opts.force && !opts.outDir && isBuildCurrent()) return;
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', ...(opts.quiet ? ['--logLevel', 'warn'] : [])];
  if (opts.outDir) args.push('--outDir', opts.outDir, '--emptyOutDir');
  const env = { ...process.env, ...opts.env };
  const r = spawnSync(process.execPath, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error(`the app build failed (exit ${r.status ?? r.signal})`);
  writeFileSync(
    join(opts.outDir ? resolve(ROOT, opts.outDir) : DIST, SETTINGS_STAMP),
    settingsDigest(env) + '\n',
  );
}
