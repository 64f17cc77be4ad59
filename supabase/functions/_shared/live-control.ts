// live-control: the privileged room actions, the only way to them. The caller's token is verified, each
// action's fields are checked for their types, and the action is handed to its SQL function with the
// caller's id; the SQL function holds every rule (who may act, which values are allowed). The seat and
// guest acts answer whose right to publish they changed (a seat's microphone, a guest's camera and
// microphone); those changes go to the media server, so a seat holder is heard, an accepted guest is
// seen, and a user moved off, removed or muted can no longer publish (even from a modified app). A user
// not connected to the media room gets the right with their next media token.
// A kick or a ban answers the removal of the user: its triggers have written the user's media closures
// (the media room the room is in now, and the room's own while a battle links it), which are carried
// out here at once rather than at the next drain.
import {
  answer,
  authenticate,
  FunctionError,
  isUuid,
  json,
  readObject,
  sqlFailure,
  type Caller,
  type Env,
} from './http.ts';
import { drainClosures } from './media-closures.ts';
import { mediaAdmin, type PublishSources } from './media-admin.ts';

type Body = Record<string, unknown>;
type Call = { fn: string; args: Record<string, unknown> };

function uuid(body: Body, field: string): string {
  const v = body[field];
  if (!isUuid(v)) throw new FunctionError(400, 'bad_request');
  return v;
}

/** A whole number that fits the database's integer. */
function int(body: Body, field: string): number {
  const v = body[field];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < -2147483648 || v > 2147483647)
    throw new FunctionError(400, 'bad_request');
  return v;
}

function text(body: Body, field: string): string {
  const v = body[field];
  if (typeof v !== 'string') throw new FunctionError(400, 'bad_request');
  return v;
}

/** Every action, with the SQL function and the arguments it is called with besides the caller. */
export const ACTIONS: Record<string, (body: Body) => Call> = {
  moderate: (b) => ({
    fn: 'room_moderate',
    args: {
      p_room: uuid(b, 'roomId'),
      p_user: uuid(b, 'userId'),
      p_action: text(b, 'modAction'),
    },
  }),
  seat_take: (b) => ({ fn: 'room_seat_take', args: { p_room: uuid(b, 'roomId'), p_seat: int(b, 'seat') } }),
  seat_leave: (b) => ({ fn: 'room_seat_leave', args: { p_room: uuid(b, 'roomId') } }),
  seat_owner: (b) => ({
    fn: 'room_seat_owner',
    args: {
      p_room: uuid(b, 'roomId'),
      p_seat: int(b, 'seat'),
      p_action: text(b, 'ownerAction'),
    },
  }),
  seat_review: (b) => {
    if (typeof b.accept !== 'boolean') throw new FunctionError(400, 'bad_request');
    return {
      fn: 'room_seat_review',
      args: { p_room: uuid(b, 'roomId'), p_user: uuid(b, 'userId'), p_accept: b.accept },
    };
  },
  seat_count: (b) => ({
    fn: 'room_seat_count',
    args: { p_room: uuid(b, 'roomId'), p_count: int(b, 'count') },
  }),
  guest_accept: (b) => ({
    fn: 'room_guest_accept',
    args: { p_room: uuid(b, 'roomId'), p_user: uuid(b, 'userId') },
  }),
  // without a user id the caller removes themself
  guest_remove: (b) => ({
    fn: 'room_guest_remove',
    args: { p_room: uuid(b, 'roomId'), p_user: b.userId == null ? null : uuid(b, 'userId') },
  }),
};

/** A change of one user's media rights: publishing (without `sources`, the microphone) or removal. */
type MediaChange =
  { user: string; publish: boolean; sources?: PublishSources } | { user: string; remove: true };

const SOURCES: readonly unknown[] = ['microphone', 'camera_and_microphone'] satisfies PublishSources[];

function mediaChanges(data: unknown): MediaChange[] {
  if (!Array.isArray(data)) return [];
  return data.filter((c): c is MediaChange => {
    const change = c as { user?: unknown; publish?: unknown; remove?: unknown; sources?: unknown } | null;
    return (
      isUuid(change?.user) &&
      ((typeof change.publish === 'boolean' &&
        (change.sources === undefined || SOURCES.includes(change.sources))) ||
        change.remove === true)
    );
  });
}

async function run(caller: Caller, call: Call, env: Env): Promise<void> {
  const { data, error } = await caller.db.rpc(call.fn, { ...call.args, p_actor: caller.user.id });
  if (error) throw sqlFailure(error);
  const changes = mediaChanges(data);
  if (changes.length === 0) return;
  const media = mediaAdmin(env);
  const room = String(call.args.p_room);
  try {
    for (const c of changes) {
      if ('remove' in c) {
        if ((await drainClosures(caller.db, media, c.user)).failed > 0) throw new Error('not carried out');
      } else await media.setPublishing(room, c.user, c.publish ? (c.sources ?? 'microphone') : null);
    }
  } catch {
    // the change stands (the next media token follows it, a removed user gets none, and a removal
    // left in the outbox is tried again); the caller learns the media server did not follow
    throw new FunctionError(502, 'media_unavailable');
  }
}

export default async function liveControl(req: Request, env: Env): Promise<Response> {
  return answer(req, async () => {
    const caller = await authenticate(req, env);
    const body = await readObject(req);
    const action = body.action;
    const route = typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!route) throw new FunctionError(400, 'bad_request');
    await run(caller, route(body), env);
    return json(200, { ok: true });
  });
}
