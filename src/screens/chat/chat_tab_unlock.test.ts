/*
 * Runs ChatTabUnlock through the moments a view would send it and counts the password prompts that
 * reach the recording context. Time is faked, so the delay before a prompt is stepped to the
 * millisecond. A test typically brings a new tab to a known state with first frame and wallet,
 * fires further moments, compares the number of prompts and disposes the tab, which drops its
 * timers and its listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { useMemoryPreferences } from '../../test_support/preferences';
import { Global } from '../../helpers/global';
import { WalletSchema } from '../../schemas/wallet';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { ActivePage } from '../home/active_page';
import { ChatTabUnlock, PROMPT_DELAY_MS } from './chat_tab_unlock';

const wallet = new WalletSchema('addr1', 'qel', 'one');

let ctx: RecordingContext;
let logins: string[];
let background: boolean;
let activePage: ActivePage;

/**
 * Both callbacks read the outer variables when they are called, so a test can set `background`
 * before the tab asks for it, and each password handed over lands in `logins`.
 */
function tab() {
  const t = new ChatTabUnlock(activePage, {
    onGetPassword: (_w, p) => logins.push(p),
    isInBackground: async () => background,
  });
  // Without this the tab does not hear activePage, and the rows that expect no prompt after a tab
  // change would pass for the wrong reason.
  t.start();
  return t;
}

beforeEach(async () => {
  vi.useFakeTimers();
  await useMemoryPreferences();
  ctx = recordingContext();
  Global.appContext = ctx;
  logins = [];
  background = false;
  activePage = new ActivePage(0);
});
afterEach(() => vi.useRealTimers());

/** Up to the point where a moment may prompt: first frame drawn, wallet chosen, not connected. */
async function ready(t: ChatTabUnlock) {
  // No wallet is held yet at this step, so the check that counts is the one in onGetWallet, where
  // uiFirstShown is already true.
  await t.whenUiFirstShown();
  await t.onGetWallet(wallet);
}

describe('when the prompt comes by itself', () => {
  it.each([
    ['first show then wallet, foreground', false, 1],
    ['first show then wallet, background', true, 0],
  ])('%s: prompts %d time(s)', async (_what, inBackground, prompts) => {
    background = inBackground;
    const t = tab();
    await ready(t);
    expect(ctx.prompts).toHaveLength(prompts);
    t.dispose();
  });

  it('the wallet before the first frame waits for the first show', async () => {
    const t = tab();
    // uiFirstShown is still false here, which makes canShow false; whenUiFirstShown works canShow
    // out again with the wallet already held.
    await t.onGetWallet(wallet);
    expect(ctx.prompts).toHaveLength(0);
    await t.whenUiFirstShown();
    expect(ctx.prompts).toHaveLength(1);
    t.dispose();
  });

  it('the same wallet again asks nothing', async () => {
    const t = tab();
    await ready(t);
    // A new object with the same address: onGetWallet compares addresses, not identity, and
    // returns before it touches canShow.
    await t.onGetWallet(new WalletSchema('addr1', 'qel', 'one'));
    expect(ctx.prompts).toHaveLength(1);
    t.dispose();
  });

  // After a dismissed first prompt, what each later moment does.
  it.each<[string, (t: ChatTabUnlock) => void, number]>([
    ['tab change to chat', () => activePage.setCurrActivePageIndex(0), 1],
    ['tab change away', () => activePage.setCurrActivePageIndex(1), 0],
    ['page popped over the chat tab', (t) => (t.didPushNext(), t.didPopNext()), 1],
    [
      'page popped while another tab is current',
      (t) => (activePage.setCurrActivePageIndex(1), t.didPopNext()),
      1,
    ],
    // A page covering the home screen keeps the prompt away, whatever the tabs do meanwhile.
    [
      'page pushed over it, then tab change to chat',
      (t) => (t.didPushNext(), activePage.setCurrActivePageIndex(0)),
      0,
    ],
    [
      'tab change to chat, then a page pushed within the delay',
      (t) => (activePage.setCurrActivePageIndex(0), t.didPushNext()),
      0,
    ],
    [
      'page popped, then another pushed within the delay',
      (t) => (t.didPushNext(), t.didPopNext(), t.didPushNext()),
      0,
    ],
  ])('a dismissed prompt, then %s: %d more', async (_what, moment, more) => {
    const t = tab();
    await ready(t);
    expect(ctx.prompts).toHaveLength(1);
    moment(t);
    // The boundary is checked from both sides: at 349 ms the count is still 1, at 350 ms it is 1
    // plus the row's `more`.
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS - 1);
    expect(ctx.prompts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.prompts).toHaveLength(1 + more);
    t.dispose();
  });

  it('a moment from before a prompt closed brings no second prompt after it', async () => {
    const t = tab();
    await t.whenUiFirstShown();
    activePage.setCurrActivePageIndex(0);
    // The prompt comes and is closed before the tab change's delay ran out.
    await t.onGetWallet(wallet);
    t.didPushNext();
    t.didPopNext();
    // So does Connect's, within the popped page's delay.
    await t.connect();
    expect(ctx.prompts).toHaveLength(2);
    // Both pending timers run here. Each finds requestsEnded changed since it was scheduled and
    // skips its request, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(2);
    // The next tab change to chat asks again.
    activePage.setCurrActivePageIndex(0);
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(3);
    t.dispose();
  });

  it('a page pushed while the prompt gets ready keeps it away', async () => {
    const t = tab();
    await ready(t);
    activePage.setCurrActivePageIndex(0);
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS - 1);
    // The moment starts the request; the page comes before the prompt is drawn.
    vi.advanceTimersByTime(1);
    // advanceTimersByTime is synchronous, so the timer's callback has started but its awaited work
    // has not gone on; the push lands in that gap.
    t.didPushNext();
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(1);
    t.dispose();
  });

  it('a page pushed over the tab keeps the prompt away until it pops', async () => {
    const t = tab();
    await t.whenUiFirstShown();
    t.didPushNext();
    await t.onGetWallet(wallet);
    expect(ctx.prompts).toHaveLength(0);
    t.didPopNext();
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(1);
    t.dispose();
  });

  it('after a password was given (a wrong one), a tab change asks nothing; a popped page does', async () => {
    ctx.answers = ['wrong'];
    const t = tab();
    await ready(t);
    expect(logins).toEqual(['wrong']);
    activePage.setCurrActivePageIndex(0);
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(1);
    // The timer of didPopNext sets canShow back to noConnect, which is true here; the tab change's
    // timer leaves canShow as it was. That difference lets this moment ask again.
    t.didPopNext();
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(2);
    t.dispose();
  });

  it('connected: no moment prompts', async () => {
    const t = tab();
    // onHomeShown turns noConnect off, so both the first show and the popped page work canShow out
    // as false.
    t.onHomeShown();
    await t.whenUiFirstShown();
    t.didPopNext();
    activePage.setCurrActivePageIndex(0);
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
    expect(ctx.prompts).toHaveLength(0);
    t.dispose();
  });

  it('Connect asks whatever the moments say, and the timers end with the tab', async () => {
    background = true;
    ctx.answers = ['pw'];
    const t = tab();
    await ready(t);
    await t.connect();
    expect(logins).toEqual(['pw']);
    activePage.setCurrActivePageIndex(0);
    t.didPopNext();
    t.dispose();
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS * 2);
    expect(ctx.prompts).toHaveLength(1);
    // Two timers were pending, one for the tab change and one for the popped page; dispose clears
    // both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the wallet is chosen from the list on NoConnect', async () => {
    const t = tab();
    await t.whenUiFirstShown();
    t.onNoConnect(new WalletsLoaded([wallet]));
    // onNoConnect returns nothing to await, so the test polls until the wallet has been looked up
    // and the prompt has come.
    await vi.waitFor(() => expect(ctx.prompts).toHaveLength(1));
    t.dispose();
  });
});
