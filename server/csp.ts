// The security headers of the app's pages: a content security policy that lets the app run and
// nothing else (scripts, styles and workers of the site itself, connections to the site and its
// backend, no framing by any other site), no referrer sent to other sites, no type sniffing.
// The policy is one list of directives: a feature that needs another source adds it here.
import { createHash } from 'node:crypto';
import type { ServerContext } from './context';

/** Directives and their sources, in the order they are written. */
export const POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // Inline scripts and handlers of a page are allowed by their hashes alone (see inlineHashes).
  'script-src': ["'self'"],
  // Styles may be inline: style="…" attributes set by the rendering library, and sheets a lazily
  // loaded part puts into the page (the summary's). They cannot run code.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Photos are shown from object URLs of the files read through signed links.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Hashes of a page's own inline scripts, inline handlers (onerror="…") and style blocks. */
export interface InlineHashes {
  scripts: string[];
  handlers: string[];
  styles: string[];
}

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The inline code an HTML page of the site carries, as hashes the policy allows: the page's own
 * blocks run, nothing injected into it does.
 */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha(m[1]));
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha(m[1]));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) => sha(m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
  const uniq = (xs: string[]) => [...new Set(xs)];
  return { scripts: uniq(scripts), handlers: uniq(handlers), styles: uniq(styles) };
}

/** The policy text for this deployment (SITE_URL joins the connections), with a page's inline hashes. */
export function policyOf(ctx: Pick<ServerContext, 'env'>, inline?: InlineHashes): string {
  const extra: Record<string, string[]> = { 'connect-src': [] };
  try {
    const site = ctx.env.SITE_URL?.trim();
    if (site) {
      const u = new URL(site);
      extra['connect-src'].push(u.origin, `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`);
    }
  } catch {
    /* a malformed setting adds nothing */
  }
  if (inline) {
    // A hash in style-src would switch 'unsafe-inline' off: style blocks need none.
    extra['script-src'] = [...(inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : []), ...inline.scripts];
  }
  return Object.entries(POLICY)
    .map(([name, sources]) => [name, ...sources, ...(extra[name] ?? [])].join(' '))
    .join('; ');
}

/** Headers every page and file of the site carries; an HTML page gives its inline hashes. */
export function securityHeaders(ctx: Pick<ServerContext, 'env'>, inline?: InlineHashes): Record<string, string> {
  return {
    'content-security-policy': policyOf(ctx, inline),
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}
