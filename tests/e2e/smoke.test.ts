import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('npm start serves the page, titled Lunelle', async () => {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(server.url + '/');
  expect(await page.title()).toBe('Lunelle');
});
