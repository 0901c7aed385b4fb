// Steps of the chat screens that several browser scenarios take the way a person does: the
// first account, the password prompt, the tabs, and reading the account's chat id.
import type { Page } from 'playwright-core';
import type { E2EPage } from './harness';
import { shots } from './shots';

export const WAIT_MS = 30_000;
export const shot = shots();

/** Failed requests and error answers a page met. */
export function watchRequests(p: E2EPage): string[] {
  const failed: string[] = [];
  p.page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  p.page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
  });
  return failed;
}

export const prompt = (p: Page) =>
  p.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Verify Account Password' });
export const closePrompt = (p: Page) =>
  p
    .getByTestId('route-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
/** A tab of the home screen's bar, or an inner tab of the chat home. */
export const tab = (p: Page, name: string) =>
  (name === 'Messages' ? p.getByTestId('chat-home') : p.getByTestId('tab-bar')).getByRole('tab', {
    name,
    exact: true,
  });

/**
 * Closes the pencil menu when it is open, by a tap beside its buttons: it stays open beneath
 * the group sheet, so leaving a group opened from New Group comes back to it.
 */
export async function closePencilMenu(p: Page): Promise<void> {
  const menu = p.getByTestId('pencil-menu');
  if ((await menu.count()) === 0) return;
  await menu.click({ position: { x: 40, y: 200 } });
  await menu.waitFor({ state: 'detached' });
}

export async function answerPrompt(p: Page, password: string): Promise<void> {
  await prompt(p).waitFor({ timeout: WAIT_MS });
  await prompt(p).getByPlaceholder('Enter your local password').fill(password);
  await prompt(p).getByRole('button', { name: 'Continue' }).click();
  await prompt(p).waitFor({ state: 'detached' });
}

export async function createAccount(p: Page, nickname: string, password: string): Promise<void> {
  await p.getByTestId('no-wallet').waitFor({ timeout: WAIT_MS });
  await p.getByPlaceholder('Please input Nickname').fill(nickname);
  await p.getByPlaceholder('Enter your local password').fill(password);
  await p.getByPlaceholder('Enter your password again').fill(password);
  await p.getByRole('button', { name: 'Create Account' }).click();
  await p.getByTestId('no-connect').waitFor({ timeout: WAIT_MS });
}

/** The chat id of the page's account, from the name of its database file. */
export async function chatIdOf(p: Page): Promise<string> {
  const names = await p.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        out.push(name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
  const found = names.map((n) => /^qel_([0-9a-f]{64})\.db$/.exec(n)?.[1]).find((id) => id !== undefined);
  if (!found) throw new Error(`no account database among ${names.join(', ')}`);
  return found;
}
