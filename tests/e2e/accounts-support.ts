// Small page helpers shared by the accounts end-to-end tests.
import type { Page } from 'playwright-core';

/** Opens a tab the way a thumb does; a focused field (open keyboard) hides the tab bar, so it is left first. */
export async function onglet(page: Page, tab: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator(`.tab[data-tab="${tab}"]`).click();
}
