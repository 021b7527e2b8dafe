// The app as a static site: `npm run build` with the settings in its environment, served by a plain
// file server that knows nothing of the backend, signs in against the local backend named by
// SUPABASE_URL, in Chromium. The app does not depend on being served by our server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../../server/build';
import {
  FOYER_FORM,
  newAccount,
  newChild,
  newHousehold,
  openApp,
  settingsOf,
  shot,
  startServerAndBrowser,
  startStaticHost,
  stopServerAndBrowser,
  type RunningServer,
  type StaticHost,
} from '../support/index';

let server: RunningServer;
let browser: Browser;
let host: StaticHost;
let dir: string;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  dir = await mkdtemp(path.join(tmpdir(), 'lunelle-statique-'));
  const s = await settingsOf(server);
  buildApp(dir, { SUPABASE_URL: server.url + '/supabase/', SUPABASE_KEY: s.SUPABASE_KEY, VAPID_PUBLIC: s.VAPID_PUBLIC });
  host = await startStaticHost(dir);
});
afterAll(async () => {
  await host?.stop();
  await stopServerAndBrowser({ server, browser });
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the build writes config.js from its environment, and a revalidation rule for it in _headers', async () => {
  const s = await settingsOf(server);
  const w: Record<string, unknown> = {};
  new Function('window', await readFile(path.join(dir, 'config.js'), 'utf8'))(w);
  expect(w).toEqual({ SUPABASE_URL: server.url + '/supabase', SUPABASE_KEY: s.SUPABASE_KEY, VAPID_PUBLIC: s.VAPID_PUBLIC });
  const headers = await readFile(path.join(dir, '_headers'), 'utf8');
  expect(headers).toContain('/config.js\n  Cache-Control: no-cache, must-revalidate\n');
  expect(headers).toContain('/index.html\n  Cache-Control: no-cache, must-revalidate\n');
});

test('served by a plain file server, the app signs in against the backend its config.js names', async () => {
  const a = await newAccount(server, { prenom: 'Inès' });
  const h = await newHousehold(server, a, { nom: 'Statique' });
  await newChild(server, a, h.id, { prenom: 'Noé' });
  const fresh = await newAccount(server, { prenom: 'Paul' });

  // Every backend request of the page goes to the backend's address; none to the file server.
  const { context, page, errors } = await openApp(browser, host, a);
  const backend: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(server.url + '/supabase/')) backend.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect.poll(() => page.locator('#enfant-nom, .enfant-nom').first().textContent().catch(() => null)).toContain('Noé');
  await shot(page, 'statique-suivi');
  expect(backend.some((p) => p.startsWith('/supabase/rest/v1/'))).toBe(true);
  expect(host.asked.filter((p) => p.startsWith('/supabase'))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();

  // An account without a household reaches the household form, also from the file server.
  const other = await openApp(browser, host, fresh, { waitFor: 'setup' });
  await other.page.locator(FOYER_FORM).waitFor();
  await shot(other.page, 'statique-foyer');
  await other.context.close();
});
