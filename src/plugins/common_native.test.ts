import { afterEach, describe, expect, it } from 'vitest';
import { CommonNative } from './common_native';
import { registerMethodTransport, resetTransports, NativeError } from '../platform/channels';
import { setLogSink } from '../helpers/log';
import { installCommonStandIn } from '../../native/common/common_stand_in';

describe('CommonNative', () => {
  afterEach(() => {
    resetTransports();
    setLogSink(null);
  });

  it('answers through the stand-in: isActive follows visibility, backDesktop gives false', async () => {
    let visible = true;
    installCommonStandIn(undefined, { isVisible: () => visible });
    expect(await CommonNative.isActive()).toBe(true);
    visible = false;
    expect(await CommonNative.isActive()).toBe(false);
    expect(await CommonNative.androidBackToDesktop()).toBe(false);
  });

  const both = ['isActive', 'androidBackToDesktop'];
  it.each([
    ['a native error', () => Promise.reject(new NativeError('x', 'gone')), both],
    // backDesktop's answer is ignored, so only isActive objects to it.
    ['a non-boolean answer', () => Promise.resolve('yes'), ['isActive']],
    ['no transport at all', null, both],
  ])('logs and answers false on %s', async (_name, invoke, logged) => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    if (invoke) registerMethodTransport('org.qel.quorvel/native/common', { invoke });
    expect(await CommonNative.isActive()).toBe(false);
    expect(await CommonNative.androidBackToDesktop()).toBe(false);
    // Only the text before the separator is compared, which holds the tag, the level and the
    // method. The order counts too: `isActive` is called first, so it logs first.
    expect(lines.map((l) => l.split(' |###|')[0])).toEqual(
      logged.map((m) => `...........CommonNative |<E>| ${m}`),
    );
  });
});
