// The REST service (/rest/v1): table reads and writes and RPC calls as the PostgREST client sends
// them, each request one transaction under the caller's role so that grants and row-level security
// decide what it may see and change. Tables are in tables.ts, functions in rpc.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Engine, Role } from '../db/engine';
import type { Keys } from '../keys';
import { intSetting } from '../config';
import { apiKeyError, resolveCaller } from '../http/caller';
import { decodeSegment, failureKind, HttpError, readJson, send, sendJson } from '../http/util';
import { preferOf, wantsObject, type Answer } from './answer';
import { CatalogCache, loadCatalog, SCHEMA, type Catalog } from './catalog';
import { fromDatabaseError, PgrstError } from './errors';
import { rpc } from './rpc';
import { insert, read, remove, update } from './tables';

/** The answer to a path segment that is not valid percent-encoding. */
const badSegment = (segment: string) =>
  new PgrstError(
    400,
    'PGRST100',
    'Invalid path specified in request URL',
    `"${segment}" is not valid percent-encoded UTF-8`,
  );

export interface RestService {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  /** Drops the cached catalogue (after migrations or other schema changes). */
  reloadSchema(): void;
}

export function createRestService({ engine, keys }: { engine: Engine; keys: Keys }): RestService {
  const cache = new CatalogCache(() => engine.transaction(loadCatalog));
  const bodyLimit = intSetting('REST_MAX_BODY_BYTES', 1024 * 1024);

  async function catalogWith(has: (cat: Catalog) => boolean): Promise<Catalog> {
    const cat = await cache.get();
    if (has(cat)) return cat;
    return cache.refreshOnMiss();
  }

  // request --------------------------------------------------------------------------------------------

  async function run(
    caller: Caller,
    req: IncomingMessage,
    url: URL,
    subpath: string,
    body: unknown,
  ): Promise<Answer> {
    const path = subpath.replace(/^\/+/, '');
    const segments = path.split('/').map((s) => decodeSegment(s, badSegment));
    const prefer = preferOf(req);
    const method = req.method ?? 'GET';
    // As on a hosted project, GET and HEAD run read-only: a function that writes fails instead of writing.
    const readOnly = method === 'GET' || method === 'HEAD';
    // Every request is one statement; its transaction travels in one round trip with the commit unless
    // a write's answer can still fail after it (a single object asked for: the write is rolled back).
    const opts = { readOnly, oneStatement: readOnly || !wantsObject(req) };
    if (segments[0] === 'rpc' && segments.length === 2 && segments[1]) {
      if (!['GET', 'HEAD', 'POST'].includes(method)) throw methodError(method);
      const name = segments[1];
      const cat = await catalogWith((c) => c.functions.has(name));
      return engine.asCaller(caller, (tx) => rpc({ tx, cat, req, url, name, body, prefer }), opts);
    }
    if (segments.length !== 1 || !segments[0])
      throw new PgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = segments[0];
    const cat = await catalogWith((c) => c.relations.has(name));
    return engine.asCaller(
      caller,
      (tx) => {
        const call = { tx, cat, req, url, name, body, prefer };
        switch (method) {
          case 'GET':
          case 'HEAD':
            return read(call);
          case 'POST':
            return insert(call);
          case 'PATCH':
            return update(call);
          case 'DELETE':
            return remove(call);
          default:
            throw methodError(method);
        }
      },
      opts,
    );
  }

  const methodError = (m: string) => new PgrstError(405, 'PGRST117', `Unsupported HTTP method: ${m}`);

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    let role: Role = 'anon';
    try {
      const who = await resolveCaller(req, keys);
      if (!who.ok) {
        if (who.reason === 'no_api_key' || who.reason === 'bad_api_key') {
          const e = apiKeyError(who.reason);
          return sendJson(res, e.status, e.body);
        }
        const message = who.reason === 'jwt_expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature';
        return sendJson(res, 401, new PgrstError(401, 'PGRST301', message).toJSON(), {
          'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
        });
      }
      role = who.caller.role;
      const method = req.method ?? 'GET';
      const profile =
        method === 'GET' || method === 'HEAD'
          ? req.headers['accept-profile']
          : req.headers['content-profile'];
      if (profile !== undefined && profile !== SCHEMA)
        throw new PgrstError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
      let body: unknown;
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        try {
          body = await readJson(req, bodyLimit);
        } catch (e) {
          if (e instanceof HttpError && e.status === 413)
            throw new PgrstError(413, 'PGRST413', `Request body larger than ${bodyLimit} bytes`);
          throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
        }
        if (body === undefined && method !== 'POST')
          throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
      }
      const a = await run(who.caller, req, url, subpath, body);
      send(res, a.status, a.body ?? null, a.headers ?? {});
    } catch (e) {
      const err = fromDatabaseError(e, role);
      // The route and the kind of failure only: the statement's text and parameters carry request values.
      if (err.status >= 500) console.error(`rest: ${req.method} ${subpath} failed (${failureKind(e)})`);
      sendJson(res, err.status, err.toJSON());
    }
  }

  return { handle, reloadSchema: () => cache.invalidate() };
}
