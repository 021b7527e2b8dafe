// The whole local server in this test process, over a fresh database of one of the backends: the
// way the server and integration suites start a server they can reach into (its context, its
// database). `startServer` of server.ts runs `npm start`'s own process instead.
import { createLunelleServer, type LunelleServer, type LunelleServerOptions } from '../../server/app';
import type { Backend } from './backends';

/**
 * Every test process talks from one address, loopback, and makes far more accounts, joins and
 * connections than a family would from one home: the per-address bounds are raised for the test
 * servers. A test of a bound sets it in its own env, which comes last.
 */
export const TEST_LIMITS: Readonly<Record<string, string>> = {
  AUTH_SIGNUPS_PER_HOUR: '100000',
  JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR: '100000',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  // A loaded test machine can hold a change for seconds; a test of the deadline sets its own.
  REALTIME_DELIVERY_DEADLINE_MS: '60000',
};

/**
 * Starts the server over a new database: PGlite in memory (also when `backend` is null), or a new
 * database of the PostgreSQL 15 test server. close() stops the server, then drops that database.
 */
export async function startLocalServer(backend: Backend | null, opts: Omit<LunelleServerOptions, 'databaseUrl'> = {}): Promise<LunelleServer> {
  const t = backend && backend.name !== 'pglite' ? await backend.create({ migrate: false }) : null;
  let app: LunelleServer;
  try {
    app = await createLunelleServer({ ...opts, env: { ...TEST_LIMITS, ...(opts.env ?? process.env) }, databaseUrl: t?.databaseUrl });
  } catch (e) {
    await t?.close();
    throw e;
  }
  const stop = app.close;
  let closing: Promise<void> | null = null;
  app.close = () =>
    (closing ??= (async () => {
      await stop();
      await t?.close();
    })());
  return app;
}
