// Builds the app once before the end-to-end tests, into a folder of their own that the test
// servers serve (so `npm start`'s dist/ is never touched), makes the initialised database image
// every test server's new data folder starts from, and checks Chromium is there.
import { buildApp } from '../../server/build';
import { ensureImage } from '../../server/db/image';
import { chromiumPath } from '../support/browser';
import { E2E_DIST_DIR } from '../support/server';

export default async function setup(): Promise<void> {
  chromiumPath();
  buildApp(E2E_DIST_DIR);
  await ensureImage();
}
