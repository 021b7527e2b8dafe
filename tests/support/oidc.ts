// A local OpenID Connect provider standing in for Google in the sign-in tests (auth service and
// end-to-end): one confidential client, accounts known by their login, its own development login
// and consent pages; and a small browser stand-in (fetch with a cookie jar) that walks those pages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProviderSettings {
  port: number;
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface LocalProvider extends ProviderSettings {
  stop(): Promise<void>;
}

/** Listening sockets of providers whose settings were handed out and which have not started yet. */
const reserved = new Map<number, Server>();

/**
 * Address and client credentials of a provider not started yet (the server is given them first).
 * Its port is bound at once and held until startProvider(), so no other process can take it.
 */
export async function providerSettings(): Promise<ProviderSettings> {
  const held = createServer();
  await new Promise<void>((resolve, reject) => {
    held.once('error', reject);
    held.listen(0, '127.0.0.1', () => resolve());
  });
  held.unref();
  const { port } = held.address() as AddressInfo;
  reserved.set(port, held);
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
  // Loaded when a provider is started (the package announces itself on the console when loaded).
  const { default: Provider } = await import('oidc-provider');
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
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'given_name', 'family_name'] },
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
  const held = reserved.get(port);
  reserved.delete(port);
  const server: Server = held ?? createServer();
  server.ref();
  server.on('request', provider.callback());
  if (!held) await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    ...settings,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}

/** Starts a provider on a free port whose client returns to `redirectUri`. */
export async function startTestProvider(redirectUri: string, accounts: Record<string, ProviderAccount>): Promise<LocalProvider> {
  return startProvider(await providerSettings(), redirectUri, accounts);
}

/** A browser without a page: follows redirects by hand and keeps cookies per host. */
export class FetchBrowser {
  private readonly jar = new Map<string, Map<string, string>>();

  private cookieHeader(url: URL): string {
    return [...(this.jar.get(url.hostname) ?? new Map()).entries()].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(url: URL, res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const i = pair.indexOf('=');
      const k = pair.slice(0, i).trim();
      const v = pair.slice(i + 1).trim();
      const jar = this.jar.get(url.hostname) ?? new Map<string, string>();
      this.jar.set(url.hostname, jar);
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a)) || v === '';
      if (expired) jar.delete(k);
      else jar.set(k, v);
    }
  }

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const u = new URL(url);
    const headers = new Headers(init.headers);
    const c = this.cookieHeader(u);
    if (c) headers.set('cookie', c);
    const res = await fetch(u, { ...init, headers, redirect: 'manual' });
    this.keep(u, res);
    return res;
  }

  /**
   * Opens `url` and follows redirects, logging in as `login` on the provider's pages, until an
   * address starting with one of `stopAt` (or passing it) is reached: answered, not opened.
   */
  async signIn(url: string, login: string, stopAt: string[] | ((url: string) => boolean)): Promise<string> {
    const stop = typeof stopAt === 'function' ? stopAt : (u: string) => stopAt.some((p) => u.startsWith(p));
    let next = url;
    for (let hop = 0; hop < 25; hop++) {
      if (hop > 0 && stop(next)) return next;
      const res = await this.request(next);
      if (res.status >= 300 && res.status < 400) {
        next = new URL(res.headers.get('location')!, next).toString();
        continue;
      }
      const html = await res.text();
      if (res.status !== 200) throw new Error(`${next} answered ${res.status}: ${html.slice(0, 300)}`);
      const form = /<form[^>]*action="([^"]+)"/.exec(html);
      if (!form) throw new Error(`no form at ${next}`);
      const action = new URL(form[1].replace(/&amp;/g, '&'), next).toString();
      const prompt = /name="prompt" value="([^"]+)"/.exec(html)?.[1] ?? 'login';
      const body = new URLSearchParams(prompt === 'login' ? { prompt, login, password: 'x' } : { prompt });
      const post = await this.request(action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      if (post.status < 300 || post.status >= 400) throw new Error(`${action} answered ${post.status}`);
      next = new URL(post.headers.get('location')!, action).toString();
    }
    throw new Error('too many redirects');
  }
}
