// The project's folder, and the built app's. This file and the compiled server (build/server.js) both sit one level
// below it, so the same line finds it from the sources and from the build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm start`'s build of the app (and `npm run build`'s). Nothing else writes there. */
export const DIST_DIR = path.join(ROOT, 'dist');
