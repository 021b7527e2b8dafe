// Screenshots of the screens, for looking at them by eye. They are written only when the
// environment variable LUNELLE_SHOTS names a folder (created when missing); otherwise shot() does
// nothing, so the tests never depend on a path of this machine.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface ShotOptions {
  /** The whole scrollable page rather than the viewport. */
  fullPage?: boolean;
  /** 'disabled' stops running animations at their end (or start, for endless ones). */
  animations?: 'disabled' | 'allow';
}

/** The folder screenshots go to, or null when they are not wanted. */
export function shotsDir(): string | null {
  return process.env.LUNELLE_SHOTS || null;
}

/** Waits for running finite animations and transitions to end, so a screenshot shows the settled screen. */
export function settle(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => true),
  );
}

/** Writes `{LUNELLE_SHOTS}/{name}.png` of the settled page, when LUNELLE_SHOTS is set. */
export async function shot(page: Page, name: string, opts: ShotOptions = {}): Promise<void> {
  const dir = shotsDir();
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`), ...opts });
}
