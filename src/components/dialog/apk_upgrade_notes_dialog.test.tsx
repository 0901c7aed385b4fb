// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../router/navigator';
import { NavigatorView } from '../../router/navigator_view';
import { PageRoute } from '../../router/route';
import { DownloadFailed, DownloadProgressed } from '../../blocs/download_progress/download_progress_bloc';
import { ApkUpgradeNotesDialog } from './apk_upgrade_notes_dialog';

afterEach(cleanup);

/**
 * Opens the dialog over a plain home page, so the navigator's stack holds two routes while the
 * dialog is open and one after it has closed.
 */
function open(force: boolean, title: string | null = null) {
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  nav.push(new PageRoute(() => <div>home</div>, { transition: 'none' }));
  render(<NavigatorView navigator={nav} />);
  const calls = { download: vi.fn(), ignore: vi.fn(), close: vi.fn() };
  // Assigned inside the act callback, which runs at once; the `!` tells TypeScript that it is set
  // before feed uses it.
  let bloc!: ReturnType<ApkUpgradeNotesDialog['show']>;
  act(() => {
    bloc = ApkUpgradeNotesDialog.of(nav).show(
      '2.1.0 + (Build 210)',
      title,
      '## New\n\n- faster <b>bold</b>',
      force,
      { version: '2.1.0 + (Build 210)' },
      calls.download,
      calls.ignore,
      calls.close,
    );
  });
  // A number stands for progress between 0 and 1 and is wrapped in its event; a failure is passed
  // on as it is.
  const feed = async (e: number | DownloadFailed) => {
    await act(async () => {
      bloc.add(typeof e === 'number' ? new DownloadProgressed(e) : e);
      await bloc.idle();
    });
  };
  return { nav, calls, feed };
}

/**
 * A function, so that each check finds the bar as it is drawn at that moment.
 */
const bar = () => screen.getByRole('progressbar');

describe('ApkUpgradeNotesDialog', () => {
  it('offers Ignore and Download Now, starts one download however often pressed, then shows the percentage', async () => {
    const { calls, feed } = open(false);
    // With a null title the dialog takes its name from the default heading.
    expect(screen.getByRole('dialog', { name: 'Release Notes:' })).toBeTruthy();
    expect(screen.getByText('New')).toBeTruthy();
    // The notes are drawn as Markdown, but an HTML tag inside them must not become an element.
    expect(document.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download Now' }));
    // The button leaves with the first press, so it cannot start a second download.
    expect(screen.queryByRole('button', { name: 'Download Now' })).toBeNull();
    // Until the first progress arrives the bar carries no value, which marks it as indeterminate.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(calls.download).toHaveBeenCalledTimes(1);
    await feed(0.426);
    // The fraction is shown as a rounded percentage: 0.426 is 42.6, drawn as 43.
    expect(bar().getAttribute('aria-valuenow')).toBe('43');
    expect(screen.getByText('43%')).toBeTruthy();
    await feed(1);
    expect(screen.getByText('100%')).toBeTruthy();
    // Reaching 100% does not close the dialog.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('says something went wrong when the download fails', async () => {
    const { feed } = open(false, 'Version 2.1');
    expect(screen.getByRole('dialog', { name: 'Version 2.1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download Now' }));
    await feed(0.5);
    await feed(new DownloadFailed());
    expect(screen.getByRole('alert').textContent).toBe('Oops, something went wrong! Please try again later.');
    // The error takes the place of the last percentage.
    expect(screen.queryByText('50%')).toBeNull();
  });

  it('closes on Ignore with the version, and on the back key with the close callback', async () => {
    const first = open(false);
    fireEvent.click(screen.getByRole('button', { name: 'Ignore' }));
    expect(first.calls.ignore).toHaveBeenCalledWith('2.1.0 + (Build 210)');
    expect(first.nav.stack).toHaveLength(1);
    // Removes the first tree from the document, so that the second dialog is the only one on
    // screen.
    cleanup();
    const second = open(false);
    await act(async () => {
      await second.nav.maybePop();
    });
    expect(second.calls.close).toHaveBeenCalledTimes(1);
    expect(second.nav.stack).toHaveLength(1);
  });

  it('downloads a forced offer at once, without Ignore, and keeps it open on the back key', async () => {
    const { nav, calls } = open(true);
    // Nothing has been pressed yet: opening a forced offer is enough to start the download.
    expect(calls.download).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Ignore' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download Now' })).toBeNull();
    expect(bar()).toBeTruthy();
    await act(async () => {
      await nav.maybePop();
    });
    // Still home and dialog: the forced dialog refused the pop.
    expect(nav.stack).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(nav.stack).toHaveLength(1);
    // One call in all, so the refused pop before it did not run the close callback.
    expect(calls.close).toHaveBeenCalledTimes(1);
    expect(calls.download).toHaveBeenCalledTimes(1);
  });
});
