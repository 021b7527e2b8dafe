// Test accounts for the REST suites: each one signed up through the real auth service and driven
// by the real client library. When the auth service cannot sign up (not available in this build),
// the account is written straight into auth.users and its access token signed with the server's
// secret, with the claims the auth service issues.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LunelleServer } from '../app';
import { nodeSupabaseClient, signAccessToken } from '../../tests/support/accounts';

export interface TestAccount {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

let counter = 0;

export function clientFor(app: LunelleServer, token?: string): SupabaseClient {
  return nodeSupabaseClient(app.url + '/supabase', app.ctx.secrets.anonKey, { token });
}

export async function mintToken(app: LunelleServer, id: string, email: string, prenom: string, expiresIn = '1h'): Promise<string> {
  return signAccessToken(app.ctx.secrets.jwtSecret, { sub: id, email, prenom, expiresIn });
}

export async function newAccount(app: LunelleServer, prenom: string): Promise<TestAccount> {
  const email = `${prenom.toLowerCase().replace(/[^a-z]/g, '')}.${process.pid}.${++counter}.${Date.now()}@exemple.fr`;
  const signer = clientFor(app);
  const r = await signer.auth.signUp({ email, password: 'motdepasse-solide', options: { data: { prenom } } }).catch(() => null);
  if (r && !r.error && r.data.session && r.data.user) {
    const token = r.data.session.access_token;
    return { id: r.data.user.id, email, token, client: clientFor(app, token) };
  }
  const row = await app.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, aud, role)
     values ($1, 'x', now(), json_build_object('prenom', $2::text)::jsonb, 'authenticated', 'authenticated') returning id::text`,
    [email, prenom],
  );
  const id = row.rows[0].id;
  const token = await mintToken(app, id, email, prenom);
  return { id, email, token, client: clientFor(app, token) };
}
