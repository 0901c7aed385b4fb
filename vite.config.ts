/*
 * Sets up Vite for a React app, passing the mode's VITE_ settings to the policy plugin and
 * building a version string into the client code.
 */
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { contentPolicyPlugin } from './scripts/content_policy';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * A VITE_APP_VERSION in process.env wins over the package version; JSON.stringify is needed
 * because define inserts raw source text.
 */
export default defineConfig(({ mode }) => ({
  // The .env files and the shell's VITE_* settings, as the app itself will read them.
  plugins: [react(), contentPolicyPlugin(loadEnv(mode, import.meta.dirname, 'VITE_'))],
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
