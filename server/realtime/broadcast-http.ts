// The HTTP broadcast endpoint of the realtime service: POST /api/broadcast with a list of messages, or
// /api/broadcast/<topic>/events/<event> with one payload (JSON or bytes), sent to the topic's channels.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiKeyRefusal } from '../http/caller';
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
  /** Sends a broadcast to the channels of a topic. */
  fanOut: (topic: string, b: Broadcast) => void;
}) {
  const { keys, maxBytes, fanOut } = opts;

  async function checkAuth(req: IncomingMessage): Promise<void> {
    const refused = apiKeyRefusal(req, keys);
    if (refused === 'no_api_key') throw new HttpError(401, 'No API key found in request');
    if (refused) throw new HttpError(401, 'Invalid API key');
    const token = bearer(req);
    if (token && !(await keys.verify(token))) throw new HttpError(401, refusal(token));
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
      await checkAuth(req);
      const body = await readBody(req, maxBytes);
      const messages: Broadcast[] = [];
      const targets: string[] = [];
      if (single) {
        if (new URL(req.url ?? '/', 'http://localhost').searchParams.get('private') === 'true') {
          throw new HttpError(400, 'private channels are not supported by this server');
        }
        const isJson = !/octet-stream/i.test(req.headers['content-type'] ?? '');
        const json = isJson ? body.toString('utf8') : null;
        if (json !== null) bodyJson(json);
        targets.push(pathSegment(single[1]!));
        messages.push({ event: pathSegment(single[2]!), json, binary: isJson ? null : body });
      } else {
        const parsed = bodyJson(body.toString('utf8'));
        const list = (parsed as { messages?: unknown })?.messages;
        if (!Array.isArray(list)) throw new HttpError(400, 'messages must be a list');
        for (const m of list as Record<string, unknown>[]) {
          if (typeof m?.topic !== 'string' || typeof m.event !== 'string' || m.event === '') {
            throw new HttpError(400, 'each message needs a topic and an event');
          }
          if (m.private === true)
            throw new HttpError(400, 'private channels are not supported by this server');
          targets.push(m.topic);
          messages.push({ event: m.event, json: JSON.stringify(m.payload ?? {}), binary: null });
        }
      }
      messages.forEach((b, i) => fanOut(`realtime:${targets[i]}`, b));
      send(res, 202, null);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      sendJson(res, e.status, { error: e.message, message: e.message });
    }
  }

  return handleHttp;
}
