// Builds the app into dist/ when it is missing or older than its sources; shared by
// `npm start`, the browser tests and the benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');

const SOURCES = ['src', 'native', 'index.html', 'package.json', 'vite.config.ts', 'public'];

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

export function isBuildCurrent(): boolean {
  const index = join(DIST, 'index.html');
  if (!existsSync(index)) return false;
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
  const r = spawnSync(process.execPath, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...opts.env },
  });
  if (r.status !== 0) throw new Error(`the app build failed (exit ${r.status ?? r.signal})`);
}
