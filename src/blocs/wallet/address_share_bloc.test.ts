/*
 * Checks the share action with a promise the test resolves by hand, so that a second tap falls
 * inside a running share, and with one that rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BlocObserver } from '../bloc';
import { setLogSink } from '../../helpers/log';
import { AddressShareBloc, ShareIdle } from './address_share_bloc';

const onError = BlocObserver.onError;
afterEach(() => (BlocObserver.onError = onError));

describe('the address share action', () => {
  it('runs one share at a time and drops a tap while one is running', async () => {
    const bloc = new AddressShareBloc();
    let finish!: () => void;
    const runs: number[] = [];
    const first = () =>
      new Promise<void>((resolve) => {
        runs.push(1);
        finish = resolve;
      });
    expect(bloc.share(first)).toBe(true);
    // The queued event must reach its handler first: only then is the state Sharing, which refuses
    // run 2, and only then has the first share assigned finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(bloc.share(async () => void runs.push(2))).toBe(false);
    finish();
    await bloc.idle();
    expect(runs).toEqual([1]);
    expect(bloc.state).toBeInstanceOf(ShareIdle);
    expect(bloc.share(async () => void runs.push(3))).toBe(true);
    await bloc.idle();
    expect(runs).toEqual([1, 3]);
  });

  it('reports a failed share and is ready for the next tap', async () => {
    setLogSink(() => {}, false);
    const reported: unknown[] = [];
    BlocObserver.onError = (_b, e) => void reported.push(e);
    const bloc = new AddressShareBloc();
    bloc.share(async () => {
      throw new Error('share sheet refused');
    });
    await bloc.idle();
    expect(reported).toEqual([new Error('share sheet refused')]);
    // The error goes to the observer, and returning to idle is what lets the next tap start a
    // share.
    expect(bloc.state).toBeInstanceOf(ShareIdle);
  });
});
