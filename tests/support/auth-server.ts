// The auth service's suites: the real server (createLunelleServer) over PGlite or a PostgreSQL 15
// database, clients of the real library, and a record of everything the server logs.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LunelleServer } from '../../server/app';
import { startLocalServer } from './local';
import type { Backend } from './backends';
import { nodeSupabaseClient, uniqueEmail } from './accounts';

export interface AuthServer {
  srv: LunelleServer;
  /** Base address of the auth service. */
  auth: string;
  key: string;
  client(opts?: { flowType?: 'pkce' | 'implicit' }): SupabaseClient;
  close(): Promise<void>;
}

export async function startAuthServer(
  backend: Backend | null,
  env: Record<string, string> = {},
  opts: { port?: number } = {},
): Promise<AuthServer> {
  const srv = await startLocalServer(backend, { env: { ...process.env, ...env }, port: opts.port });
  const key = srv.ctx.secrets.anonKey;
  return {
    srv,
    auth: srv.url + '/supabase/auth/v1',
    key,
    client: (opts = {}) => nodeSupabaseClient(srv.url + '/supabase', key, { flowType: opts.flowType ?? 'implicit' }),
    close: () => srv.close(),
  };
}

/** Everything written to the console while `fn` runs is kept in `lines` (and still printed). */
export function captureConsole(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const orig = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  for (const k of Object.keys(orig) as Array<keyof typeof orig>) {
    console[k] = (...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
      orig[k](...a);
    };
  }
  return {
    lines,
    stop: () => Object.assign(console, orig),
  };
}
