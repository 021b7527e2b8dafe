// Serves the built app (dist/): files as they are, the page itself for app paths (single-page app),
// and the header rules of a `_headers` file (the format static hosts use: a path pattern on its own
// line, then indented `Name: value` lines).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { avecVary, choisirCodage, compresser, compressible, SEUIL_COMPRESSION, type Codage } from './compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

export interface HeaderRule {
  pattern: RegExp;
  headers: [string, string][];
}

/** Parses a `_headers` file: `/path/*` lines followed by indented `Name: value` lines; `#` comments. */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (/^\s/.test(raw)) {
      const m = /^\s+([A-Za-z0-9!#$%&'*+.^_`|~-]+)\s*:\s*(.*?)\s*$/.exec(raw);
      if (current && m && !/[\r\n]/.test(m[2])) current.headers.push([m[1].toLowerCase(), m[2]]);
      continue;
    }
    current = { pattern: patternOf(raw.trim()), headers: [] };
    rules.push(current);
  }
  return rules;
}

function patternOf(p: string): RegExp {
  // Only the path of a full address counts.
  const pathOnly = p.replace(/^https?:\/\/[^/]+/, '');
  let re = '';
  for (const part of pathOnly.split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/)) {
    if (part === '*') re += '.*';
    else if (part.startsWith(':') && part.length > 1) re += '[^/]+';
    else re += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp('^' + re + '$');
}

/** The headers the rules give a path; later rules add to earlier ones, a repeated name joins with ", ". */
export function headersFor(rules: HeaderRule[], pathname: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rules) {
    if (!r.pattern.test(pathname)) continue;
    for (const [k, v] of r.headers) out[k] = out[k] && out[k] !== v ? `${out[k]}, ${v}` : v;
  }
  return out;
}

export interface StaticSite {
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** Headers every answer carries; an HTML page's are given its text (its inline code has a say). */
export type BaseHeaders = (html?: string) => Record<string, string>;

/**
 * A handler for the files of `dir`, with the header rules of `dir/_headers` (read again when it
 * changes) over the headers every answer carries (the security headers of the site).
 */
export function staticSite(dir: string, baseHeaders: BaseHeaders = () => ({})): StaticSite {
  const pages = new Map<string, { mtime: number; headers: Record<string, string> }>();
  /** The base headers of a file: an HTML page's are worked out from its text once per version. */
  async function baseOf(file: string, mtime: number): Promise<Record<string, string>> {
    if (!file.endsWith('.html')) return baseHeaders();
    const hit = pages.get(file);
    if (hit && hit.mtime === mtime) return hit.headers;
    const headers = baseHeaders(await readFile(file, 'utf8'));
    pages.set(file, { mtime, headers });
    return headers;
  }
  const root = path.resolve(dir);
  let rules: HeaderRule[] = [];
  let rulesStamp = -1;

  async function currentRules(): Promise<HeaderRule[]> {
    const file = path.join(root, '_headers');
    try {
      const s = await stat(file);
      if (s.mtimeMs !== rulesStamp) {
        rules = parseHeaderRules(await readFile(file, 'utf8'));
        rulesStamp = s.mtimeMs;
      }
    } catch {
      rules = [];
      rulesStamp = -1;
    }
    return rules;
  }

  // Compressed bytes of each file version (path, size, time) and coding, made on first demand.
  const compresses = new Map<string, Promise<Buffer>>();
  function compresse(file: string, size: number, mtime: Date, codage: Codage): Promise<Buffer> {
    const cle = `${codage}|${size}|${mtime.getTime()}|${file}`;
    let p = compresses.get(cle);
    if (!p) {
      // An older version of the same file is dropped.
      for (const k of compresses.keys()) if (k.startsWith(codage + '|') && k.endsWith('|' + file)) compresses.delete(k);
      p = readFile(file).then((data) => compresser(data, codage, true));
      p.catch(() => compresses.delete(cle));
      compresses.set(cle, p);
    }
    return p;
  }

  async function fileAt(rel: string): Promise<{ file: string; size: number; mtime: Date } | null> {
    const file = path.resolve(root, '.' + path.posix.sep + rel);
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    try {
      let s = await stat(file);
      let f = file;
      if (s.isDirectory()) {
        f = path.join(file, 'index.html');
        s = await stat(f);
      }
      if (!s.isFile()) return null;
      return { file: f, size: s.size, mtime: s.mtime };
    } catch {
      return null;
    }
  }

  return {
    async serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method Not Allowed');
        return;
      }
      const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
      let pathname: string;
      try {
        pathname = decodeURIComponent(rawPath);
      } catch {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Request');
        return;
      }
      if (pathname.includes('\0') || !pathname.startsWith('/')) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Request');
        return;
      }
      const parts = pathname.split('/').filter(Boolean);
      // Hidden files (and the header rules themselves) are never served; `..` never climbs.
      const hidden = parts.some((p) => p.startsWith('.') || p === '_headers');
      let found = hidden ? null : await fileAt(parts.join('/'));
      const last = parts[parts.length - 1] ?? '';
      const hasExtension = /\.[A-Za-z0-9]+$/.test(last);
      // A page without its extension (/confidentialite → confidentialite.html).
      if (!found && !hidden && parts.length && !hasExtension) found = await fileAt(parts.join('/') + '.html');
      if (!found) {
        // App paths get the app's page; a missing file (a path with an extension) is a plain 404,
        // so a missing script is never answered with HTML.
        const wantsPage = !hidden && (!hasExtension || last.endsWith('.html'));
        found = wantsPage ? await fileAt('index.html') : null;
        if (!found) {
          res.writeHead(404, { ...baseHeaders(), 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }).end('Not Found');
          return;
        }
      }
      const status = 200;
      const ext = path.extname(found.file).toLowerCase();
      const headers: Record<string, string> = {
        ...(await baseOf(found.file, found.mtime.getTime())),
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'content-length': String(found.size),
        'last-modified': found.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
      };
      const base = path.basename(found.file);
      if (ext === '.html' || base === 'sw.js' || base === 'manifest.webmanifest') headers['cache-control'] = 'no-cache';
      else if (found.file.startsWith(path.join(root, 'assets') + path.sep)) headers['cache-control'] = 'public, max-age=31536000, immutable';
      Object.assign(headers, headersFor(await currentRules(), pathname));
      // The service worker is always revalidated, whatever a rule says; a rule that already revalidates stands.
      if (base === 'sw.js' && !/\bno-(cache|store)\b/.test(headers['cache-control'] ?? '')) headers['cache-control'] = 'no-cache';
      if (compressible(headers['content-type'])) headers['vary'] = avecVary(headers['vary']);
      if (req.headers['if-modified-since'] && headers['cache-control'] !== 'no-store') {
        const since = Date.parse(String(req.headers['if-modified-since']));
        if (Number.isFinite(since) && Math.floor(found.mtime.getTime() / 1000) <= Math.floor(since / 1000)) {
          delete headers['content-length'];
          res.writeHead(304, headers).end();
          return;
        }
      }
      const codage =
        compressible(headers['content-type']) && found.size >= SEUIL_COMPRESSION ? choisirCodage(req.headers['accept-encoding']) : null;
      if (codage) {
        let corps: Buffer;
        try {
          corps = await compresse(found.file, found.size, found.mtime, codage);
        } catch {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }).end('Not Found');
          return;
        }
        headers['content-encoding'] = codage;
        headers['content-length'] = String(corps.length);
        res.writeHead(status, headers);
        res.end(req.method === 'HEAD' ? undefined : corps);
        return;
      }
      res.writeHead(status, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(found.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
  };
}
