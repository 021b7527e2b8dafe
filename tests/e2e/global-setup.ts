// Builds the app once before the end-to-end tests, and checks Chromium is there.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromiumPath } from '../support/browser';

export default function setup(): void {
  chromiumPath();
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
