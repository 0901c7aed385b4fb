// Steps the wallet scenarios share, as a person takes them on a page of the app.
import type { Page } from 'playwright-core';

/** A create or import puts a new home screen over the old one: the last one is on show. */
export const home = (page: Page) => page.getByTestId('app-screen').last();

/** With an account stored, the chat tab asks for its password whenever it shows. */
export const chatPrompt = (page: Page) =>
  page.locator('.qv-popup-sheet').filter({ hasText: 'Verify Account Password', visible: true });

/**
 * Waits for the chat tab's unlock prompt and closes it beside the sheet. After a create or
 * an import the old home screen stays below the new one, and each chat tab may ask in
 * turn; the person closes each prompt that comes.
 */
export async function dismissChatPrompt(page: Page): Promise<void> {
  await chatPrompt(page).first().waitFor({ timeout: 15_000 });
  while ((await chatPrompt(page).count()) > 0) {
    await page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(600);
  }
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
  await page.locator('.qv-route:not(.qv-route-inert)').getByRole('button', { name: 'back' }).first().click();
}
