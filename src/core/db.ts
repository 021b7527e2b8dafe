// The backend client, created once: implicit flow inside the phone shell (tokens come back in a
// deep link), PKCE on the web, where the client reads a returning sign-in from the page address.
// Inside the shell the client keeps its session in the shell's store, like every device preference.
//
// The client is put together from its parts (sign-in, table reads, change feed, file store) so
// that the first load carries only what the first screen needs: the change feed's part is loaded
// right after the first paint (or at the first subscription, if sooner), the file store's part at
// its first use. Before they arrive, `db.channel` and `db.storage` hand back stand-ins that take
// the calls and pass them on once the part is there; after, they are the parts themselves.
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import { NATIVE, nativeBridge, type NativeBridge } from './native';

/** The shell's store in the shape the client expects; removing a key writes the empty text. */
export function stockageNatif(n: NativeBridge) {
  return {
    // A removed key holds the empty text: it reads as nothing.
    getItem: async (key: string) => (await n.authStorage.getItem(key)) || null,
    setItem: (key: string, value: string) => n.authStorage.setItem(key, value),
    removeItem: (key: string) => n.authStorage.setItem(key, ''),
  };
}

/** What the app uses of the client, with the client's own types. */
export type Client = Pick<
  SupabaseClient,
  'from' | 'rpc' | 'schema' | 'auth' | 'storage' | 'channel' | 'removeChannel' | 'getChannels' | 'removeAllChannels'
>;

/** The client library's version, sent with every request as the whole client sends it. */
const VERSION = '2.109.0';

/** Where the backend answers, with a trailing slash. */
function base(url: string): URL {
  const u = url.trim();
  if (!/^https?:\/\//i.test(u)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  return new URL(u.endsWith('/') ? u : u + '/');
}

export interface OptionsClient {
  auth?: Partial<NonNullable<ConstructorParameters<typeof AuthClient>[0]>>;
}

/**
 * A client for the backend at `url` with the public key `cle`: sign-in, table reads and calls
 * at once, the change feed and the file store loaded when first needed.
 */
export function creerClient(url: string, cle: string, o: OptionsClient = {}): Client & { tempsReel(): Promise<RealtimeClient> } {
  const racine = base(url);
  const entetes: Record<string, string> = { 'X-Client-Info': `supabase-js/${VERSION}; runtime=web` };

  const auth = new AuthClient({
    url: new URL('auth/v1', racine).href,
    headers: { Authorization: `Bearer ${cle}`, apikey: cle, ...entetes },
    // The key the whole client keeps its session under: a session kept before stays valid.
    storageKey: `sb-${racine.hostname.split('.')[0]}-auth-token`,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    hasCustomAuthorizationHeader: false,
    ...o.auth,
  });

  // A renewal that failed offline is not tried again for a minute (the library's cooldown, meant
  // for a service that keeps refusing): when the network comes back, it may be tried at once, so
  // what waits on the device goes without that minute.
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      const a = auth as unknown as { lastRefreshFailure?: unknown };
      if ('lastRefreshFailure' in a) a.lastRefreshFailure = null;
    });
  }

  /** The session's token, or the public key when signed out. */
  const jeton = async (): Promise<string> => (await auth.getSession()).data.session?.access_token ?? cle;

  /** Every request but sign-in's carries the key and the session's token. */
  const fetchAuth: typeof fetch = async (input, init) => {
    // No network at all: fail at once, as the browser would, rather than first wait for the
    // renewal of an expired session that cannot happen (an offline start after a night). Named as
    // an abort, so the table client does not try the read three times more over 7 s first.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      const e = new TypeError('Failed to fetch');
      Object.defineProperty(e, 'name', { value: 'AbortError' });
      throw e;
    }
    const h = new Headers(init?.headers);
    if (!h.has('apikey')) h.set('apikey', cle);
    if (!h.has('Authorization')) h.set('Authorization', `Bearer ${await jeton()}`);
    return fetch(input, { ...init, headers: h });
  };

  const rest = new PostgrestClient(new URL('rest/v1', racine).href, { headers: entetes, schema: 'public', fetch: fetchAuth });

  // ---- the change feed, loaded apart ----

  let rt: RealtimeClient | null = null;
  let rtPromesse: Promise<RealtimeClient> | null = null;
  /** The last token handed to the feed (null: none yet); a token change reaches it once. */
  let jetonFlux: string | undefined;
  let jetonChange = false;

  const tempsReel = (): Promise<RealtimeClient> =>
    (rtPromesse ??= import('@supabase/realtime-js').then(({ RealtimeClient }) => {
      const c = new RealtimeClient(new URL('realtime/v1', racine).href.replace(/^http/, 'ws'), {
        headers: entetes,
        accessToken: jeton,
        fetch: fetchAuth,
        params: { apikey: cle },
      });
      // A sign-in or renewal reported before the part arrived.
      if (jetonChange) void c.setAuth(jetonFlux ?? null);
      rt = c;
      return c;
    })).catch((e: unknown) => {
      // Not reached (offline on a first visit, say): the next use tries again.
      rtPromesse = null;
      throw e;
    });

  auth.onAuthStateChange((event, session) => {
    const t = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && jetonFlux !== t) {
      jetonFlux = t;
      jetonChange = true;
      if (rt) void rt.setAuth(t ?? null);
    } else if (event === 'SIGNED_OUT') {
      jetonFlux = undefined;
      jetonChange = true;
      if (rt) void rt.setAuth();
    }
  });

  const reels = new WeakMap<object, Promise<RealtimeChannel>>();
  /** Channels still waiting for the part. */
  const enAttente = new Set<Promise<RealtimeChannel>>();

  /** A channel taken before the feed's part arrived: `on` and `subscribe` are kept and replayed. */
  function canalDiffere(nom: string, opts: Parameters<RealtimeClient['channel']>[1]): RealtimeChannel {
    let reel: RealtimeChannel | null = null;
    const appels: Array<[string, unknown[]]> = [];
    const cible = { topic: `realtime:${nom}` };
    const proxy: RealtimeChannel = new Proxy(cible as unknown as RealtimeChannel, {
      get(_t, prop) {
        if (reel) {
          const v = (reel as unknown as Record<PropertyKey, unknown>)[prop];
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(reel) : v;
        }
        if (prop === 'topic') return cible.topic;
        if (prop === 'state') return 'closed';
        if (prop === 'then') return undefined;
        if (prop === 'on' || prop === 'subscribe') {
          return (...args: unknown[]) => {
            if (reel) (reel as unknown as Record<string, (...a: unknown[]) => unknown>)[prop](...args);
            else appels.push([prop, args]);
            return proxy;
          };
        }
        return (...args: unknown[]) =>
          promesse.then((c) => (c as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>)[prop](...args));
      },
    });
    const promesse = tempsReel().then((client) => {
      const c = client.channel(nom, opts);
      for (const [m, a] of appels) (c as unknown as Record<string, (...x: unknown[]) => unknown>)[m](...a);
      appels.length = 0;
      reel = c;
      return c;
    });
    enAttente.add(promesse);
    promesse.catch(() => undefined).finally(() => enAttente.delete(promesse));
    reels.set(proxy, promesse);
    return proxy;
  }

  const channel = ((nom: string, opts = { config: {} }) => {
    if (rt) return rt.channel(nom, opts);
    return canalDiffere(nom, opts);
  }) as Client['channel'];

  const removeChannel = (async (ch: RealtimeChannel) => {
    const attendu = reels.get(ch);
    const c = attendu ? await attendu : ch;
    return (rt ?? (await tempsReel())).removeChannel(c);
  }) as Client['removeChannel'];

  // ---- the file store, loaded apart ----

  let st: StorageClient | null = null;
  let stPromesse: Promise<StorageClient> | null = null;
  const stockage = (): Promise<StorageClient> =>
    (stPromesse ??= import('@supabase/storage-js').then(({ StorageClient }) => {
      st = new StorageClient(new URL('storage/v1', racine).href, entetes, fetchAuth);
      return st;
    })).catch((e: unknown) => {
      stPromesse = null;
      throw e;
    });

  type Fonctions = Record<PropertyKey, (...a: unknown[]) => unknown>;
  /** Before the part arrives, every call waits for it; a bucket's calls too. */
  const storage = new Proxy({} as StorageClient, {
    get(_t, prop) {
      if (st) {
        const v = (st as unknown as Record<PropertyKey, unknown>)[prop];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(st) : v;
      }
      if (prop === 'then') return undefined;
      if (prop === 'from') {
        return (seau: string) =>
          st
            ? st.from(seau)
            : new Proxy(
                {},
                {
                  get: (_b, m) =>
                    m === 'then'
                      ? undefined
                      : (...args: unknown[]) => stockage().then((s) => (s.from(seau) as unknown as Fonctions)[m](...args)),
                },
              );
      }
      return (...args: unknown[]) => stockage().then((s) => (s as unknown as Fonctions)[prop](...args));
    },
  });

  return {
    auth: auth as Client['auth'],
    from: ((relation: string) => rest.from(relation)) as Client['from'],
    rpc: ((fn: string, args?: Record<string, unknown>, options?: Parameters<typeof rest.rpc>[2]) =>
      rest.rpc(fn, args, options)) as Client['rpc'],
    schema: ((s: string) => rest.schema(s)) as Client['schema'],
    channel,
    removeChannel,
    getChannels: () => rt?.getChannels() ?? [],
    removeAllChannels: async () => {
      // A channel still waiting is subscribed first, so that it is removed with the others.
      await Promise.all([...enAttente].map((p) => p.catch(() => undefined)));
      return rt ? rt.removeAllChannels() : [];
    },
    storage,
    tempsReel,
  };
}

const natif = nativeBridge();

export const db = creerClient(SUPABASE_URL || 'http://localhost/supabase', SUPABASE_KEY || 'absent', {
  auth: {
    flowType: NATIVE ? 'implicit' : 'pkce',
    detectSessionInUrl: !NATIVE,
    persistSession: true,
    autoRefreshToken: true,
    ...(natif ? { storage: stockageNatif(natif) } : {}),
  },
});

/** Whether this browser keeps a session (the phone shell's store is not read here). */
function sessionGardee(): boolean {
  try {
    const cle = (db.auth as unknown as { storageKey?: string }).storageKey;
    return !!cle && !!localStorage.getItem(cle);
  } catch {
    return false;
  }
}

/**
 * The change feed's part: at once when a session is kept (the start-up subscribes the feed before
 * reading the entries, so that no change falls between), otherwise once the first screen is drawn.
 */
if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function') {
  if (!natif && sessionGardee()) void db.tempsReel().catch(() => undefined);
  else requestAnimationFrame(() => setTimeout(() => void db.tempsReel().catch(() => undefined), 0));
}
