// A local OpenID Connect provider standing in for Google in the sign-in tests: one confidential
// client, accounts known by their login, its own development login and consent pages.
import { createServer, type Server } from 'node:http';
import Provider from 'oidc-provider';
import { freePort } from '../support/server';

export interface ProviderSettings {
  port: number;
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface LocalProvider extends ProviderSettings {
  stop(): Promise<void>;
}

/** Address and client credentials of a provider not started yet (the server is given them first). */
export async function providerSettings(): Promise<ProviderSettings> {
  const port = await freePort();
  return {
    port,
    issuer: `http://127.0.0.1:${port}`,
    clientId: 'lunelle-test',
    clientSecret: 'secret-de-test-' + Math.random().toString(36).slice(2),
  };
}

export interface ProviderAccount {
  email: string;
  name: string;
  email_verified?: boolean;
}

/**
 * Starts the provider on its loopback port. `accounts` maps a login (typed in the provider's login
 * page) to the identity it asserts.
 */
export async function startProvider(
  settings: ProviderSettings,
  redirectUri: string,
  accounts: Record<string, ProviderAccount>,
): Promise<LocalProvider> {
  const { port, issuer, clientId, clientSecret } = settings;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    clientAuthMethods: ['client_secret_post', 'client_secret_basic'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'given_name'] },
    features: { devInteractions: { enabled: true } },
    cookies: { keys: ['cle-de-test-des-cookies'] },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AuthorizationCode: 60, AccessToken: 600, IdToken: 600 },
    async findAccount(_ctx: unknown, sub: string) {
      const a = accounts[sub];
      if (!a) return undefined;
      return {
        accountId: sub,
        async claims() {
          return { sub, email: a.email, email_verified: a.email_verified ?? true, name: a.name, given_name: a.name.split(' ')[0] };
        },
      };
    },
  });
  // Quiet: the provider reports expected client errors on its event emitter.
  provider.on('server_error', () => {});
  const server: Server = createServer(provider.callback());
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    ...settings,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
