// Where errors that nothing handled end up. Start-up installs the crash-report client;
// until then (and in tests, and when no DSN is configured) errors are only logged.
// Pure code reports through here so it never needs to know which client runs.
import { LOG, stringTag } from './log';

export type CaptureFn = (error: unknown) => void | Promise<unknown>;

let capture: CaptureFn | null = null;
const log = new LOG(stringTag('CrashReport'));

/** Start-up sets the client's capture; null turns forwarding off again (tests). */
export function setCrashCapture(fn: CaptureFn | null): void {
  capture = fn;
}

/** The capture set now; the returned function sets it again (tests). */
export function saveCrashCapture(): () => void {
  const saved = capture;
  return () => setCrashCapture(saved);
}

/** Hands an error nothing else handled to the crash-report client; never throws. */
export function reportUncaught(error: unknown): Promise<void> {
  log.e('uncaught', error);
  if (!capture) return Promise.resolve();
  try {
    return Promise.resolve(capture(error)).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}
