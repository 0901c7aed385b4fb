// The seam between the app and its native components. On a phone a Capacitor plugin
// serves each channel; here the stand-ins of native/ register themselves by name.
// The proxies in src/plugins only ever see MethodChannel and EventChannel.
import { reportUncaught } from '../helpers/crash_report';

/** What the standard codec carries across a channel. */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

/** A failure reported by a native component (or by the channel layer on its behalf). */
export class NativeError extends Error {
  readonly code: string;
  readonly details: CodecValue | undefined;

  constructor(code: string, message: string, details?: CodecValue) {
    super(message);
    this.name = 'NativeError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `NativeError(${this.code}, ${this.message}${this.details === undefined ? '' : `, ${String(this.details)}`})`;
  }
}

/** Raised when no transport serves a channel or a method. */
export class MissingPluginError extends NativeError {
  constructor(channel: string, method?: string) {
    super(
      'missing_plugin',
      method === undefined
        ? `No implementation found for channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
    this.name = 'MissingPluginError';
  }
}

export interface StreamSink {
  success(event: CodecValue): void;
  error(code: string, message: string, details?: CodecValue): void;
}

/** One side of a native component as the app sees it. */
export interface ChannelTransport {
  /** Answers a method call; throws NativeError on failure. */
  invoke(method: string, args: CodecValue): Promise<CodecValue>;
}

export interface EventTransport {
  /** Starts delivering events to sink; returns the cancel function. */
  listen(sink: StreamSink): () => void;
}

const methodTransports = new Map<string, ChannelTransport>();
const eventTransports = new Map<string, EventTransport>();

export function registerMethodTransport(name: string, transport: ChannelTransport): () => void {
  methodTransports.set(name, transport);
  return () => {
    if (methodTransports.get(name) === transport) methodTransports.delete(name);
  };
}

export function registerEventTransport(name: string, transport: EventTransport): () => void {
  eventTransports.set(name, transport);
  return () => {
    if (eventTransports.get(name) === transport) eventTransports.delete(name);
  };
}

/** Drops every registered transport (tests). */
export function resetTransports(): void {
  methodTransports.clear();
  eventTransports.clear();
}

/** The transports registered now; the returned function brings back exactly these (tests). */
export function saveTransports(): () => void {
  const methods = new Map(methodTransports);
  const events = new Map(eventTransports);
  return () => {
    resetTransports();
    for (const [k, v] of methods) methodTransports.set(k, v);
    for (const [k, v] of events) eventTransports.set(k, v);
  };
}

/**
 * Values crossing a channel are copied the way a codec would: a native side can keep
 * nothing the caller mutates later, and anything the codec cannot carry fails loudly here
 * instead of on a phone.
 */
export function codecCopy(value: unknown, path = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${path}: non-finite number cannot cross a channel`);
      return value;
    case 'bigint':
      throw new TypeError(`${path}: bigint cannot cross a channel`);
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((v, i) => codecCopy(v, `${path}[${i}]`));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`${path}: ${proto?.constructor?.name ?? 'object'} cannot cross a channel`);
    }
    const out: CodecMap = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      const copy = codecCopy(v, `${path}.${k}`);
      // Keys come from peers too (a parsed "__proto__" is an own key): a plain assignment
      // would swap the copy's prototype for the peer's value and drop the key.
      if (k === '__proto__') {
        Object.defineProperty(out, k, { value: copy, enumerable: true, writable: true, configurable: true });
      } else {
        out[k] = copy;
      }
    }
    return out;
  }
  throw new TypeError(`${path}: ${typeof value} cannot cross a channel`);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = CodecValue>(method: string, args?: unknown): Promise<T> {
    const transport = methodTransports.get(this.name);
    if (!transport) throw new MissingPluginError(this.name, method);
    const encoded = codecCopy(args ?? null, 'arguments');
    try {
      const result = await transport.invoke(method, encoded);
      return codecCopy(result, 'result') as T;
    } catch (e) {
      if (e instanceof NativeError) throw e;
      // A transport that throws something other than a NativeError is itself faulty;
      // callers still only ever see a NativeError.
      throw new NativeError('error', e instanceof Error ? e.message : String(e));
    }
  }
}

export type StreamListener = {
  onData: (event: CodecValue) => void;
  onError?: (error: NativeError) => void;
};

export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream of one event channel: every listener gets every event. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): BroadcastStream {
    return new BroadcastStream(this.name);
  }
}

export class BroadcastStream {
  constructor(private readonly channel: string) {}

  listen(
    onData: (event: CodecValue) => void,
    opts: { onError?: (error: NativeError) => void } = {},
  ): StreamSubscription {
    const transport = eventTransports.get(this.channel);
    if (!transport) {
      const err = new MissingPluginError(this.channel);
      if (opts.onError) queueMicrotask(() => opts.onError?.(err));
      return { cancel: () => {} };
    }
    let active = true;
    // A listener that throws is the listener's fault: it goes to crash reporting, and the
    // native side's delivery to every other listener carries on.
    const guarded = (deliver: () => void) => {
      try {
        deliver();
      } catch (e) {
        void reportUncaught(e);
      }
    };
    const cancel = transport.listen({
      success: (event) => {
        if (!active) return;
        guarded(() => onData(codecCopy(event, 'event')));
      },
      error: (code, message, details) => {
        if (!active) return;
        guarded(() => opts.onError?.(new NativeError(code, message, details)));
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        cancel();
      },
    };
  }
}

/** Helper for transports: a fan-out of events to every listening sink. */
export class EventHub implements EventTransport {
  private readonly sinks = new Set<StreamSink>();

  listen(sink: StreamSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  emit(event: CodecValue): void {
    for (const s of [...this.sinks]) s.success(event);
  }

  emitError(code: string, message: string, details?: CodecValue): void {
    for (const s of [...this.sinks]) s.error(code, message, details);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }
}

export function isCodecMap(v: CodecValue | undefined): v is CodecMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}
