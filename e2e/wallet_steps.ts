// Steps the wallet scenarios share, as a person takes them on a page of the app.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './shots';

/** The home screen; a create, an import or a delete leaves one fresh home in place of all. */
export const home = (page: Page) => page.getByTestId('app-screen');

/** With an account stored, the chat tab asks for its password whenever it shows. */
export const chatPrompt = (page: Page) =>
  page.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Verify Account Password', visible: true });

/**
 * Waits for the chat tab's unlock prompt and closes it beside the sheet. There is one home
 * screen, so one chat tab asks, once: no second prompt follows.
 */
export async function dismissChatPrompt(page: Page): Promise<void> {
  await chatPrompt(page).waitFor({ timeout: 15_000 });
  await page
    .getByTestId('route-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await chatPrompt(page).waitFor({ state: 'detached' });
  await settled(page);
  expect(await chatPrompt(page).count()).toBe(0);
}

export async function walletTab(page: Page): Promise<void> {
  // The chat tab also asks when a page over the home screen closes, whichever tab shows.
  if (await chatPrompt(page).count()) await dismissChatPrompt(page);
  await home(page).getByRole('tab').nth(1).click();
}

/** The account list's card of one address. */
export const card = (page: Page, address: string) =>
  home(page).locator(`[data-testid="wallet-item"][data-address="${address}"]`);

/** Answers the password sheet. */
export async function unlock(page: Page, password: string): Promise<void> {
  const sheet = page.locator('[data-route="BottomDialog"]');
  await sheet.getByPlaceholder('Enter your local password').fill(password);
  await sheet.getByRole('button', { name: 'Continue' }).click();
}

/** The back arrow of the page on top. */
export async function back(page: Page): Promise<void> {
  await page
    .locator('.qv-navigator-route:not(.qv-navigator-route-inert)')
    .getByRole('button', { name: 'back' })
    .first()
    .click();
}
