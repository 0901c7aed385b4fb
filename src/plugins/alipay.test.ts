import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventHub, type CodecValue } from '../platform/channels';
import { registerStandIn } from '../../native/common/register_stand_in';
import { ALIPAY_CHANNEL, ALIPAY_EVENT_CHANNEL, AlipayPlugin } from './alipay';

let hub: EventHub;
let calls: { _id: string; params: string }[];

beforeEach(() => {
  hub = new EventHub();
  calls = [];
  registerStandIn(ALIPAY_CHANNEL, ALIPAY_EVENT_CHANNEL, {
    events: hub,
    invoke: (_m, args) => {
      calls.push(args as { _id: string; params: string });
      return Promise.resolve(null);
    },
  });
});
afterEach(() => {
  AlipayPlugin.dispose();
  AlipayPlugin.payTimeoutMs = 5 * 60_000;
});

/** Starts a pay (without `init`: it subscribes itself) and gives its id once the call went out. */
async function started(order = 'order'): Promise<{ id: string; outcome: Promise<CodecValue> }> {
  const outcome = AlipayPlugin.pay(order);
  // Marks the rejection as handled, so a failure before the test awaits `outcome` is not reported
  // as unhandled; the returned promise still rejects.
  outcome.catch(() => undefined);
  await Promise.resolve();
  return { id: calls[calls.length - 1]._id, outcome };
}

describe('AlipayPlugin.pay', () => {
  it.each([
    ['with "result"', { result: true }, true],
    ['without "result"', { memo: 'x', resultStatus: '6001' }, { memo: 'x', resultStatus: '6001' }],
  ])('a reply %s completes the call and empties the table', async (_, rest, outcome) => {
    const { id, outcome: p } = await started();
    expect(calls[0].params).toBe('order');
    hub.emit({ _id: id, ...rest });
    expect(await p).toEqual(outcome);
    expect(AlipayPlugin._eventQueue.size).toBe(0);
  });

  it('an error event fails its call; one for an id not pending changes nothing', async () => {
    const { id, outcome } = await started();
    hub.emitError('12345', 'not ours');
    expect(AlipayPlugin._eventQueue.size).toBe(1);
    hub.emitError(id, 'sdk failed');
    await expect(outcome).rejects.toThrow('sdk failed');
    expect(AlipayPlugin._eventQueue.size).toBe(0);
  });

  it('two calls in flight complete each with its own event, and a duplicate reply is dropped', async () => {
    const a = await started('a');
    const b = await started('b');
    expect(a.id).not.toBe(b.id);
    // Answered in the reverse order of the calls, so matching by order instead of by id would swap
    // the two outcomes.
    hub.emit({ _id: b.id, result: false });
    hub.emit({ _id: a.id, result: true });
    // No await comes before this duplicate, so the entry may still be in the table; the
    // `completed` check then drops it.
    hub.emit({ _id: a.id, result: false });
    expect([await a.outcome, await b.outcome]).toEqual([true, false]);
    expect(AlipayPlugin._eventQueue.size).toBe(0);
  });

  it('a call without an answer fails at its bound and leaves the table', async () => {
    AlipayPlugin.payTimeoutMs = 20;
    const { id, outcome } = await started();
    await expect(outcome).rejects.toThrow('timed out');
    hub.emit({ _id: id, result: true });
    expect(AlipayPlugin._eventQueue.size).toBe(0);
  });
});
