// Debian's Chromium driven by playwright-core, for the end-to-end tests.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Chromium's path: CHROMIUM_PATH, else the first chromium found on PATH; fails with how to install it. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
      if (p) return p;
    } catch {
      /* not this one */
    }
  }
  throw new Error(
    'Chromium is needed for the end-to-end tests and was not found. Install it with ' +
      '"sudo apt-get install -y chromium" (Debian), or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
}

/** A phone-sized viewport, as parents use the app. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' };
