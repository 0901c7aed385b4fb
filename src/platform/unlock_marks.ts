// Timing marks along an unlock: from the password taken to the connected client, and in the
// database worker around opening the account's file. A mark costs a person nothing; the
// start-up benchmark reads them to split the unlock's time between its steps.
export const UNLOCK_MARKS = {
  start: 'quorvel:unlock-start',
  keystoreOpened: 'quorvel:unlock-keystore-opened',
  databaseOpen: 'quorvel:unlock-database-open',
  connected: 'quorvel:unlock-connected',
  /** In the worker, with the file's path as detail: before the file is opened … */
  fileOpening: 'quorvel:database-file-opening',
  /** … and once its first page was read with the key, the key derivation done. */
  fileKeyed: 'quorvel:database-file-keyed',
} as const;

/** Marks `name` now with `detail`, keeping only its latest mark: they never pile up. */
export function timingMark(name: string, detail?: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name, { detail });
}
