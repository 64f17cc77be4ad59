// The storage service (/storage/v1): uploads, downloads and removal of objects in buckets. An object
// is a row of storage.objects, created and removed as the caller so that the policies on that table
// decide, and a file under the storage folder named by the row's id. Bytes are written to a
// temporary file while the row's transaction is open and moved into place once it has committed.
import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { intSetting } from '../config';
import type { Caller, Engine } from '../db/engine';
import { apiKeyError, resolveCaller } from '../http/caller';
import { decodeSegment, failureKind, HttpError, readBody, readJson, sendJson } from '../http/util';
import type { Keys } from '../keys';

export interface StorageService {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
}

/** An error as the storage client reads it: HTTP 400 with the meaning in `statusCode`. */
export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError('404', 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError('404', 'Bucket not found', 'Bucket not found');
const tooLarge = () =>
  new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');

const MAX_NAME_BYTES = 1024;
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Object name rules: no empty, "." or ".." segments, no control characters or backslashes, bounded length. */
export function checkObjectName(name: string): void {
  const bad = () =>
    new StorageError('400', 'InvalidKey', `Invalid key: ${name.replace(/[\u0000-\u001f\u007f]/g, '?')}`);
  if (!name || Buffer.byteLength(name) > MAX_NAME_BYTES) throw bad();
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw bad();
  for (const seg of name.split('/')) if (seg === '' || seg === '.' || seg === '..') throw bad();
}

/** Decodes path segments; broken percent-encoding is an invalid key. */
function decodeSegments(segments: string[]): string[] {
  return segments.map((s) => decodeSegment(s, () => new StorageError('400', 'InvalidKey', 'Invalid key')));
}

function splitPath(segments: string[]): { bucket: string; name: string } {
  const [bucket, ...rest] = decodeSegments(segments);
  if (!bucket || !BUCKET_ID.test(bucket)) throw bucketNotFound();
  const name = rest.join('/');
  checkObjectName(name);
  return { bucket, name };
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const rule = a.toLowerCase().trim();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : type === rule;
  });
}

/**
 * The one byte range a "Range" header asks for within an object of `size` bytes: "bytes=a-b",
 * "bytes=a-" or "bytes=-n", the unit in any case. 'unsatisfiable' when the range starts at or past the
 * end (or asks for the last 0 bytes); null for no header, a malformed one, another unit or several
 * ranges, which are answered with the whole object.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // a last position before the first makes the header invalid, not unsatisfiable
    if (m[2] !== '' && Number(m[2]) < start) return null;
    if (start >= size) return 'unsatisfiable';
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return { start, end };
}

/**
 * Whether an "If-Range" header lets a range be served: absent, the object's strong entity tag, or
 * exactly its last-modified date. Anything else means the copy the client holds is another one, and it
 * gets the whole object.
 */
export function ifRangeHolds(header: string | undefined, etag: string, lastModified: string | undefined) {
  const value = header?.trim();
  if (!value) return true;
  if (value.startsWith('"') || value.startsWith('W/')) return !etag.startsWith('W/') && value === etag;
  return lastModified !== undefined && value === lastModified;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

function cacheSeconds(v: string | null | undefined): string {
  const m = /(\d+)/.exec(v ?? '');
  return m ? m[1]! : '3600';
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const type = String(req.headers['content-type'] ?? '');
  let raw: Buffer;
  try {
    // Multipart framing adds a little around the file itself; the file is measured again below.
    raw = await readBody(req, type.startsWith('multipart/form-data') ? limit + 64 * 1024 : limit);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  }
  if (type.startsWith('multipart/form-data')) {
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } })
      .formData()
      .catch(() => {
        throw new StorageError('400', 'InvalidRequest', 'Malformed multipart body');
      });
    // The DOM and node typings of FormData disagree; the object is node's (undici's).
    const entries = form as unknown as {
      entries(): Iterable<[string, string | Blob]>;
      get(k: string): unknown;
    };
    let file: Blob | undefined;
    for (const [, v] of entries.entries()) if (typeof v !== 'string') file ??= v;
    if (!file) throw new StorageError('400', 'InvalidRequest', 'No file in the multipart body');
    const data = Buffer.from(await file.arrayBuffer());
    const cc = entries.get('cacheControl');
    return {
      data,
      contentType: file.type || 'application/octet-stream',
      cacheControl: cacheSeconds(typeof cc === 'string' ? cc : null),
    };
  }
  return {
    data: raw,
    contentType: type || 'application/octet-stream',
    cacheControl: cacheSeconds(String(req.headers['cache-control'] ?? '')),
  };
}

function dbError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const code = (e as { code?: string })?.code;
  if (code === '23505') return new StorageError('409', 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23503') return bucketNotFound();
  // a refusal raised by a policy or trigger function names its reason ("banned")
  if (code === 'P0001') return new StorageError('403', 'Unauthorized', (e as Error).message);
  console.error(`storage: unexpected failure (${failureKind(e)})`);
  return new StorageError('500', 'internal', 'Internal Server Error', 500);
}

export function createStorageService(opts: { engine: Engine; keys: Keys; root: string }): StorageService {
  const { engine, keys, root } = opts;
  mkdirSync(root, { recursive: true });
  const globalLimit = intSetting('STORAGE_FILE_SIZE_LIMIT', 50 * 1024 * 1024);
  const fileOf = (id: string) => join(root, id);

  const bucketOf = (id: string) =>
    engine.transaction(async (tx) => {
      const r = await tx.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      );
      return r.rows[0];
    });

  interface Found {
    id: string;
    metadata: Record<string, unknown> | null;
  }

  const OBJECT_SQL = 'select o.id, o.metadata from storage.objects o where o.bucket_id = $1 and o.name = $2';

  /** The upload limit of a bucket: its own, capped by the platform's. */
  const sizeLimit = (bucket: Bucket) =>
    Math.min(bucket.file_size_limit != null ? Number(bucket.file_size_limit) : globalLimit, globalLimit);

  function checkFits(bucket: Bucket, size: number, contentType: string) {
    if (size > sizeLimit(bucket)) throw tooLarge();
    const mime = contentType.split(';')[0]!.trim().toLowerCase();
    if (!mimeAllowed(mime, bucket.allowed_mime_types))
      throw new StorageError('415', 'invalid_mime_type', `mime type ${contentType} is not supported`);
  }

  /**
   * Creates (or with `upsert` replaces) the object `bucketId/name` as the caller, the policies deciding,
   * with the bytes `write` puts into a temporary file while the row's transaction is open. `metadata`
   * gets the new object's entity tag and date. Answers the new object's id.
   */
  async function store(
    caller: Caller,
    target: { bucketId: string; name: string; upsert: boolean },
    metadata: Record<string, unknown>,
    write: (temp: string) => void,
  ): Promise<string> {
    const { bucketId, name, upsert } = target;
    // An overwrite replaces the row's id, so the old file is dropped only once the new row has committed.
    const previous = upsert
      ? await engine.transaction(async (tx) => {
          const r = await tx.query<{ id: string }>(
            'select id from storage.objects where bucket_id = $1 and name = $2',
            [bucketId, name],
          );
          return r.rows[0]?.id;
        })
      : undefined;
    const id = randomUUID();
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const stored = { ...metadata, eTag: `"${id}"`, lastModified: new Date().toISOString() };
    const temp = join(root, `.upload-${id}`);
    try {
      await engine.asCaller(caller, async (tx) => {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3, $4::uuid, $5, $6::jsonb)` +
            (upsert
              ? ` on conflict (bucket_id, name) do update set id = excluded.id, owner = excluded.owner,
                  owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now()`
              : ''),
          [id, bucketId, name, sub && UUID.test(sub) ? sub : null, sub, JSON.stringify(stored)],
        );
        write(temp);
      });
    } catch (e) {
      try {
        unlinkSync(temp);
      } catch {
        // nothing was written
      }
      throw dbError(e);
    }
    try {
      renameSync(temp, fileOf(id));
    } catch (e) {
      // Keep row and bytes together: without its file the object must not exist.
      await engine
        .transaction((tx) => tx.query('delete from storage.objects where id = $1', [id]))
        .catch(() => undefined);
      throw dbError(e);
    }
    if (previous && previous !== id) {
      try {
        unlinkSync(fileOf(previous));
      } catch {
        // already gone
      }
    }
    return id;
  }

  async function upload(caller: Caller, req: IncomingMessage, segments: string[], upsert: boolean) {
    const { bucket: bucketId, name } = splitPath(segments);
    const bucket = await bucketOf(bucketId);
    if (!bucket) throw bucketNotFound();
    const up = await readUpload(req, sizeLimit(bucket));
    checkFits(bucket, up.data.length, up.contentType);
    const metadata = {
      size: up.data.length,
      mimetype: up.contentType,
      cacheControl: `max-age=${up.cacheControl}`,
      contentLength: up.data.length,
      httpStatusCode: 200,
    };
    const id = await store(caller, { bucketId, name, upsert }, metadata, (temp) =>
      writeFileSync(temp, up.data),
    );
    return { Id: id, Key: `${bucketId}/${name}` };
  }

  /** The body of a copy or move: the source in `bucketId`, the destination there or in `destinationBucket`. */
  async function readTransfer(req: IncomingMessage) {
    const body = (await readJson(req).catch(() => undefined)) as Record<string, unknown> | undefined;
    const { bucketId, sourceKey, destinationKey } = body ?? {};
    const destinationBucket = body?.destinationBucket ?? bucketId;
    if (
      typeof bucketId !== 'string' ||
      typeof sourceKey !== 'string' ||
      typeof destinationKey !== 'string' ||
      typeof destinationBucket !== 'string'
    )
      throw new StorageError(
        '400',
        'InvalidRequest',
        'body must hold "bucketId", "sourceKey" and "destinationKey" (and may hold "destinationBucket")',
      );
    const [from, source, to, destination] = [bucketId, sourceKey, destinationBucket, destinationKey];
    for (const b of [from, to]) if (!BUCKET_ID.test(b)) throw bucketNotFound();
    checkObjectName(source);
    checkObjectName(destination);
    return { from, source, to, destination };
  }

  /**
   * The transfer a copy or move asks for, and its source as the caller reads it, once it is known to
   * fit the destination bucket's size and type rules.
   */
  async function transferSource(caller: Caller, req: IncomingMessage) {
    const t = await readTransfer(req);
    const bucket = await bucketOf(t.to);
    if (!bucket) throw bucketNotFound();
    const source = await engine
      .asCaller(caller, async (tx) => (await tx.query<Found>(OBJECT_SQL, [t.from, t.source])).rows[0])
      .catch((e) => {
        throw dbError(e);
      });
    if (!source) throw notFound();
    const metadata = source.metadata ?? {};
    checkFits(bucket, Number(metadata.size ?? 0), String(metadata.mimetype ?? 'application/octet-stream'));
    return { t, source, metadata };
  }

  /** POST /object/copy: a new object with the source's bytes, as the caller (reading it, creating the copy). */
  async function copy(caller: Caller, req: IncomingMessage) {
    const { t, source, metadata } = await transferSource(caller, req);
    const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const id = await store(caller, { bucketId: t.to, name: t.destination, upsert }, metadata, (temp) => {
      try {
        copyFileSync(fileOf(source.id), temp);
      } catch {
        throw notFound();
      }
    });
    return { Id: id, Key: `${t.to}/${t.destination}` };
  }

  /** POST /object/move: the object renamed (and rebucketed) as the caller: its update policies decide. */
  async function move(caller: Caller, req: IncomingMessage) {
    const { t } = await transferSource(caller, req);
    const moved = await engine
      .asCaller(caller, (tx) =>
        tx.query(
          `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
            where bucket_id = $1 and name = $2`,
          [t.from, t.source, t.to, t.destination],
        ),
      )
      .catch((e) => {
        throw dbError(e);
      });
    if (moved.rowCount === 0) throw notFound();
    return { message: 'Successfully moved' };
  }

  /** GET /object/info/<bucket>/<name>: what the caller may read about an object, as the hosted service answers it. */
  async function info(caller: Caller, segments: string[]) {
    const { bucket, name } = splitPath(segments);
    const row = await engine.asCaller(
      caller,
      async (tx) =>
        (
          await tx.query<{
            id: string;
            name: string;
            bucket_id: string;
            version: string | null;
            metadata: Record<string, unknown> | null;
            user_metadata: unknown;
            created_at: string;
            updated_at: string;
          }>(
            `select o.id, o.name, o.bucket_id, o.version, o.metadata, o.user_metadata,
                    to_json(o.created_at)#>>'{}' as created_at, to_json(o.updated_at)#>>'{}' as updated_at
               from storage.objects o where o.bucket_id = $1 and o.name = $2`,
            [bucket, name],
          )
        ).rows[0],
    );
    if (!row) throw notFound();
    const m = row.metadata ?? {};
    return {
      id: row.id,
      version: row.version ?? row.id,
      name: row.name,
      bucket_id: row.bucket_id,
      size: m.size ?? null,
      content_type: m.mimetype ?? null,
      cache_control: m.cacheControl ?? null,
      etag: m.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: m.lastModified ?? row.updated_at,
      created_at: row.created_at,
    };
  }

  async function download(req: IncomingMessage, res: ServerResponse, found: Found | undefined) {
    if (!found) throw notFound();
    const file = fileOf(found.id);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      throw notFound();
    }
    const m = found.metadata ?? {};
    const etag = String(m.eTag ?? `"${found.id}"`);
    const lastModified = m.lastModified ? new Date(String(m.lastModified)).toUTCString() : undefined;
    const headers = {
      'content-type': String(m.mimetype ?? 'application/octet-stream'),
      'cache-control': String(m.cacheControl ?? 'max-age=3600'),
      'accept-ranges': 'bytes',
      etag,
      ...(lastModified ? { 'last-modified': lastModified } : {}),
    };
    // One byte range, as media players ask for it to seek; anything else gets the whole object.
    const range = ifRangeHolds(String(req.headers['if-range'] ?? ''), etag, lastModified)
      ? byteRange(req.headers.range, size)
      : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-length': '0', 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    if (range) {
      res.writeHead(206, {
        ...headers,
        'content-length': String(range.end - range.start + 1),
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
      });
    } else res.writeHead(200, { ...headers, 'content-length': String(size) });
    if (req.method === 'HEAD') res.end();
    else
      await new Promise<void>((ok, fail) =>
        createReadStream(file, range ?? {})
          .on('error', fail)
          .on('end', ok)
          .pipe(res),
      );
  }

  async function publicObject(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const { bucket, name } = splitPath(segments);
    const found = await engine.transaction(async (tx) => {
      const r = await tx.query<Found>(
        `select o.id, o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
          where b.public and o.bucket_id = $1 and o.name = $2`,
        [bucket, name],
      );
      return r.rows[0];
    });
    await download(req, res, found);
  }

  async function callerObject(caller: Caller, req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const { bucket, name } = splitPath(segments);
    const found = await engine.asCaller(
      caller,
      async (tx) => (await tx.query<Found>(OBJECT_SQL, [bucket, name])).rows[0],
    );
    await download(req, res, found);
  }

  async function remove(caller: Caller, req: IncomingMessage, segments: string[]) {
    if (segments.length !== 1) throw notFound();
    const bucket = decodeSegments(segments)[0]!;
    const body = (await readJson(req).catch(() => undefined)) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string'))
      throw new StorageError('400', 'InvalidRequest', 'body must hold "prefixes", a list of object names');
    const rows = await engine
      .asCaller(caller, (tx) =>
        tx.query<{
          id: string;
          name: string;
          bucket_id: string;
          owner: string | null;
          metadata: unknown;
          created_at: string;
          updated_at: string;
        }>(
          `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
           returning id, name, bucket_id, owner, metadata, created_at::text, updated_at::text`,
          [bucket, JSON.stringify(prefixes)],
        ),
      )
      .catch((e) => {
        throw dbError(e);
      });
    for (const r of rows.rows) {
      try {
        unlinkSync(fileOf(r.id));
      } catch {
        // already gone
      }
    }
    return rows.rows;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Object names come from the raw request path: a parsed URL would already have resolved "." and
    // ".." segments, and those must be refused rather than followed.
    const raw = (req.url ?? '').split('?')[0]!;
    const segments = (
      raw.startsWith('/storage/v1/') ? raw.slice('/storage/v1/'.length) : subpath.replace(/^\/+/, '')
    ).split('/');
    try {
      if (/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(raw)) throw new StorageError('400', 'InvalidKey', 'Invalid key');
      if (segments[0] !== 'object') throw new StorageError('404', 'not_found', 'Route not found', 404);
      const rest = segments.slice(1);
      // Public objects are plain links (<img src>): no key needed.
      if ((method === 'GET' || method === 'HEAD') && rest[0] === 'public')
        return await publicObject(req, res, rest.slice(1));
      const who = await resolveCaller(req, keys, { url });
      if (!who.ok) {
        if (who.reason === 'no_api_key' || who.reason === 'bad_api_key') {
          const e = apiKeyError(who.reason);
          return sendJson(res, e.status, e.body);
        }
        throw new StorageError(
          '403',
          'Unauthorized',
          who.reason === 'jwt_expired' ? 'jwt expired' : 'invalid signature',
        );
      }
      const caller = who.caller;
      if (method === 'POST' && rest.length === 1 && rest[0] === 'copy')
        return sendJson(res, 200, await copy(caller, req));
      if (method === 'POST' && rest.length === 1 && rest[0] === 'move')
        return sendJson(res, 200, await move(caller, req));
      if (method === 'GET' && rest[0] === 'info')
        return sendJson(res, 200, await info(caller, rest.slice(1)));
      if (method === 'POST' || method === 'PUT') {
        const upsert = method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        return sendJson(res, 200, await upload(caller, req, rest, upsert));
      }
      if (method === 'GET' || method === 'HEAD') {
        const target = rest[0] === 'authenticated' ? rest.slice(1) : rest;
        return await callerObject(caller, req, res, target);
      }
      if (method === 'DELETE') return sendJson(res, 200, await remove(caller, req, rest));
      throw new StorageError('405', 'method_not_allowed', `Method ${method} not allowed`, 405);
    } catch (e) {
      const err = dbError(e);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, err.httpStatus, { statusCode: err.statusCode, error: err.error, message: err.message });
    }
  }

  return { handle };
}
