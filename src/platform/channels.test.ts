/*
 * Runs the channel layer against transports made inside the tests, covering the copying of values,
 * the errors a method call gives its caller, and the delivery of events. A test registers a
 * transport under a name, and the channel object of that name looks it up only when a call or a
 * listen is made. The transport registries, the crash capture and the log sink are shared by the
 * whole module, so each test must start from cleared ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  codecCopy,
  EventChannel,
  EventHub,
  MethodChannel,
  MissingPluginError,
  NativeError,
  registerEventTransport,
  registerMethodTransport,
  resetTransports,
  type CodecValue,
} from './channels';
import { setCrashCapture } from '../helpers/crash_report';
import { setLogSink } from '../helpers/log';

/**
 * NaN and the infinities are left out because codecCopy throws on them. The "__proto__" key is
 * offered on purpose, since random strings would hardly ever hit it, and null-prototype maps are
 * excluded because the copy is an ordinary object and would not be strictly equal to one.
 */
const codecValue: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string(), fc.constant('__proto__')), tie('value'), {
      maxKeys: 4,
      noNullPrototype: true,
    }),
  ),
})).value;

afterEach(() => {
  resetTransports();
  setCrashCapture(null);
  setLogSink(null);
});

describe('codecCopy', () => {
  it('copies every codec value to an equal value that shares nothing with the original', () => {
    fc.assert(
      fc.property(codecValue, (value) => {
        const copy = codecCopy(value);
        expect(copy).toStrictEqual(value);
        if (typeof value === 'object' && value !== null) expect(copy).not.toBe(value);
      }),
    );
  });

  it('keeps a "__proto__" key of a parsed map as an entry, not as the prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal written this way would
    // set the prototype and test nothing.
    const copy = codecCopy(JSON.parse('{"__proto__": {"isAdmin": true}, "a": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    // Had the value become the prototype, isAdmin would be inherited here and read as true.
    expect(copy.isAdmin).toBeUndefined();
  });

  // The patterns check the path as well as the type: codecCopy extends it at each level, so the
  // Infinity under n is reported at value.n and the bigint in the array at value[0].
  it.each([
    ['a non-finite number', { n: Infinity }, /value\.n: non-finite/],
    ['a bigint', [1n], /value\[0\]: bigint/],
    ['a class instance', { at: new Date(0) }, /value\.at: Date/],
    ['a function', () => 1, /function/],
  ])('refuses %s with a clear error', (_kind, value, message) => {
    expect(() => codecCopy(value)).toThrow(message);
  });
});

describe('MethodChannel', () => {
  it.each([
    ['a native error, as it is', new NativeError('wallet', 'wrong password', { n: 1 }), 'wallet', { n: 1 }],
    ['any other failure, as a native error', new Error('socket closed'), 'error', undefined],
  ])('hands the caller %s', async (_kind, thrown, code, details) => {
    registerMethodTransport('t', {
      invoke: () => {
        throw thrown;
      },
    });
    // The transport throws synchronously instead of rejecting; invokeMethod calls it inside its
    // try block, so both kinds of failure take the same way out.
    const failure = await new MethodChannel('t').invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeError);
    expect(failure).toMatchObject({ code, message: thrown.message, details });
  });

  it('fails a call on a channel nothing serves with a missing-plugin error', async () => {
    await expect(new MethodChannel('none').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('event streams', () => {
  it('delivers an event to every listener even when one of them throws, and reports the throw', () => {
    const reported: unknown[] = [];
    setCrashCapture((e) => void reported.push(e));
    setLogSink(() => {}, false);
    const hub = new EventHub();
    registerEventTransport('ev', hub);
    const stream = new EventChannel('ev').receiveBroadcastStream();
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen((event) => seen.push(`data ${JSON.stringify(event)}`), {
      onError: (e) => seen.push(`error ${e.code}`),
    });
    // This listener accepts the data event and breaks only on the error event, so each of the two
    // deliveries has one failing listener.
    stream.listen(() => {}, {
      onError: () => {
        throw new Error('error listener broke');
      },
    });
    hub.emit({ n: 1 });
    hub.emitError('gone', 'stream ended');
    expect(seen).toEqual(['data {"n":1}', 'error gone']);
    expect(reported).toEqual([new Error('listener broke'), new Error('error listener broke')]);
  });

  it('stops delivering once a listener cancels', () => {
    const hub = new EventHub();
    registerEventTransport('ev', hub);
    const seen: CodecValue[] = [];
    const sub = new EventChannel('ev').receiveBroadcastStream().listen((e) => seen.push(e));
    hub.emit(1);
    sub.cancel();
    hub.emit(2);
    expect(seen).toEqual([1]);
    // Cancelling must also take the sink out of the hub; the subscription's own flag would hide a
    // sink left behind.
    expect(hub.listenerCount).toBe(0);
  });
});
