// Compression of what the server sends: brotli or gzip, as the request's Accept-Encoding allows,
// for text answers (scripts, styles, pages, JSON) above a small size. Files are compressed once per
// version and kept; JSON answers are compressed as they are sent, with a fast setting.
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

export type Codage = 'br' | 'gzip';

/** Below this many bytes the headers of a compressed answer cost about what it saves. */
export const SEUIL_COMPRESSION = 1024;

const TEXTE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

/** Whether answers of this content type are worth compressing. */
export function compressible(type: string | undefined): boolean {
  return !!type && TEXTE.test(type);
}

/**
 * The coding to send for an Accept-Encoding header: brotli first, then gzip, each unless refused
 * with q=0 (a `*` entry stands for the codings not named); null for the bytes as they are.
 */
export function choisirCodage(accept: string | string[] | undefined): Codage | null {
  const texte = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  // A client sends the same header with every request: its answer is kept, for a bounded number
  // of short headers.
  const connu = codages.get(texte);
  if (connu !== undefined) return connu;
  const choix = codageDe(texte);
  if (texte.length <= 256) {
    if (codages.size >= 64) codages.clear();
    codages.set(texte, choix);
  }
  return choix;
}

const codages = new Map<string, Codage | null>();

function codageDe(texte: string): Codage | null {
  const q = new Map<string, number>();
  for (const part of texte.split(',')) {
    const [nom, ...params] = part.trim().toLowerCase().split(';');
    if (!nom) continue;
    let v = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) v = Number(m[1]);
    }
    q.set(nom, Number.isFinite(v) ? v : 0);
  }
  const poids = (c: string) => q.get(c) ?? q.get('*') ?? 0;
  const br = poids('br');
  const gz = Math.max(poids('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Compresses `data`; `fichier` asks for the strongest setting (done once per file version). */
export function compresser(data: Buffer, codage: Codage, fichier: boolean): Promise<Buffer> {
  if (codage === 'br') {
    return br(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: fichier ? 11 : 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gz(data, { level: fichier ? 9 : 6 });
}

/**
 * Answers at most this size are compressed at once on the main thread: a few tenths of a
 * millisecond, where the round trip to the worker threads costs more than the work itself. Even
 * while many requests wait for the main thread, handing small answers to the threads costs the
 * process more time in all than it frees (16 readers of 100 entries: 0.73 ms of processor time
 * per read instead of 0.46, and fewer reads per second).
 */
export const SEUIL_COMPRESSION_DIRECTE = 64 * 1024;

/**
 * Compresses a small answer at once, on the main thread, with the fastest settings that still
 * shrink it about as much: on 100 log entries (about 40 KB of JSON) brotli quality 1 gives 5.5 KB
 * in 0.6 of the time quality 2 takes for 5.0 KB (quality 4 gives about the size of 2 in twice its
 * time); gzip level 1 a tenth more bytes than level 6 in a third of the time.
 */
export function compresserDirect(data: Buffer, codage: Codage): Buffer {
  if (codage === 'br') {
    return brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzipSync(data, { level: 1 });
}

/** Adds Accept-Encoding to a Vary header value, once. */
export function avecVary(vary: string | undefined): string {
  if (!vary) return 'Accept-Encoding';
  return /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary) ? vary : `${vary}, Accept-Encoding`;
}
