// The HTTP broadcast endpoint of the realtime service: POST /api/broadcast with a list of messages, or
// /api/broadcast/<topic>/events/<event> with one payload (JSON or bytes), sent to the topic's channels.
// A private message needs the service-role key or a caller whose insert policy lets it send there.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../db/engine';
import { apiKeyRefusal, resolveCaller } from '../http/caller';
import { JsonError, parseJson } from '../http/json';
import { HttpError, bearer, decodeSegment, readBody, sendJson, send } from '../http/util';
import type { Keys } from '../keys';
import { refusal } from './channel';
import type { Broadcast } from './frames';

/** One segment of a request path, decoded; a malformed escape is the client's fault. */
function pathSegment(raw: string): string {
  return decodeSegment(raw, () => new HttpError(400, 'Malformed percent-encoding in the path'));
}

export function broadcastEndpoint(opts: {
  keys: Keys;
  /** Largest body accepted (as for a frame). */
  maxBytes: number;
  /** Whether the caller may send to the private channels of a topic. */
  mayWrite: (caller: Caller, topic: string) => Promise<boolean>;
  /** Sends a broadcast to the private or public channels of a topic. */
  fanOut: (topic: string, isPrivate: boolean, b: Broadcast) => void;
}) {
  const { keys, maxBytes, mayWrite, fanOut } = opts;

  async function checkAuth(req: IncomingMessage): Promise<Caller> {
    const refused = apiKeyRefusal(req, keys);
    if (refused === 'no_api_key') throw new HttpError(401, 'No API key found in request');
    if (refused) throw new HttpError(401, 'Invalid API key');
    const resolved = await resolveCaller(req, keys);
    if (!resolved.ok) throw new HttpError(401, refusal(bearer(req) ?? ''));
    return resolved.caller;
  }

  /** The JSON of a broadcast request, bounded like every JSON value the platform accepts. */
  function bodyJson(text: string): unknown {
    try {
      return parseJson(text);
    } catch (e) {
      if (!(e instanceof JsonError)) throw e;
      throw new HttpError(400, `Request body is ${e.message}`);
    }
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    try {
      const path = subpath.replace(/\/+$/, '');
      const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
      if (path !== '/api/broadcast' && !single) throw new HttpError(404, 'Not found');
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const caller = await checkAuth(req);
      const body = await readBody(req, maxBytes);
      const messages: Broadcast[] = [];
      const targets: { topic: string; isPrivate: boolean }[] = [];
      if (single) {
        const isPrivate = new URL(req.url ?? '/', 'http://localhost').searchParams.get('private') === 'true';
        const isJson = !/octet-stream/i.test(req.headers['content-type'] ?? '');
        const json = isJson ? body.toString('utf8') : null;
        if (json !== null) bodyJson(json);
        targets.push({ topic: pathSegment(single[1]!), isPrivate });
        messages.push({ event: pathSegment(single[2]!), json, binary: isJson ? null : body });
      } else {
        const parsed = bodyJson(body.toString('utf8'));
        const list = (parsed as { messages?: unknown })?.messages;
        if (!Array.isArray(list)) throw new HttpError(400, 'messages must be a list');
        for (const m of list as Record<string, unknown>[]) {
          if (typeof m?.topic !== 'string' || typeof m.event !== 'string' || m.event === '') {
            throw new HttpError(400, 'each message needs a topic and an event');
          }
          targets.push({ topic: m.topic, isPrivate: m.private === true });
          messages.push({ event: m.event, json: JSON.stringify(m.payload ?? {}), binary: null });
        }
      }
      for (const t of new Set(targets.filter((t) => t.isPrivate).map((t) => t.topic))) {
        if (!(await mayWrite(caller, t))) {
          throw new HttpError(403, `You do not have permissions to write to this Channel topic: ${t}`);
        }
      }
      messages.forEach((b, i) => fanOut(targets[i]!.topic, targets[i]!.isPrivate, b));
      send(res, 202, null);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      sendJson(res, e.status, { error: e.message, message: e.message });
    }
  }

  return handleHttp;
}
