// Object names and where their bytes live on disk. Every name is checked segment by segment and the
// resulting file path is verified to stay inside the bucket's folder, so no name can reach anything
// outside {dataDir}/storage.
import path from 'node:path';

/** Bucket ids: lower-case letters, digits, "-", "_" and "." (never "." or ".." alone). */
const BUCKET = /^[a-z0-9][a-z0-9_.-]{0,62}$/;

/**
 * Characters a name may hold, as the hosted storage accepts them (letters, digits and _ ! - . * ' ( )
 * space & $ @ = ; : + ,), without "?" so that signed links built from a name stay unambiguous.
 */
const SEGMENT = /^[A-Za-z0-9_!\-.*'() &$@=;:+,]+$/;

export const MAX_NAME_LENGTH = 1024;
export const MAX_SEGMENT_BYTES = 255;

export class PathError extends Error {}

/** The bucket id of a path segment, or throws. */
export function checkBucket(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new PathError('Invalid bucket name');
  }
  if (!BUCKET.test(id) || id === '.' || id === '..') throw new PathError('Invalid bucket name');
  return id;
}

/**
 * The object name of the URL segments after the bucket (each still percent-encoded), or throws.
 * Refuses empty, "." and ".." segments, encoded slashes, NUL and control characters, backslashes,
 * absolute forms and anything outside the accepted characters.
 */
export function checkName(rawSegments: string[]): string {
  if (rawSegments.length === 0) throw new PathError('Invalid key: empty');
  const segs: string[] = [];
  for (const raw of rawSegments) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw new PathError('Invalid key: malformed escape');
    }
    if (s === '' || s === '.' || s === '..') throw new PathError('Invalid key: empty, "." or ".." segment');
    if (!SEGMENT.test(s)) throw new PathError(`Invalid key: ${JSON.stringify(s.slice(0, 100))}`);
    // Each segment is a folder or file name on disk, which file systems cap at 255 bytes.
    if (Buffer.byteLength(s, 'utf8') > MAX_SEGMENT_BYTES) throw new PathError(`Invalid key: a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    segs.push(s);
  }
  const name = segs.join('/');
  if (name.length > MAX_NAME_LENGTH) throw new PathError('Invalid key: too long');
  return name;
}

/** A name given in a JSON body ("a/b/c.jpg"), checked the same way. */
export function checkBodyName(v: unknown): string {
  if (typeof v !== 'string') throw new PathError('Invalid key: not a text');
  const trimmed = v.replace(/^\/+|\/+$/g, '');
  return checkName(trimmed.split('/').map((s) => encodeURIComponent(s)));
}

/** Root of the stored files. */
export function storageRoot(dataDir: string): string {
  return path.resolve(dataDir, 'storage');
}

/**
 * The folder of an object's versions: {root}/{bucket}/{name}/. Versions are files named "~{version}"
 * inside it ("~" is not a name character, so an object's versions never meet another object's
 * folder, and "a" and "a/b" can both exist).
 */
export function objectDir(root: string, bucket: string, name: string): string {
  const bucketDir = path.resolve(root, bucket);
  const dir = path.resolve(bucketDir, ...name.split('/'));
  if (!bucketDir.startsWith(root + path.sep) || !dir.startsWith(bucketDir + path.sep)) {
    throw new PathError('Invalid key: outside the bucket');
  }
  return dir;
}

export function versionFile(dir: string, version: string): string {
  if (!/^[0-9a-f-]{36}$/.test(version)) throw new PathError('Invalid version');
  return path.join(dir, '~' + version);
}
