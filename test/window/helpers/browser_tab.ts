/** Ways into the browser tab of the window and its address field, shared by the browser's window tests. */
import type { Page } from 'playwright-core';

/** Opens the home shell's browser tab and waits for its bottom bar. */
export async function openBrowserTab(page: Page): Promise<void> {
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="home-navigation"] button').nth(2).click();
  await page.getByTestId('browser-bottom-bar').waitFor({ timeout: 30_000 });
}

/** Types an address into the field and submits it. */
export async function go(page: Page, address: string): Promise<void> {
  const field = page.getByTestId('browser-address');
  await field.fill(address);
  await field.press('Enter');
}
