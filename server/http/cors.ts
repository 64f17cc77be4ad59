// CORS for every response of the platform: the app's web build may be served from another origin
// during development (expo start --web), and the hosted services allow any origin as well.
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, range, ' +
  'x-upsert, cache-control, x-supabase-api-version, x-retry-count, x-region';
const EXPOSED_HEADERS =
  'content-range, content-location, location, x-supabase-api-version, content-length, etag';

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
  if (req.headers.origin) res.setHeader('access-control-allow-credentials', 'true');
}

/** Answers a preflight request; true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
    'access-control-max-age': '86400',
  });
  res.end();
  return true;
}
