// Crash reporting: every error nothing else handled (thrown in a timer, an unawaited promise,
// a render, an event handler of a state container) goes to the crash-report client with its
// stack and the release. The client library is loaded only when a DSN is configured, so a
// build without one fetches none of it and sends nothing. Texts are scrubbed of anything
// that looks like a secret before an event leaves the device.
import type { ErrorEvent as ReportEvent, Transport, TransportMakeRequestResponse } from '@sentry/core';
import type { ErrorInfo } from 'react';
import { reportUncaught, setCrashCapture } from './helpers/crash_report';
import { scrubText, scrubValue } from './helpers/crash_scrub';

export const CRASH_ENVIRONMENT = 'production';

/** "Quorvel-pro 1.4.2 + (Build 142)": the build number is written without its dots. */
export function releaseText(version: string, buildNumber: string): string {
  return `Quorvel-pro ${version} + (Build ${buildNumber.replaceAll('.', '')})`;
}

/**
 * Routes the page's uncaught errors and unhandled rejections to crash reporting. Installed
 * first thing at start-up; returns the function that removes the handlers.
 */
export function installUncaughtHandlers(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onError = (e: Event) => {
    const ev = e as globalThis.ErrorEvent;
    void reportUncaught(ev.error ?? new Error(ev.message || 'script error'));
  };
  const onRejection = (e: Event) => {
    void reportUncaught((e as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The root's error hooks: every error React reports goes to the client, not awaited, and is
 * not printed. An error a boundary caught was reported by that boundary (each route has one,
 * and the root view another), so the caught-error hook only keeps React from printing it.
 */
export const rootErrorOptions = {
  onUncaughtError(error: unknown, _info: ErrorInfo): void {
    void reportUncaught(error);
  },
  onCaughtError(_error: unknown, _info: ErrorInfo): void {},
  onRecoverableError(error: unknown, _info: ErrorInfo): void {
    void reportUncaught(error);
  },
};

/** Keeps only what a crash needs: the error with its stack, the release and environment. */
export function scrubEvent(event: ReportEvent): ReportEvent {
  const out: ReportEvent = { ...event };
  delete out.breadcrumbs;
  delete out.user;
  delete out.request;
  delete out.extra;
  delete out.server_name;
  if (out.message) out.message = scrubText(out.message);
  if (out.exception?.values) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((v) => ({
        ...v,
        value: v.value === undefined ? undefined : scrubText(v.value),
        stacktrace: v.stacktrace && {
          ...v.stacktrace,
          frames: v.stacktrace.frames?.map((f) => {
            const frame = { ...f };
            delete frame.vars;
            delete frame.pre_context;
            delete frame.context_line;
            delete frame.post_context;
            return frame;
          }),
        },
      })),
    };
  }
  if (out.contexts) out.contexts = scrubValue(out.contexts);
  if (out.tags) out.tags = scrubValue(out.tags);
  return out;
}

export interface CrashReportingOptions {
  dsn: string;
  release: string;
  /** Replaces the network transport (tests). */
  transport?: (options: { url: string }) => Transport;
}

export type { TransportMakeRequestResponse };

/**
 * Loads and starts the client. Errors raised while it loads are kept and sent once it runs.
 * Resolves when the client is ready.
 */
export async function startCrashReporting(opts: CrashReportingOptions): Promise<void> {
  const early: unknown[] = [];
  setCrashCapture((e) => void early.push(e));
  try {
    const Sentry = await import('@sentry/react');
    Sentry.init({
      dsn: opts.dsn,
      release: opts.release,
      environment: CRASH_ENVIRONMENT,
      // Only the error itself: no sessions, breadcrumbs, page URLs or user data.
      defaultIntegrations: false,
      integrations: [Sentry.linkedErrorsIntegration(), Sentry.dedupeIntegration()],
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
      },
      sendClientReports: false,
      maxBreadcrumbs: 0,
      ...(opts.transport ? { transport: opts.transport } : {}),
      beforeSend: (event) => scrubEvent(event),
    });
    const capture = (e: unknown) => {
      Sentry.captureException(e);
      return Sentry.flush(5000);
    };
    setCrashCapture(capture);
    for (const e of early.splice(0)) void capture(e);
  } catch (e) {
    setCrashCapture(null);
    void reportUncaught(e);
  }
}
