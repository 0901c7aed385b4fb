import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type Env = Record<string, string | undefined>;

/**
 * The sources the built app may frame: its forum only, for the forum address the build will
 * use. A forum the app refuses (plain http off the loopback host) it never frames anyway.
 */
export function frameSources(env: Env): string {
  const devnet = env.VITE_DEVNET_URL?.replace(/\/+$/, '');
  const forum = env.VITE_FORUM_URL || (devnet ? `${devnet}/forum` : '');
  // Unset, the app finds its forum under the origin that serves it (devnet).
  if (forum === '') return "'self'";
  let url: URL;
  try {
    url = new URL(forum);
  } catch {
    return "'none'";
  }
  // With a trailing "/" every page under the forum's path matches, and nothing beside it.
  const path = url.pathname.replace(/\/+$/, '');
  return path === '' ? url.origin : `${url.origin}${path}/`;
}

// Written into index.html at build time, before anything it governs.
function contentPolicy(env: Env): Plugin {
  return {
    name: 'quorvel-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: `frame-src ${frameSources(env)}` },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  // The .env files and the shell's VITE_* settings, as the app itself will read them.
  plugins: [react(), contentPolicy(loadEnv(mode, import.meta.dirname, 'VITE_'))],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
}));
