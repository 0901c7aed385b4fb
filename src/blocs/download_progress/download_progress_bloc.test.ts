/*
 * Feeds lists of reports to a DownloadProgressBloc and compares the progress of each delivered
 * state and the final failed flag.
 */
import { describe, expect, it } from 'vitest';
import { DownloadFailed, DownloadProgressBloc, DownloadProgressed } from './download_progress_bloc';

describe('DownloadProgressBloc', () => {
  // Numbers become progress events. In the third case the failure delivers 0.4 again with the flag
  // set, and 0.9 is dropped, hence two states for three events.
  it.each<[string, (number | DownloadFailed)[], (number | null)[], boolean]>([
    ['delivers every report, equal ones too', [0.2, 0.2, 1], [0.2, 0.2, 1], false],
    ['never moves back', [0.5, 0.3, 0.6], [0.5, 0.5, 0.6], false],
    [
      'keeps the progress when the download fails, then ignores reports',
      [0.4, new DownloadFailed(), 0.9],
      [0.4, 0.4],
      true,
    ],
    ['fails before any progress', [new DownloadFailed()], [null], true],
  ])('%s', async (_, events, progress, failed) => {
    const bloc = new DownloadProgressBloc();
    expect(bloc.state.progress).toBeNull();
    const seen: (number | null)[] = [];
    bloc.subscribe((s) => seen.push(s.progress));
    for (const e of events) bloc.add(typeof e === 'number' ? new DownloadProgressed(e) : e);
    await bloc.idle();
    expect(seen).toEqual(progress);
    expect(bloc.state.failed).toBe(failed);
  });
});
