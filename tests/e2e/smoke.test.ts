/*
 * Starts the server and one browser before the test, opens the root page in a context built with
 * the PHONE options, expects its title to be exactly Lunelle, and stops both afterwards.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE } from '../support/browser';
import type { RunningServer } from '../support/server';
import { startServerAndBrowser, stopServerAndBrowser } from '../support/app';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

test('npm start serves the page, titled Lunelle', async () => {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(server.url + '/');
  expect(await page.title()).toBe('Lunelle');
});
