// The functions service (/functions/v1/<name>): runs the web-standard handlers that the project's
// edge functions share with their Deno entry points, `supabase/functions/_shared/<name>.ts`, for each
// function folder that has one. The caller must present a valid platform JWT (the anon key counts),
// as the hosted gateway requires by default.
import { existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { intSetting } from '../config';
import { bearer, HttpError, readBody, sendJson } from '../http/util';
import type { Keys } from '../keys';

export type FunctionHandler = (req: Request, env: Record<string, string | undefined>) => Promise<Response>;

export interface FunctionsService {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  /** Names of the functions that can be called. */
  list(): string[];
}

/**
 * The first character must be a letter or digit, which rules out `_shared` and `..`; with no dot,
 * slash or percent sign allowed later, a matching name is a single path segment under `dir`.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function createFunctionsService(opts: {
  dir: string;
  keys: Keys;
  /** The platform's own address and keys, handed to every handler. */
  env: () => Record<string, string | undefined>;
}): FunctionsService {
  const { dir, keys } = opts;
  const bodyLimit = intSetting('FUNCTIONS_MAX_BODY_BYTES', 10 * 1024 * 1024);
  // Holds promises rather than handlers, so requests arriving during the first import of a
  // function share that import.
  const loaded = new Map<string, Promise<FunctionHandler>>();

  const handlerFile = (name: string) => join(dir, '_shared', `${name}.ts`);
  // A function needs both its own folder and a handler file in `_shared`. statSync throws when the
  // folder is missing, which counts as absent.
  const exists = (name: string) => {
    if (!NAME.test(name)) return false;
    try {
      return statSync(join(dir, name)).isDirectory() && existsSync(handlerFile(name));
    } catch {
      return false;
    }
  };

  function load(name: string): Promise<FunctionHandler> {
    let p = loaded.get(name);
    if (!p) {
      p = import(pathToFileURL(handlerFile(name)).href).then((m: { default?: unknown }) => {
        if (typeof m.default !== 'function') throw new Error(`${handlerFile(name)} has no default export`);
        return m.default as FunctionHandler;
      });
      // A failed import leaves the map, so the next request calls import again instead of
      // receiving the stored rejection. The caller still sees the failure, since `p` itself is
      // returned.
      p.catch(() => loaded.delete(name));
      loaded.set(name, p);
    }
    return p;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    // Only the first segment picks the function: `/echo/a/b` gives `echo`. An empty path gives an
    // empty name, which NAME rejects, so it ends as a 404.
    const name = subpath.replace(/^\/+/, '').split('/')[0] ?? '';
    if (!exists(name))
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const token = bearer(req);
    if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
    if (!(await keys.verify(token))) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });

    let body: Buffer | undefined;
    // The Request constructor throws when a GET or HEAD carries a body, so none is read for them.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      try {
        body = await readBody(req, bodyLimit);
      } catch (e) {
        if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
        throw e;
      }
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // These headers describe the incoming connection and its framing, not the request rebuilt
      // below.
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      // Node gives a header value as a string or an array; concat turns both into a list.
      for (const one of ([] as string[]).concat(v)) headers.append(k, one);
    }
    const request = new Request(url.href, {
      method: req.method,
      headers,
      body: body?.length ? new Uint8Array(body) : undefined,
    });

    let response: Response;
    try {
      const handler = await load(name);
      // The platform's values are spread last and win over process variables of the same name.
      const result: unknown = await handler(request, { ...process.env, ...opts.env() });
      if (!(result instanceof Response)) throw new Error('the handler did not return a Response');
      response = result;
    } catch (e) {
      // Import failures, thrown handlers and results that are no Response all end here. The
      // error's message becomes the reply's `error` field, as `boom` does in the tests.
      console.error(`functions: ${name} failed:`, e);
      return sendJson(res, 500, { error: (e as Error)?.message || 'internal_error' });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      // Node frames the outgoing body itself, so the handler's own framing headers are left out.
      if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection') out[k] = v;
    });
    res.writeHead(response.status, out);
    if (!response.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    // Status and headers are already out, so a stream failing midway can no longer become a 500;
    // the response is ended and the error passes to the caller.
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) res.write(chunk);
    } finally {
      res.end();
    }
  }

  return {
    handle,
    list: () => {
      try {
        // Uses the same check as handle(), so listed names are the callable ones; an unreadable
        // directory gives an empty list.
        return readdirSync(dir).filter(exists);
      } catch {
        return [];
      }
    },
  };
}
