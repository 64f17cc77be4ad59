// Small HTTP helpers shared by every service of the platform.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JsonError, parseJson } from './json';

/** An answer other than success; the service turns it into its own error body shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Requests whose body was left unread (too large): their connection cannot carry another request. */
const unread = new WeakSet<IncomingMessage>();

/**
 * The request body, up to `limit` bytes; a larger one is a 413 without reading the rest (a declared
 * length is checked first). The answer to such a request then closes the connection: see `send`.
 */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const tooLarge = () => {
    unread.add(req);
    return new HttpError(413, 'Payload too large');
  };
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body; an empty body is `undefined`, malformed or too deeply nested JSON a 400. */
export async function readJson(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  try {
    return parseJson(raw.toString('utf8'));
  } catch (e) {
    if (!(e instanceof JsonError)) throw e;
    throw new HttpError(400, `Request body is ${e.message}`);
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  // The rest of a body left unread is not worth receiving: the answer ends the connection.
  if (unread.has(res.req)) res.shouldKeepAlive = false;
  // With its length declared the answer is one write of headers and body, not chunks of a stream.
  const bodiless = status === 204 || status === 304 || res.req.method === 'HEAD';
  const length = body === null ? 0 : Buffer.byteLength(body);
  res.writeHead(status, bodiless ? headers : { ...headers, 'content-length': String(length) });
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  send(res, status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/**
 * One percent-decoded segment of a request path. Broken encoding is the client's fault: each service
 * answers it with its own refusal.
 */
export function decodeSegment(raw: string, refusal: (raw: string) => Error): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw refusal(raw);
  }
}

/** Bearer token of the Authorization header, if any. */
export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  const m = h && /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1];
}

/**
 * What to log of an unexpected failure: its SQLSTATE or its kind, never its message (messages of database
 * errors quote the statement, its parameters or the values that failed).
 */
export function failureKind(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code;
  return e instanceof Error ? e.name : typeof e;
}
