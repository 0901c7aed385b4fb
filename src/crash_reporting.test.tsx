// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { createTransport } from '@sentry/core';
import {
  installUncaughtHandlers,
  releaseText,
  rootErrorOptions,
  scrubEvent,
  startCrashReporting,
} from './crash_reporting';
import { reportUncaught, setCrashCapture } from './helpers/crash_report';
import { scrubText } from './helpers/crash_scrub';
import { setLogSink } from './helpers/log';

describe('releaseText', () => {
  it.each([
    ['1.4.2', '142', 'Quorvel-pro 1.4.2 + (Build 142)'],
    ['1.0.3', '1.0.3', 'Quorvel-pro 1.0.3 + (Build 103)'],
  ])('%s build %s → %s', (v, b, text) => expect(releaseText(v, b)).toBe(text));
});

describe('scrubText', () => {
  // 64 hex digits, a shape scrubText replaces; the event test below plants it in the message, the
  // extra data, the exception text and a frame's variables.
  const seed = 'ab'.repeat(32);
  // A key with a value loses only the value. In the keystore row the match stops before the
  // closing braces, so all three stay behind the marker. The last two rows must come through
  // unchanged: the word password with no value after it is left alone.
  it.each([
    [`open failed for seed ${seed}`, 'open failed for seed [redacted]'],
    ['{"password":"hunter2","n":1}', '{"password":[redacted],"n":1}'],
    ['password=hunter2&x=1', 'password=[redacted]&x=1'],
    ['{"keystore":{"crypto":{"ciphertext":"9f"}}}', '{"keystore":[redacted]}}}'],
    ['abandon ability able about above absent absorb abstract absurd abuse access accident', '[redacted]'],
    ['wrong password', 'wrong password'],
    ['TypeError: x is undefined', 'TypeError: x is undefined'],
  ])('%s', (input, output) => expect(scrubText(input)).toBe(output));

  it('drops everything but the error, release and environment from an event', () => {
    const out = scrubEvent({
      type: undefined,
      message: `m ${seed}`,
      breadcrumbs: [{ message: 'clicked' }],
      user: { id: 'u' },
      request: { url: 'http://x/?password=1' },
      extra: { seed },
      exception: {
        values: [{ type: 'Error', value: `bad ${seed}`, stacktrace: { frames: [{ vars: { seed } }] } }],
      },
    });
    // The frame stays as an empty object because only its vars are removed, so the stack keeps its
    // length. toEqual ignores keys that are undefined.
    expect(out).toEqual({
      type: undefined,
      message: 'm [redacted]',
      exception: { values: [{ type: 'Error', value: 'bad [redacted]', stacktrace: { frames: [{}] } }] },
    });
  });
});

describe('crash reporting through the real client', () => {
  const sent: string[] = [];
  let removeHandlers: () => void;

  beforeAll(async () => {
    setLogSink(() => {}, false);
    removeHandlers = installUncaughtHandlers(window);
    // Not awaited yet, so that an error can be raised mid-load: the call runs synchronously up to
    // its dynamic import and has set its buffering capture by then.
    const started = startCrashReporting({
      dsn: 'https://0123456789abcdef0123456789abcdef@crash.invalid/42',
      release: releaseText('1.0.3', '1.0.3'),
      transport: (options) =>
        createTransport({ ...options, recordDroppedEvent: () => {} } as never, async (req) => {
          // The body comes as a string or as bytes; both are kept as text for reportOf to search.
          sent.push(typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body));
          return { statusCode: 200 };
        }),
    });
    // Raised while the client is still loading: kept and sent once it runs.
    void reportUncaught(new Error('early failure'));
    await started;
  });
  afterAll(() => {
    removeHandlers();
    setCrashCapture(null);
    setLogSink(null);
  });
  // Emptied in place, since the transport pushes to this same array.
  afterEach(() => void (sent.length = 0));

  // Polls, because neither raising an error nor awaiting the start waits for the report to be
  // sent.
  async function reportOf(text: string) {
    await vi.waitFor(
      () =>
        expect(
          sent.some((s) => s.includes(text)),
          `no report of ${text}`,
        ).toBe(true),
      {
        timeout: 2000,
        interval: 10,
      },
    );
    const body = sent.find((s) => s.includes(text));
    // An envelope is lines of JSON: its header, then an item header and its payload. The event is
    // found as the line with an exception key.
    const items = body!.split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    return items.find((i) => 'exception' in i) as {
      release: string;
      environment: string;
      exception: { values: { value: string; stacktrace?: { frames: unknown[] } }[] };
    };
  }

  // Has to stay first in this block: its error is raised in beforeAll, and the afterEach of an
  // earlier test could empty the report from sent.
  it('sends an error raised before the client was ready', async () => {
    const event = await reportOf('early failure');
    expect(event.release).toBe('Quorvel-pro 1.0.3 + (Build 103)');
    expect(event.environment).toBe('production');
  });

  it.each([
    [
      'an uncaught error',
      () => window.dispatchEvent(new ErrorEvent('error', { error: new Error('timer boom') })),
      'timer boom',
    ],
    [
      'an unhandled rejection',
      () => {
        // The handler reads nothing but reason, so a plain Event carrying that property is enough.
        const ev = new Event('unhandledrejection') as Event & { reason?: unknown };
        ev.reason = new Error('promise boom');
        window.dispatchEvent(ev);
      },
      'promise boom',
    ],
  ])('reports %s with its stack', async (_kind, raise, text) => {
    raise();
    const event = await reportOf(text);
    expect(event.exception.values[0].value).toBe(text);
    expect(event.exception.values[0].stacktrace?.frames.length).toBeGreaterThan(0);
  });

  it('reports an error thrown while rendering, through the root hook', async () => {
    // No boundary surrounds this component, so React calls onUncaughtError and not onCaughtError.
    function Broken(): never {
      throw new Error('render boom');
    }
    const el = document.createElement('div');
    const root = createRoot(el, rootErrorOptions);
    // Rendered as the app renders (outside act), so React hands the error to the hook.
    root.render(<Broken />);
    const event = await reportOf('render boom');
    expect(event.exception.values[0].stacktrace?.frames.length).toBeGreaterThan(0);
    root.unmount();
  });
});
