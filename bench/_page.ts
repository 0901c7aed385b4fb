// What the chat pages' benchmark pages share in the browser: waiting for a painted frame,
// polling the page a frame at a time, and reading and paging the message list.

import { CreateClient } from '../src/blocs/client/client_event';
import { Connected } from '../src/blocs/client/client_state';
import { AddWallet } from '../src/blocs/wallet/wallets_event';
import type { AppContextImpl } from '../src/helpers/app_context_impl';
import { QelWalletPlugin } from '../src/plugins/qel_wallet';
import { WalletSchema } from '../src/schemas/wallet';

/** Resolves after the next frame is painted, with the time it was. */
export const painted = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

/**
 * The time of the first painted frame in which `test` holds: checked now and at each change
 * of the document, so a list drawn by React is timed to the frame that shows it, as a list
 * built by hand and then awaited with `painted` is. Polling a frame at a time instead would
 * charge the list one frame more than its baseline.
 */
export function paintedWhen(test: () => boolean, timeoutMs = 60_000, what = 'the page'): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let observer: MutationObserver | null = null;
    const timer = setTimeout(() => {
      observer?.disconnect();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const done = () => {
      if (!test()) return false;
      observer?.disconnect();
      clearTimeout(timer);
      void painted().then(resolve);
      return true;
    };
    if (done()) return;
    observer = new MutationObserver(() => void done());
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

export async function until(test: () => boolean, timeoutMs = 60_000, what = 'the page'): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}

export const bubbles = () => document.querySelectorAll('[data-testid="chat-bubble"]');

/** Messages in the page's list (drawn or not: only those in view are). */
export const listed = () =>
  Number(document.querySelector('.qv-chat-message-list-items')?.getAttribute('data-count') ?? 0);

function messageList(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
}

/** Scrolled to the oldest message shown, where the next older page is asked for. */
export function scrollToOldest(): void {
  const list = messageList();
  list.scrollTop = 0;
  list.dispatchEvent(new Event('scroll'));
}

/** Scrolled to the newest message, where a new one shows. */
export function scrollToNewest(): void {
  const list = messageList();
  list.scrollTop = list.scrollHeight;
  list.dispatchEvent(new Event('scroll'));
}

/** Older pages until at least `n` messages are in the list. */
export async function loadUntil(n: number): Promise<void> {
  while (listed() < n) {
    const before = listed();
    scrollToOldest();
    await until(() => listed() > before);
  }
}

/**
 * Makes a fresh account through the wallet stand-in, stores it, and logs the chat client in
 * with it, as a person's first unlock does: the state both chat benchmark pages start from.
 */
export async function loginNewAccount(app: AppContextImpl, password: string): Promise<WalletSchema> {
  const keystore = await QelWalletPlugin.createWallet(null, password);
  const wallet = new WalletSchema((JSON.parse(keystore) as { Address: string }).Address, 'qel', 'Bench');
  const add = new AddWallet(wallet, keystore);
  app.blocs.get('WalletsBloc').add(add);
  if (!(await add.done)) throw new Error('account not stored');
  const client = app.blocs.get('ClientBloc');
  client.add(new CreateClient(wallet, password));
  await until(() => client.state instanceof Connected, 60_000, 'the login');
  return wallet;
}
