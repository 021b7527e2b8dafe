// The storage service, mounted at /supabase/storage/v1: uploads (raw or multipart, with upsert),
// signed links for one or many objects, downloads (signed, or as the calling account), removal,
// listing and object info, as the storage client sends and parses them.
//
// Every object row is written and read in storage.objects as the calling account, so the storage
// policies of the migrations decide who may add, overwrite, read and delete. Bytes live under
// {dataDir}/storage/{bucket}/{name}/~{version}; a new version is written to a temporary file, and
// put in place only once its row is committed; old versions are deleted only after their row is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomUUID, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { ServerContext, Service, ServiceHandler } from '../context';
import { callerOfRequest } from '../keys';
import { asRole, type Claims, type Tx } from '../db/index';
import { readBody, shallowEnough, type BodyErrors } from '../http';
import { demarrerBalayage } from './balayage';
import { checkBodyName, checkBucket, checkName, objectDir, PathError, storageRoot, versionFile } from './paths';

/** Largest object accepted when the bucket sets no smaller limit (STORAGE_FILE_SIZE_LIMIT, bytes). */
export const DEFAULT_FILE_SIZE_LIMIT = 10 * 1024 * 1024;
/** Longest validity of a signed link: one year. */
const MAX_EXPIRES_IN = 365 * 24 * 3600;
const MAX_PATHS = 1000;

/** An answer in the storage service's error shape. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, error: string, message: string) => new StorageError(status, error, message);
const notFound = () => fail(404, 'not_found', 'Object not found');
const denied = () => fail(403, 'Unauthorized', 'new row violates row-level security policy');

function sendError(res: ServerResponse, e: StorageError): void {
  sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(buf.length) });
  res.end(buf);
}

// --- callers -----------------------------------------------------------------------------------

/** The claims the request acts with: its access token, or the key it came with. */
async function callerOf(req: IncomingMessage, ctx: ServerContext): Promise<Claims> {
  const c = await callerOfRequest(ctx, req);
  if (c.kind === 'invalid') throw fail(400, 'InvalidJWT', 'invalid or expired access token');
  return c.claims;
}

/** PostgreSQL errors of a write as the storage client expects them. */
function fromDb(e: any): StorageError {
  if (e instanceof StorageError) return e;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === '42501') return denied();
  if (code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
  if (code.startsWith('22') || code.startsWith('23')) return fail(400, 'InvalidRequest', 'The object does not fit this bucket');
  throw e;
}

async function asCaller<T>(ctx: ServerContext, claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await asRole(ctx.db, claims, fn);
  } catch (e) {
    throw fromDb(e);
  }
}

// --- buckets -----------------------------------------------------------------------------------

interface Bucket {
  id: string;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** Bucket settings, read by the server itself (they are limits, not access rights). */
async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const r = await ctx.db.query<Bucket>('select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  const b = r.rows[0];
  if (!b) throw fail(404, 'Bucket not found', 'Bucket not found');
  return { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
}

function sizeLimit(ctx: ServerContext, b: Bucket): number {
  const env = Number(ctx.env.STORAGE_FILE_SIZE_LIMIT);
  const global = Number.isFinite(env) && env > 0 ? env : DEFAULT_FILE_SIZE_LIMIT;
  return b.file_size_limit && b.file_size_limit > 0 ? Math.min(global, b.file_size_limit) : global;
}

/** The type of an upload as stored and served: its base type in lower case, no parameters; null when malformed. */
export function normalType(raw: string): string | null {
  const base = raw.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(base) ? base : null;
}

/** How files of the image types a browser shows begin. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

function mimeAllowed(b: Bucket, mime: string): boolean {
  if (!b.allowed_mime_types || b.allowed_mime_types.length === 0) return true;
  const m = mime.split(';')[0].trim().toLowerCase();
  return b.allowed_mime_types.some((a) => {
    const x = a.toLowerCase();
    return x === m || (x.endsWith('/*') && m.startsWith(x.slice(0, -1)));
  });
}

// --- one writer per object at a time -----------------------------------------------------------

const locks = new Map<string, Promise<unknown>>();

/** Runs fn after every earlier operation on the same object of this data folder has finished. */
export async function withObjectLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = locks.get(key) ?? Promise.resolve();
  const run = before.catch(() => {}).then(fn);
  const tail = run.catch(() => {});
  locks.set(key, tail);
  try {
    return await run;
  } finally {
    if (locks.get(key) === tail) locks.delete(key);
  }
}

// --- bodies ------------------------------------------------------------------------------------

/** The storage service's answers to a body too large or that cannot be read. */
const BODY_ERRORS: BodyErrors = {
  busy: () => fail(503, 'SlowDown', 'The server is receiving too much at once: try again in a moment'),
  tooLarge: () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  unreadable: () => fail(400, 'InvalidRequest', 'The request body could not be read'),
};

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 1024 * 1024, BODY_ERRORS);
  try {
    const v = buf.length ? JSON.parse(buf.toString('utf8')) : {};
    if (v && typeof v === 'object' && !Array.isArray(v) && shallowEnough(v)) return v;
  } catch {
    /* falls through */
  }
  throw fail(400, 'InvalidRequest', 'The body must be a JSON object');
}

interface Upload {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
}

/** The file of an upload: the raw body with its content type, or the file part of a form. */
async function uploadOf(req: IncomingMessage, limit: number): Promise<Upload> {
  // A form's boundaries and fields come on top of the file itself.
  const type = String(req.headers['content-type'] ?? '');
  const multipart = /^multipart\/form-data/i.test(type);
  const body = await readBody(req, multipart ? limit + 64 * 1024 : limit, BODY_ERRORS);
  const headerCache = /max-age=(\d+)/.exec(String(req.headers['cache-control'] ?? ''))?.[1];
  if (!multipart) {
    return { bytes: body, mimetype: type || 'application/octet-stream', cacheControl: `max-age=${headerCache ?? 3600}` };
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw fail(400, 'InvalidRequest', 'The form could not be read');
  }
  let file: File | null = null;
  for (const [, v] of form.entries()) {
    if (typeof v !== 'string') {
      file = v as File;
      break;
    }
  }
  if (!file) throw fail(400, 'InvalidRequest', 'The form holds no file');
  const bytes = Buffer.from(await file.arrayBuffer());
  if (bytes.length > limit) throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  const field = form.get('cacheControl');
  const cache = typeof field === 'string' && /^\d{1,9}$/.test(field) ? field : headerCache ?? '3600';
  return { bytes, mimetype: file.type || 'application/octet-stream', cacheControl: `max-age=${cache}` };
}

// --- files -------------------------------------------------------------------------------------

async function writeTemp(dir: string, version: string, bytes: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const tmp = versionFile(dir, version) + '.tmp';
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return tmp;
}

/**
 * Removes the temporary files a stopped server left beside stored objects (a write cut off before
 * its row was committed): run at start, before any upload. When other servers share the folder
 * (over one PostgreSQL), only files older than `olderThanMs` go: a younger one may be another
 * server's upload under way.
 */
export async function cleanTemporaryFiles(dataDir: string, olderThanMs = 0): Promise<number> {
  const before = Date.now() - olderThanMs;
  const root = storageRoot(dataDir);
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && /^~[0-9a-f-]{36}\.tmp$/.test(e.name)) {
        if (olderThanMs > 0) {
          const st = await stat(p).catch(() => null);
          if (!st || st.mtimeMs >= before) continue;
        }
        await unlink(p).catch(() => {});
        removed++;
      }
    }
  };
  await walk(root);
  return removed;
}

/** Removes empty folders from dir up to (not including) the bucket folder. */
export async function pruneDirs(root: string, bucket: string, dir: string): Promise<void> {
  const stop = path.resolve(root, bucket);
  let d = dir;
  while (d.startsWith(stop + path.sep)) {
    try {
      await rmdir(d);
    } catch {
      return; // not empty (or gone): stop here
    }
    d = path.dirname(d);
  }
}

export async function dropVersion(root: string, bucket: string, name: string, version: string | null): Promise<void> {
  if (!version) return;
  const dir = objectDir(root, bucket, name);
  await unlink(versionFile(dir, version)).catch(() => {});
  await pruneDirs(root, bucket, dir);
}

// --- object rows -------------------------------------------------------------------------------

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  version: string | null;
  metadata: Record<string, any> | null;
  owner: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

const OBJECT_COLUMNS = 'id, name, bucket_id, version, metadata, owner, created_at, updated_at, last_accessed_at';

// --- operations --------------------------------------------------------------------------------

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  bucketId: string,
  name: string,
  mode: 'create' | 'upsert' | 'update',
): Promise<void> {
  const claims = await callerOf(req, ctx);
  // Only a signed-in member may add a file (the bucket's rules say so): a caller without an
  // account is refused before its body is read and held.
  if (claims.role !== 'authenticated' && claims.role !== 'service_role') throw denied();
  const bucket = await bucketOf(ctx, bucketId);
  const file = await uploadOf(req, sizeLimit(ctx, bucket));
  // Only the base type is kept ("image/jpeg;x=1,text/html" is image/jpeg), and an image must
  // begin as its type says: what is served back is what the bucket allows.
  const mimetype = normalType(file.mimetype);
  if (!mimetype || !mimeAllowed(bucket, mimetype)) {
    throw fail(415, 'invalid_mime_type', `mime type ${file.mimetype.slice(0, 100)} is not supported`);
  }
  if (SIGNATURES[mimetype] && !SIGNATURES[mimetype](file.bytes)) {
    throw fail(415, 'invalid_mime_type', `the file is not of type ${mimetype}`);
  }
  file.mimetype = mimetype;
  const root = storageRoot(ctx.dataDir);
  const dir = objectDir(root, bucketId, name);
  const version = randomUUID();
  const now = new Date().toISOString();
  const metadata = {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.mimetype,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;

  await withObjectLock(`${root}\0${bucketId}\0${name}`, async () => {
    const tmp = await writeTemp(dir, version, file.bytes);
    let result: { id: string; previous: string | null };
    try {
      result = await asCaller(ctx, claims, async (tx) => {
        const before = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, name],
        );
        const previous = before.rows[0]?.version ?? null;
        const values = [bucketId, name, owner, owner, JSON.stringify(metadata), version];
        if (mode === 'update') {
          const r = await tx.query<{ id: string }>(
            `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6,
                    updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning id`,
            values,
          );
          if (!r.rows[0]) throw before.rows.length ? denied() : notFound();
          return { id: r.rows[0].id, previous };
        }
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5::jsonb, $6)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                    metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
               : ''
           }
           returning id`,
          values,
        );
        if (!r.rows[0]) throw denied();
        return { id: r.rows[0].id, previous };
      });
    } catch (e) {
      await unlink(tmp).catch(() => {});
      await pruneDirs(root, bucketId, dir);
      throw e;
    }
    // The row is committed: the new bytes take their place, then the replaced version goes.
    await rename(tmp, versionFile(dir, version));
    if (result.previous && result.previous !== version) await unlink(versionFile(dir, result.previous)).catch(() => {});
    sendJson(res, 200, { Id: result.id, Key: `${bucketId}/${name}` });
  });
}

async function serveObject(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, row: ObjectRow, download: string | null): Promise<void> {
  if (!row.version) throw notFound();
  const root = storageRoot(ctx.dataDir);
  const file = versionFile(objectDir(root, row.bucket_id, row.name), row.version);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw notFound();
  }
  const md = row.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': (typeof md.mimetype === 'string' && normalType(md.mimetype)) || 'application/octet-stream',
    'content-length': String(size),
    'cache-control': typeof md.cacheControl === 'string' ? md.cacheControl : 'no-cache',
    'last-modified': new Date(md.lastModified ?? row.updated_at).toUTCString(),
    // Stored files are shown, never run, whatever their type: no sniffing, no scripts.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (typeof md.eTag === 'string') headers.etag = md.eTag;
  if (download !== null) {
    const base = (download || row.name.split('/').pop() || 'fichier').replace(/[^A-Za-z0-9_.\- ()]/g, '_');
    headers['content-disposition'] = `attachment; filename="${base}"`;
  }
  if (headers.etag && req.headers['if-none-match'] === headers.etag) {
    res.writeHead(304, { etag: headers.etag, 'cache-control': headers['cache-control'] }).end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file);
    s.on('error', () => {
      res.destroy();
      resolve();
    });
    s.on('end', resolve);
    s.pipe(res);
  });
}

async function readRowAsCaller(ctx: ServerContext, claims: Claims, bucketId: string, name: string): Promise<ObjectRow> {
  const rows = await asCaller(ctx, claims, async (tx) =>
    (await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])).rows,
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

/** The key of signed links, derived from the server's secret and distinct from the access-token key. */
function signingKey(ctx: ServerContext): Uint8Array {
  return createHmac('sha256', ctx.secrets.jwtSecret).update('lunelle storage signed links').digest();
}

function expiresInOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_EXPIRES_IN) {
    throw fail(400, 'InvalidRequest', `expiresIn must be a whole number of seconds from 1 to ${MAX_EXPIRES_IN}`);
  }
  return n;
}

/**
 * A signed link names its object and who signed it: the download reads the object as that account
 * again, so a link stops working when its signer may no longer read the object (removed from the
 * household, account deleted).
 */
async function signedUrl(ctx: ServerContext, claims: Claims, bucketId: string, name: string, expiresIn: number): Promise<string> {
  const signer = { role: String(claims.role ?? 'anon'), ...(typeof claims.sub === 'string' ? { sub: claims.sub } : {}) };
  const token = await new SignJWT({ url: `${bucketId}/${name}`, signer })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
    .sign(signingKey(ctx));
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

async function signOne(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, name: string): Promise<void> {
  const claims = await callerOf(req, ctx);
  const body = await readJsonBody(req);
  const expiresIn = expiresInOf(body.expiresIn);
  await bucketOf(ctx, bucketId);
  await readRowAsCaller(ctx, claims, bucketId, name);
  sendJson(res, 200, { signedURL: await signedUrl(ctx, claims, bucketId, name, expiresIn) });
}

async function signMany(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string): Promise<void> {
  const claims = await callerOf(req, ctx);
  const body = await readJsonBody(req);
  const expiresIn = expiresInOf(body.expiresIn);
  if (!Array.isArray(body.paths) || body.paths.length > MAX_PATHS) throw fail(400, 'InvalidRequest', `paths must be a list of at most ${MAX_PATHS} names`);
  await bucketOf(ctx, bucketId);
  const asked = body.paths.map((p) => {
    try {
      return { path: p, name: checkBodyName(p) };
    } catch {
      return { path: p, name: null };
    }
  });
  const names = asked.filter((a) => a.name).map((a) => a.name as string);
  const visible = new Set(
    await asCaller(ctx, claims, async (tx) =>
      (await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucketId, names])).rows.map(
        (r) => r.name,
      ),
    ),
  );
  const out = [];
  for (const a of asked) {
    if (a.name && visible.has(a.name)) out.push({ error: null, path: a.path, signedURL: await signedUrl(ctx, claims, bucketId, a.name, expiresIn) });
    else out.push({ error: 'Either the object does not exist or you do not have access to it', path: a.path, signedURL: null });
  }
  sendJson(res, 200, out);
}

async function signedDownload(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, name: string, query: URLSearchParams): Promise<void> {
  const token = query.get('token');
  if (!token) throw fail(400, 'InvalidJWT', 'Missing token');
  let url: unknown;
  let signer: any;
  try {
    ({ payload: { url, signer } } = await jwtVerify(token, signingKey(ctx), { algorithms: ['HS256'] }));
  } catch (e) {
    throw fail(400, 'InvalidJWT', e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature');
  }
  if (url !== `${bucketId}/${name}`) throw fail(400, 'InvalidSignature', 'The url do not match the signature');
  const role = signer?.role;
  if (role !== 'authenticated' && role !== 'service_role') throw fail(400, 'InvalidJWT', 'invalid signature');
  const claims: Claims = { role, ...(typeof signer.sub === 'string' ? { sub: signer.sub } : {}) };
  const row = await readRowAsCaller(ctx, claims, bucketId, name);
  await serveObject(req, res, ctx, row, query.has('download') ? query.get('download') : null);
}

async function removeMany(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, names: string[]): Promise<ObjectRow[]> {
  const claims = await callerOf(req, ctx);
  await bucketOf(ctx, bucketId);
  const root = storageRoot(ctx.dataDir);
  // Only what the caller's delete rule lets through is removed; the rest stays, as with the hosted service.
  const gone = await asCaller(ctx, claims, async (tx) =>
    (await tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      [bucketId, names],
    )).rows,
  );
  for (const row of gone) await withObjectLock(`${root}\0${bucketId}\0${row.name}`, () => dropVersion(root, bucketId, row.name, row.version));
  return gone;
}

async function list(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string): Promise<void> {
  const claims = await callerOf(req, ctx);
  const body = await readJsonBody(req);
  await bucketOf(ctx, bucketId);
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
  const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
  const search = typeof body.search === 'string' ? body.search : '';
  const order = (body.sortBy as any)?.order === 'desc' ? -1 : 1;
  const like = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
  const start = prefix ? prefix + '/' : '';
  const rows = await asCaller(ctx, claims, async (tx) =>
    (await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`, [
      bucketId,
      like(start) + '%',
    ])).rows,
  );
  const entries = new Map<string, any>();
  for (const r of rows) {
    const rest = r.name.slice(start.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    if (search && !entry.toLowerCase().includes(search.toLowerCase())) continue;
    if (slash >= 0) {
      if (!entries.has(entry)) entries.set(entry, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.set(entry, { name: entry, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.last_accessed_at, metadata: r.metadata });
    }
  }
  const sorted = [...entries.values()].sort((a, b) => (a.name < b.name ? -order : a.name > b.name ? order : 0));
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}

// --- routing -----------------------------------------------------------------------------------

function splitPath(subpath: string): string[] {
  return subpath.split('/').slice(1);
}

export const handleStorage: ServiceHandler = async (req, res, subpath, ctx) => {
  try {
    await route(req, res, subpath, ctx);
  } catch (e) {
    if (e instanceof StorageError) return sendError(res, e);
    if (e instanceof PathError) return sendError(res, fail(400, 'InvalidKey', e.message));
    // A fault of ours, not of the request: the log gets its message, the caller a plain 500.
    console.error('Stockage :', e instanceof Error ? e.message : String(e));
    if (res.headersSent) res.destroy();
    else sendError(res, fail(500, 'internal', 'Internal server error'));
  }
};

async function route(req: IncomingMessage, res: ServerResponse, subpath: string, ctx: ServerContext): Promise<void> {
  const raw = req.url ?? '';
  const qi = raw.indexOf('?');
  const query = new URLSearchParams(qi < 0 ? '' : raw.slice(qi + 1));
  const parts = splitPath(subpath);
  const method = req.method ?? 'GET';
  if (parts[0] !== 'object' || parts.length < 2) throw fail(404, 'not_found', 'Route not found');
  const [, second, ...rest] = parts;
  const read = method === 'GET' || method === 'HEAD';

  if (second === 'sign' && rest.length >= 1) {
    const bucketId = checkBucket(rest[0]);
    if (rest.length === 1 && method === 'POST') return signMany(req, res, ctx, bucketId);
    if (rest.length >= 2) {
      const name = checkName(rest.slice(1));
      if (method === 'POST') return signOne(req, res, ctx, bucketId, name);
      if (read) return signedDownload(req, res, ctx, bucketId, name, query);
    }
    throw fail(405, 'InvalidRequest', 'Method not allowed');
  }
  if (second === 'list' && rest.length === 1 && method === 'POST') return list(req, res, ctx, checkBucket(rest[0]));
  if ((second === 'authenticated' || second === 'info') && rest.length >= 2 && read) {
    let segs = rest;
    if (second === 'info' && segs[0] === 'authenticated') segs = segs.slice(1);
    const bucketId = checkBucket(segs[0]);
    const name = checkName(segs.slice(1));
    const claims = await callerOf(req, ctx);
    await bucketOf(ctx, bucketId);
    const row = await readRowAsCaller(ctx, claims, bucketId, name);
    if (second === 'info') {
      const md = row.metadata ?? {};
      return sendJson(res, 200, {
        id: row.id,
        name: row.name,
        bucket_id: row.bucket_id,
        version: row.version,
        size: md.size ?? null,
        content_type: md.mimetype ?? null,
        cache_control: md.cacheControl ?? null,
        etag: md.eTag ?? null,
        metadata: {},
        last_modified: md.lastModified ?? row.updated_at,
        created_at: row.created_at,
      });
    }
    return serveObject(req, res, ctx, row, query.has('download') ? query.get('download') : null);
  }

  const bucketId = checkBucket(second);
  if (rest.length === 0) {
    if (method === 'DELETE') {
      const body = await readJsonBody(req);
      if (!Array.isArray(body.prefixes) || body.prefixes.length === 0 || body.prefixes.length > MAX_PATHS) {
        throw fail(400, 'InvalidRequest', `prefixes must be a list of 1 to ${MAX_PATHS} names`);
      }
      const names = body.prefixes.map((p) => checkBodyName(p));
      return sendJson(res, 200, await removeMany(req, res, ctx, bucketId, names));
    }
    throw fail(405, 'InvalidRequest', 'Method not allowed');
  }
  const name = checkName(rest);
  switch (method) {
    case 'POST':
      return upload(req, res, ctx, bucketId, name, /^true$/i.test(String(req.headers['x-upsert'] ?? '')) ? 'upsert' : 'create');
    case 'PUT':
      return upload(req, res, ctx, bucketId, name, 'update');
    case 'GET':
    case 'HEAD': {
      const claims = await callerOf(req, ctx);
      await bucketOf(ctx, bucketId);
      return serveObject(req, res, ctx, await readRowAsCaller(ctx, claims, bucketId, name), query.has('download') ? query.get('download') : null);
    }
    case 'DELETE': {
      const gone = await removeMany(req, res, ctx, bucketId, [name]);
      if (gone.length === 0) throw notFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
  }
  throw fail(405, 'InvalidRequest', 'Method not allowed');
}

/** The file store. A signed download link works without any key: its token is the right to read. */
export const storage: Service = {
  name: 'storage',
  handle: handleStorage,
  keyless: (method, subpath) => (method === 'GET' || method === 'HEAD') && /^\/object\/sign\//.test(subpath),
  // Photo files no row points to any more: swept at start, then once a day.
  taches: demarrerBalayage,
};
