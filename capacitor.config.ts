/*
 * Tells Capacitor the app's id, its name and the web folder to package.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.qel.quorvel',
  appName: 'Quorvel',
  webDir: 'dist',
};

export default config;
