// End-to-end helpers: accounts, households and children made through the real client in node, and
// phone-sized pages of the app already past the welcome screen and signed in.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { nodeSupabaseClient, randomInviteCode, uniqueEmail } from './accounts';
import { launchBrowser, PHONE } from './browser';
import { installNative, type NativeDoubleOptions } from './native-double';
import { startServer, type RunningServer, type StartOptions } from './server';

export { until } from './wait';

export interface ServerAndBrowser {
  server: RunningServer;
  browser: Browser;
}

/** Starts `npm start`'s server and Chromium side by side, as a test file's beforeAll does. */
export async function startServerAndBrowser(opts?: StartOptions): Promise<ServerAndBrowser> {
  const [server, browser] = await Promise.allSettled([startServer(opts), launchBrowser()]);
  if (server.status === 'fulfilled' && browser.status === 'fulfilled') return { server: server.value, browser: browser.value };
  // One of the two failed: the other is not left running.
  await stopServerAndBrowser({
    server: server.status === 'fulfilled' ? server.value : undefined,
    browser: browser.status === 'fulfilled' ? browser.value : undefined,
  });
  throw server.status === 'rejected' ? server.reason : (browser as PromiseRejectedResult).reason;
}

/** Closes Chromium then stops the server; either may be missing when the start failed. */
export async function stopServerAndBrowser(s: Partial<ServerAndBrowser>): Promise<void> {
  await s.browser?.close();
  await s.server?.stop();
}

export interface Settings {
  SUPABASE_URL: string;
  SUPABASE_KEY: string;
  VAPID_PUBLIC: string;
}

const settingsCache = new Map<string, Settings>();

/** The deployment's settings as the page gets them from /config.js. */
export async function settingsOf(server: Pick<RunningServer, 'url'>): Promise<Settings> {
  const hit = settingsCache.get(server.url);
  if (hit) return hit;
  const text = await (await fetch(server.url + '/config.js')).text();
  const read = (name: string) => {
    const m = new RegExp(`${name}\\s*=\\s*(["'])(.*?)\\1`).exec(text);
    return m ? m[2] : '';
  };
  const s = { SUPABASE_URL: read('SUPABASE_URL') || server.url + '/supabase', SUPABASE_KEY: read('SUPABASE_KEY'), VAPID_PUBLIC: read('VAPID_PUBLIC') };
  settingsCache.set(server.url, s);
  return s;
}

/** A fresh client of the backend in node (no session kept on disk). */
export async function nodeClient(server: Pick<RunningServer, 'url'>): Promise<SupabaseClient> {
  const s = await settingsOf(server);
  return nodeSupabaseClient(s.SUPABASE_URL, s.SUPABASE_KEY, { eventsPerSecond: 100 });
}

export interface Account {
  email: string;
  password: string;
  prenom: string;
  id: string;
  /** The access token of its session. */
  token: string;
  /** Signed in as this account. */
  client: SupabaseClient;
}

export { uniqueEmail };

/** Creates an account through the auth service and answers it signed in. */
export async function newAccount(
  server: Pick<RunningServer, 'url'>,
  opts: { prenom?: string; email?: string; password?: string; full_name?: string } = {},
): Promise<Account> {
  const prenom = opts.prenom ?? 'Camille';
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'motdepasse-1234';
  const client = await nodeClient(server);
  const data: Record<string, string> = { prenom };
  if (opts.full_name !== undefined) data.full_name = opts.full_name;
  const up = await client.auth.signUp({ email, password, options: { data } });
  if (up.error) throw new Error(`sign-up of ${email} failed: ${up.error.message}`);
  let session = up.data.session;
  if (!session) {
    const inn = await client.auth.signInWithPassword({ email, password });
    if (inn.error) throw new Error(`sign-in of ${email} failed: ${inn.error.message}`);
    session = inn.data.session;
  }
  const { data: u, error } = await client.auth.getUser();
  if (error || !u.user) throw new Error(`no user for ${email}: ${error?.message}`);
  return { email, password, prenom, id: u.user.id, token: session.access_token, client };
}

export interface Household {
  id: string;
  code: string;
  nom: string;
}

/** Creates a household and its creator's membership with the edit right, as the app does. */
export async function newHousehold(
  _server: Pick<RunningServer, 'url'>,
  account: Account,
  opts: { nom?: string; prenomMembre?: string } = {},
): Promise<Household> {
  const nom = opts.nom ?? 'Famille Test';
  for (let essai = 0; ; essai++) {
    const code = randomInviteCode();
    const f = await account.client.from('foyers').insert({ nom, code, cree_par: account.id }).select().single();
    if (f.error) {
      if (essai < 5 && (f.error.code === '23505' || /code/.test(f.error.message))) continue;
      throw new Error(`household insert failed: ${f.error.message}`);
    }
    const m = await account.client
      .from('membres')
      .insert({ user_id: account.id, foyer_id: f.data.id, prenom: opts.prenomMembre ?? account.prenom, role: 'admin' });
    if (m.error) throw new Error(`membership insert failed: ${m.error.message}`);
    return { id: f.data.id as string, code: f.data.code as string, nom: f.data.nom as string };
  }
}

/** Joins a household by its invitation code. */
export async function joinHousehold(_server: Pick<RunningServer, 'url'>, account: Account, code: string, prenom: string): Promise<void> {
  const r = await account.client.rpc('rejoindre_par_code', { p_code: code, p_prenom: prenom });
  if (r.error) throw new Error(`joining ${code} failed: ${r.error.message}`);
}

export interface ChildRow {
  id: string;
  foyer_id: string;
  prenom: string;
  naissance: string | null;
  sexe: 'f' | 'm';
  created_at: string;
}

/** Adds a child to a household and answers its row. */
export async function newChild(
  _server: Pick<RunningServer, 'url'>,
  account: Account,
  foyerId: string,
  child: { prenom: string; naissance?: string | null; sexe?: 'f' | 'm' },
): Promise<ChildRow> {
  const r = await account.client
    .from('enfants')
    .insert({ foyer_id: foyerId, prenom: child.prenom, naissance: child.naissance ?? null, sexe: child.sexe ?? 'f' })
    .select()
    .single();
  if (r.error) throw new Error(`child insert failed: ${r.error.message}`);
  return r.data as ChildRow;
}

/** A household with its creator and one child, the most common fixture. */
export async function newFamily(
  server: Pick<RunningServer, 'url'>,
  opts: { prenom?: string; nom?: string; enfant?: { prenom: string; naissance?: string | null; sexe?: 'f' | 'm' } } = {},
): Promise<{ account: Account; foyer: Household; child: ChildRow }> {
  const account = await newAccount(server, { prenom: opts.prenom });
  const foyer = await newHousehold(server, account, { nom: opts.nom });
  const child = await newChild(server, account, foyer.id, opts.enfant ?? { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' });
  return { account, foyer, child };
}

export interface OpenAppOptions {
  /** Run inside the phone-shell double (the device store is then the double's). */
  native?: boolean | NativeDoubleOptions;
  /** Leave the welcome screen unseen (first start on this device). */
  firstStart?: boolean;
  /** Extra device preferences written before the page's scripts. */
  prefs?: Record<string, string>;
  /** What to wait for after sign-in: the app, the household form, or nothing. */
  waitFor?: 'app' | 'setup' | 'none';
  /** Options of the browser context (clock, permissions…), merged over the phone viewport. */
  contextOptions?: Parameters<Browser['newContext']>[0];
  /** Address opened (default the site root). */
  path?: string;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export const APP = '#app:not([hidden])';
export const SETUP = '#setup:not([hidden])';
export const FOYER_FORM = '#foyer-form:not([hidden])';
export const SIGN_IN = '#login-email';

/**
 * Opens the app on a new phone-sized device (browser context), past the welcome screen unless
 * `firstStart`, and signs in through the real sign-in form when an account is given. Waits for the
 * app (an account with a household) or the setup screen.
 */
export async function openApp(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  account: Pick<Account, 'email' | 'password'> | null,
  opts: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ ...PHONE, ...opts.contextOptions });
  const prefs: Record<string, string> = { ...(opts.firstStart ? {} : { bienvenue_vue: '1' }), ...opts.prefs };
  if (opts.native) {
    const n = typeof opts.native === 'object' ? opts.native : {};
    await installNative(context, { ...n, storage: { ...prefs, ...n.storage } });
  } else if (Object.keys(prefs).length) {
    // Written once per tab, so that a test can change or remove a preference and reload.
    await context.addInitScript((p: Record<string, string>) => {
      try {
        if (sessionStorage.getItem('__prefs_seeded__')) return;
        sessionStorage.setItem('__prefs_seeded__', '1');
        for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
      } catch {
        /* opaque origin (about:blank) */
      }
    }, prefs);
  }
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(server.url + (opts.path ?? '/'));
  if (account) {
    await page.locator(SIGN_IN).waitFor({ state: 'visible' });
    await signIn(page, account);
  }
  const waitFor = opts.waitFor ?? (account ? 'app' : 'none');
  if (waitFor === 'app') await page.locator(APP).waitFor();
  else if (waitFor === 'setup') await page.locator(SETUP).waitFor();
  return { context, page, errors };
}

/** Fills and sends the sign-in form. */
export async function signIn(page: Page, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  await page.fill('#login-email', account.email);
  await page.fill('#login-password', account.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
}

export type DialogAnswer = boolean | string;

export interface DialogLog {
  /** Messages of every dialog seen, in order. */
  messages: string[];
  /** Types ("alert", "confirm", "prompt") of every dialog seen, in order. */
  types: string[];
  /** Queues more answers. */
  push(...answers: DialogAnswer[]): void;
  /** Resolves with the next dialog's message. */
  next(): Promise<string>;
}

/**
 * Answers the page's blocking dialogs in order: true accepts, false dismisses, a text is typed
 * into a prompt and accepted. When the queue is empty, alerts are accepted and confirmations and
 * prompts dismissed. Answers the log of what was shown.
 */
export function onDialogs(page: Page, answers: DialogAnswer[] = []): DialogLog {
  const queue = [...answers];
  const waiters: Array<(m: string) => void> = [];
  const log: DialogLog = {
    messages: [],
    types: [],
    push: (...a) => void queue.push(...a),
    next: () => new Promise((r) => waiters.push(r)),
  };
  page.on('dialog', async (d: Dialog) => {
    log.messages.push(d.message());
    log.types.push(d.type());
    waiters.shift()?.(d.message());
    const a = queue.length ? queue.shift()! : d.type() === 'alert';
    if (a === false) await d.dismiss();
    else if (typeof a === 'string') await d.accept(a);
    else await d.accept();
  });
  return log;
}

/** Collects console errors and uncaught exceptions of a page (network failures excluded). */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const t = m.text();
    if (/^Failed to load resource/.test(t)) return;
    errors.push(t);
  });
  page.on('pageerror', (e) => errors.push(String(e?.stack ?? e)));
  return errors;
}

/** Counts the page's REST reads of a table (GET /rest/v1/{table}). */
export function countReads(page: Page, table: string): { readonly count: number; reset(): void } {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() !== 'GET') return;
    const u = new URL(r.url());
    if (u.pathname.endsWith(`/rest/v1/${table}`)) n++;
  });
  return {
    get count() {
      return n;
    },
    reset() {
      n = 0;
    },
  };
}

/**
 * Opens a tab the way a thumb does. A focused field (open keyboard) hides the tab bar, and a
 * household without a child focuses the child form by itself once its children load, so the
 * field is left and the tap tried again until the tab is current.
 */
/** A change-feed frame the page sent or received, or null. */
export interface MessagePhoenix {
  ref: unknown;
  topic: string;
  event: string;
  payload: any;
}

/** Reads a Phoenix message as the feed carries it: [join_ref, ref, topic, event, payload], or the same as an object. */
export function lirePhoenix(payload: string | Buffer): MessagePhoenix | null {
  try {
    const m = JSON.parse(String(payload));
    return Array.isArray(m) ? { ref: m[1], topic: m[2], event: m[3], payload: m[4] } : m;
  } catch {
    return null;
  }
}

export async function onglet(page: Page, tab: string): Promise<void> {
  const bouton = page.locator(`.tab[data-tab="${tab}"]`);
  for (let essai = 0; ; essai++) {
    if ((await bouton.getAttribute('aria-current')) === 'page' && essai > 0) return;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    try {
      await bouton.click({ timeout: 1000 });
      if ((await bouton.getAttribute('aria-current')) === 'page') return;
    } catch (e) {
      if (essai >= 8) throw e;
    }
  }
}

/**
 * The copies of the active child's lists the page's device keeps (its store read as it is): the
 * log's (whose it is, the ids of its entries) and the children the care settings' and health
 * records' copies are for, or null when it keeps none.
 */
export function copiesAppareil(
  page: Page,
): Promise<{ uid: string; enfant: string; ids: number[]; soins: string | null; sante: string | null } | null> {
  return page.evaluate(
    () =>
      new Promise((ok, ko) => {
        const req = indexedDB.open('lunelle-copies');
        // Never made here: a store the page has not made yet reads as no copy.
        req.onupgradeneeded = () => req.transaction!.abort();
        req.onerror = () => ok(null);
        req.onsuccess = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains('copie')) return ok(null);
          const t = d.transaction('copie');
          const lu: Record<string, { uid: string; enfant: string; texte: string } | undefined> = {};
          for (const cle of ['journal', 'soins', 'sante']) {
            const g = t.objectStore('copie').get(cle);
            g.onsuccess = () => (lu[cle] = g.result);
          }
          t.oncomplete = () => {
            d.close();
            const j = lu.journal;
            const soins = lu.soins?.enfant ?? null;
            const sante = lu.sante?.enfant ?? null;
            if (!j && !soins && !sante) return ok(null);
            ok({
              uid: j?.uid ?? '',
              enfant: j?.enfant ?? '',
              ids: j ? (JSON.parse(j.texte) as { rows: Array<{ id: number }> }).rows.map((e) => e.id) : [],
              soins,
              sante,
            });
          };
          t.onerror = () => ko(t.error);
        };
      }),
  );
}
