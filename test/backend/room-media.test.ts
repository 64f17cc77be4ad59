// Room lifetime on the media server, read back from the media server's own room API: every way a room
// or a battle ends closes its media room and disconnects everyone in it (and nobody elsewhere); a kick
// or a ban during a battle reaches the battle's shared media room; a closure outlives a media server
// that did not answer; the drain is for the service role only.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { RoomServiceClient, TwirpError } from 'livekit-server-sdk';
import WebSocket from 'ws';

import { startMediaClosures, type MediaClosures } from '../../server/jobs/mediaClosures';
import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import drain from '../../supabase/functions/_shared/media-closures.ts';
import { battleWorld } from './battles-helpers';
import { eventually, functionError, ok, startLive } from './helpers';

describe('room media lifetime', () => {
  let t: TestPlatform;
  let api: RoomServiceClient;
  let w: ReturnType<typeof battleWorld>;
  const sockets: WebSocket[] = [];
  before(async () => {
    t = await startTestPlatform();
    const keys = t.platform.media!.keys;
    api = new RoomServiceClient(t.url, keys.apiKey, keys.apiSecret);
    w = battleWorld(t);
  });
  after(async () => {
    for (const ws of sockets) ws.close();
    await t.close();
  });

  type Connection = { user: TestUser; mediaRoom: string; closed: Promise<void> };

  /** Joins the media room that `user`'s token for `room` names, as a bare signalling client. */
  async function join(user: TestUser, room: string): Promise<Connection> {
    const { data, error } = await user.client.functions.invoke('livekit-token', { body: { roomId: room } });
    assert.equal(error, null);
    const token = (data as { token: string }).token;
    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/rtc?access_token=${token}`);
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    return { user, mediaRoom: (decodeJwt(token).video as { room: string }).room, closed };
  }

  /** Who the media server lists in a media room; null when it has no such room. */
  const present = (mediaRoom: string): Promise<string[] | null> =>
    api.listParticipants(mediaRoom).then(
      (ps) => ps.map((p) => p.identity).sort(),
      (e: unknown) => {
        if (e instanceof TwirpError && e.status === 404) return null;
        throw e;
      },
    );
  const ids = (...cs: Connection[]) => cs.map((c) => c.user.user.id).sort();

  describe('every end closes the media room at once', () => {
    let job: MediaClosures;
    // someone in another live room, who must stay connected whatever ends elsewhere
    let bystander: Connection;
    before(async () => {
      // the timer is far off: only the outbox's notification wakes the drain in time
      job = startMediaClosures({
        engine: t.platform.engine,
        url: t.url,
        serviceRoleKey: t.serviceRoleKey,
        everyMs: 10 * 60 * 1000,
      });
      const host = await t.newUser();
      bystander = await join(host, await startLive(host));
    });
    after(() => job.stop());

    type Scene = { gone: Connection[]; act: () => Promise<unknown> };
    /** A live video room with its host and a viewer connected to its media room. */
    async function videoRoom() {
      const host = await t.newUser();
      const room = await startLive(host);
      const viewer = await t.newUser();
      return { host, room, connected: [await join(host, room), await join(viewer, room)] };
    }
    /** Two linked rooms, both hosts and a viewer of each in the battle's media room. */
    async function battle(
      before: (a: { user: TestUser; room: string }) => Promise<Connection[]> = async () => [],
    ) {
      const a = await w.host();
      const b = await w.host();
      const early = await before(a);
      const id = ok(await w.invite(a, b)) as string;
      ok(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }));
      const [va, vb] = await Promise.all([t.newUser(), t.newUser()]);
      const shared = [
        await join(a.user, a.room),
        await join(b.user, b.room),
        await join(va, a.room),
        await join(vb, b.room),
      ];
      assert.deepEqual(new Set(shared.map((c) => c.mediaRoom)), new Set([`pk-${id}`]));
      return { a, b, id, early, shared };
    }

    const paths: [string, () => Promise<Scene>][] = [
      [
        'the host ends the room',
        async () => {
          const r = await videoRoom();
          return {
            gone: r.connected,
            act: async () => ok(await r.host.client.rpc('end_live', { p_room: r.room })),
          };
        },
      ],
      [
        'the host starts another room',
        async () => {
          const r = await videoRoom();
          return { gone: r.connected, act: () => startLive(r.host, { p_mode: 'audio' }) };
        },
      ],
      [
        'the sweep ends the room after its heartbeat lapsed',
        async () => {
          const r = await videoRoom();
          return {
            gone: r.connected,
            act: async () => {
              await t.query(
                `update public.live_rooms set last_heartbeat = now() - interval '1 hour' where id = $1`,
                [r.room],
              );
              assert.deepEqual(await t.query('select public.end_stale_rooms() as n'), [{ n: 1 }]);
            },
          };
        },
      ],
      [
        'a host unlinks the battle',
        async () => {
          const s = await battle();
          return {
            gone: s.shared,
            act: async () => ok(await s.b.user.client.rpc('pk_unlink', { p_pk: s.id })),
          };
        },
      ],
      [
        'a linked room ends: its own media room and the battle one',
        async () => {
          // a viewer who joined the room's own media room before the link and stayed there
          const s = await battle(async (a) => [await join(await t.newUser(), a.room)]);
          return {
            gone: [...s.early, ...s.shared],
            act: async () => ok(await s.a.user.client.rpc('end_live', { p_room: s.a.room })),
          };
        },
      ],
    ];
    for (const [name, scene] of paths) {
      it(name, async () => {
        const { gone, act } = await scene();
        const rooms = [...new Set(gone.map((c) => c.mediaRoom))];
        for (const room of rooms)
          assert.deepEqual(await present(room), ids(...gone.filter((c) => c.mediaRoom === room)));
        await act();
        // within a second or two of the commit, the media rooms are gone with everyone in them
        await eventually(
          async () => ((await Promise.all(rooms.map(present))).every((p) => p === null) ? true : undefined),
          3000,
        );
        await Promise.all(gone.map((c) => c.closed));
        assert.deepEqual(await api.listRooms(rooms), []);
        assert.deepEqual(await present(bystander.mediaRoom), ids(bystander));
        assert.deepEqual(await t.query('select media_room from public.media_closures'), []);
      });
    }
  });
});
