// Builds the app once before the end-to-end tests, into a folder of their own that the test
// servers serve (so `npm start`'s dist/ is never touched), and checks Chromium is there.
import { buildApp } from '../../server/build';
import { chromiumPath } from '../support/browser';
import { E2E_DIST_DIR } from '../support/server';

export default function setup(): void {
  chromiumPath();
  buildApp(E2E_DIST_DIR);
}
