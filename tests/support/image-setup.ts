// A global setup of the test runner, not a helper: makes the initialised database image once,
// before the workers start, so that each test's new database starts from it (server/db/image.ts)
// instead of every worker waiting for the first one to make it.
import { ensureImage } from '../../server/db/image';

export default async function setup(): Promise<void> {
  await ensureImage();
}
