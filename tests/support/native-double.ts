// A stand-in for the phone shell, installed before the page's scripts: it defines `window.Native`
// as the shell would, with an in-page key-value store the test can read and seed, and records what
// the app asked of it. Helpers call the app's callbacks (deep-link return, push token) from the test.
import type { BrowserContext, Page } from 'playwright-core';

export interface NativeDoubleOptions {
  /** The phone's platform name ("android", "ios"). */
  platform?: string;
  /** Initial contents of the shell's store (device preferences and the client's session). */
  storage?: Record<string, string>;
  /** Return address of Google sign-in handed to the app. */
  authRedirectUrl?: string;
  /** What `push.indisponible()` answers. */
  pushIndisponible?: boolean;
  /** What `push.permissionStatus()` answers, and becomes "granted" after an accepted request. */
  permission?: string;
  /** What `push.requestAndRegister()` answers. */
  registerAnswer?: boolean;
}

/** What the double saw, as read by `nativeState`. */
export interface NativeDoubleState {
  store: Record<string, string>;
  googleUrls: string[];
  reads: string[];
  writes: Array<[string, string]>;
  registerRequests: number;
  hasAuthCallback: boolean;
  hasOnToken: boolean;
}

export const AUTH_REDIRECT_URL = 'app.lunelle://auth-callback';

/**
 * Installs the double on every page of a context (or one page) before its scripts run. The store
 * survives reloads of the same tab (kept in sessionStorage under a private key, never localStorage),
 * as the shell's store survives restarts of the app.
 */
export async function installNative(target: Page | BrowserContext, opts: NativeDoubleOptions = {}): Promise<void> {
  const cfg = {
    platform: opts.platform ?? 'android',
    storage: opts.storage ?? {},
    authRedirectUrl: opts.authRedirectUrl ?? AUTH_REDIRECT_URL,
    pushIndisponible: opts.pushIndisponible ?? false,
    permission: opts.permission ?? 'prompt',
    registerAnswer: opts.registerAnswer ?? true,
  };
  await target.addInitScript((c: typeof cfg) => {
    const KEEP = '__native_double__';
    type Kept = { store: Record<string, string>; googleUrls: string[]; reads: string[]; writes: Array<[string, string]>; registerRequests: number; permission: string };
    let kept: Kept;
    try {
      kept = JSON.parse(sessionStorage.getItem(KEEP) || 'null') as Kept;
    } catch {
      kept = null as unknown as Kept;
    }
    if (!kept) kept = { store: { ...c.storage }, googleUrls: [], reads: [], writes: [], registerRequests: 0, permission: c.permission };
    const save = () => {
      try {
        sessionStorage.setItem(KEEP, JSON.stringify(kept));
      } catch {
        /* an opaque origin: the double keeps its state for this page only */
      }
    };
    save();
    const later = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 0));
    const w = window as unknown as Record<string, unknown>;
    w.__nativeStore = kept.store;
    w.__nativeDouble = kept;
    w.Native = {
      isNative: true,
      platform: c.platform,
      authRedirectUrl: c.authRedirectUrl,
      loginWithGoogle(url: string) {
        kept.googleUrls.push(url);
        save();
      },
      authStorage: {
        getItem(key: string) {
          kept.reads.push(key);
          save();
          return later(Object.prototype.hasOwnProperty.call(kept.store, key) ? kept.store[key] : null);
        },
        setItem(key: string, value: string) {
          kept.store[key] = String(value);
          kept.writes.push([key, String(value)]);
          save();
          return later(undefined);
        },
      },
      push: {
        indisponible: () => later(c.pushIndisponible),
        permissionStatus: () => later(kept.permission),
        requestAndRegister() {
          kept.registerRequests++;
          if (c.registerAnswer) kept.permission = 'granted';
          save();
          return later(c.registerAnswer);
        },
      },
    };
  }, cfg);
}

/** The double's store and the calls it recorded. */
export async function nativeState(page: Page): Promise<NativeDoubleState> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __nativeDouble: Omit<NativeDoubleState, 'hasAuthCallback' | 'hasOnToken'>;
      Native: { onAuthCallback?: unknown; push: { onToken?: unknown } };
    };
    const d = w.__nativeDouble;
    return {
      store: { ...d.store },
      googleUrls: [...d.googleUrls],
      reads: [...d.reads],
      writes: d.writes.map((x) => [x[0], x[1]] as [string, string]),
      registerRequests: d.registerRequests,
      hasAuthCallback: typeof w.Native.onAuthCallback === 'function',
      hasOnToken: typeof w.Native.push.onToken === 'function',
    };
  });
}

/** The shell's store as the app left it. */
export async function nativeStore(page: Page): Promise<Record<string, string>> {
  return (await nativeState(page)).store;
}

/** The shell comes back from the system browser with this deep-link address. */
export async function nativeAuthCallback(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const n = (window as unknown as { Native: { onAuthCallback?: (u: string) => unknown } }).Native;
    if (typeof n.onAuthCallback !== 'function') throw new Error('the app did not install Native.onAuthCallback');
    await n.onAuthCallback(u);
  }, url);
}

/** The shell hands the app a push token (as after a successful registration). */
export async function nativePushToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (t) => {
    const n = (window as unknown as { Native: { push: { onToken?: (t: string) => unknown } } }).Native;
    if (typeof n.push.onToken !== 'function') throw new Error('the app did not install Native.push.onToken');
    await n.push.onToken(t);
  }, token);
}

/** A deep-link return carrying a session, as the provider's implicit flow gives it. */
export function deepLinkWithTokens(accessToken: string, refreshToken: string, redirect = AUTH_REDIRECT_URL): string {
  const p = new URLSearchParams({ access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer', expires_in: '3600' });
  return `${redirect}#${p.toString()}`;
}
