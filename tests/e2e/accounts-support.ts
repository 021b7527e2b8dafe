// Small page helpers shared by the accounts end-to-end tests.
import type { Page } from 'playwright-core';

/**
 * Opens a tab the way a thumb does. A focused field (open keyboard) hides the tab bar, and a
 * household without a child focuses the child form by itself once its children load, so the
 * field is left and the tap tried again until the tab is current.
 */
export async function onglet(page: Page, tab: string): Promise<void> {
  const bouton = page.locator(`.tab[data-tab="${tab}"]`);
  for (let essai = 0; ; essai++) {
    if ((await bouton.getAttribute('aria-current')) === 'page' && essai > 0) return;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    try {
      await bouton.click({ timeout: 1000 });
      if ((await bouton.getAttribute('aria-current')) === 'page') return;
    } catch (e) {
      if (essai >= 8) throw e;
    }
  }
}
