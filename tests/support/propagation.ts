// Timing marks for a change going from one member's device to another's, both read on the
// machine's one clock (time origin + high-resolution time).
import type { Page } from 'playwright-core';

/** On the writing device: the moment each entry insert's answer arrives, in `window.__reponses`. */
export async function noterReponses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __reponses: number[] };
    w.__reponses = [];
    const avant = window.fetch;
    window.fetch = async function (this: unknown, ...args: Parameters<typeof fetch>) {
      const r = await avant.apply(this, args);
      const [req, init] = args;
      const url = typeof req === 'string' ? req : req instanceof URL ? req.href : req.url;
      const methode = init?.method ?? (req instanceof Request ? req.method : 'GET');
      if (methode === 'POST' && url.includes('/rest/v1/biberons')) w.__reponses.push(performance.timeOrigin + performance.now());
      return r;
    };
  });
}

/** On the receiving device: the moment each row label first shows in the day view, in `window.__vus`. */
export async function noterAffichages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __vus: Record<string, number> };
    w.__vus = {};
    const liste = document.getElementById('entry-list')!;
    new MutationObserver(() => {
      const t = performance.timeOrigin + performance.now();
      for (const el of liste.querySelectorAll('.entry-label')) {
        const k = el.textContent!.replace(/\s+/g, ' ').trim();
        if (!(k in w.__vus)) w.__vus[k] = t;
      }
    }).observe(liste, { subtree: true, childList: true, characterData: true });
  });
}
