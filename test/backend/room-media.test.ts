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

  describe('a kick or a ban during a battle', () => {
    for (const modAction of ['kick', 'ban']) {
      it(`${modAction}: out of the battle's media room and of the room's own`, async () => {
        const a = await w.host();
        const b = await w.host();
        const viewer = await t.newUser();
        // the viewer's phone still on the room's own media room from before the link, and on the battle's
        const own = await join(viewer, a.room);
        const id = ok(await w.invite(a, b)) as string;
        ok(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }));
        const shared = [await join(viewer, a.room), await join(b.user, b.room)];
        assert.deepEqual(await present(`pk-${id}`), ids(...shared));
        assert.equal(
          await functionError(a.user.client, 'live-control', {
            action: 'moderate',
            roomId: a.room,
            userId: viewer.user.id,
            modAction,
          }),
          null,
        );
        // done when the call answers, by the function itself
        assert.deepEqual(await present(`pk-${id}`), ids(shared[1]!));
        assert.deepEqual(await present(a.room), []);
        await Promise.all([own.closed, shared[0]!.closed]);
        assert.deepEqual(await t.query('select media_room from public.media_closures'), []);
      });
    }
  });

  describe('the drain', () => {
    /** A port nothing listens on: a media server that does not answer. */
    async function deadAddress(): Promise<string> {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      await new Promise((resolve) => server.close(resolve));
      return `ws://127.0.0.1:${port}`;
    }
    /** Calls the drain as the platform's scheduler does, against the media server at `mediaUrl`. */
    const run = async (mediaUrl: string) => {
      const keys = t.platform.media!.keys;
      const res = await drain(
        new Request(`${t.url}/functions/v1/media-closures`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${t.serviceRoleKey}` },
          body: '{}',
        }),
        {
          SUPABASE_URL: t.url,
          SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
          LIVEKIT_URL: mediaUrl,
          LIVEKIT_API_KEY: keys.apiKey,
          LIVEKIT_API_SECRET: keys.apiSecret,
        },
      );
      assert.equal(res.status, 200);
      return res.json();
    };
    /** The outbox, with the seconds until each row is due again. */
    const outbox = () =>
      t.query<{ media_room: string; attempts: number; failed: boolean; wait: number }>(
        `select media_room, attempts, last_error is not null as failed,
                ceil(extract(epoch from next_at - now()))::int as wait
           from public.media_closures order by id`,
      );

    it('keeps a closure the media server did not answer and carries it out once it does', async () => {
      const host = await t.newUser();
      const room = await startLive(host);
      const viewer = await join(await t.newUser(), room);
      // a room nobody ever joined: the media server has no such room, which counts as done
      const emptyHost = await t.newUser();
      const empty = await startLive(emptyHost);
      ok(await host.client.rpc('end_live', { p_room: room }));
      ok(await emptyHost.client.rpc('end_live', { p_room: empty }));
      const down = await deadAddress();
      const up = t.url.replace(/^http/, 'ws');

      assert.deepEqual(await run(down), { done: 0, failed: 2 });
      // waits of media_closure_retry_seconds, doubling with each attempt
      assert.deepEqual(await outbox(), [
        { media_room: room, attempts: 1, failed: true, wait: 5 },
        { media_room: empty, attempts: 1, failed: true, wait: 5 },
      ]);
      assert.deepEqual(await present(room), ids(viewer));
      // not due again before its retry wait, even with the media server back
      assert.deepEqual(await run(up), { done: 0, failed: 0 });
      await t.query('update public.media_closures set next_at = now()');
      assert.deepEqual(await run(down), { done: 0, failed: 2 });
      assert.deepEqual(
        (await outbox()).map((r) => [r.attempts, r.wait]),
        [
          [2, 10],
          [2, 10],
        ],
      );
      await t.query('update public.media_closures set next_at = now()');
      assert.deepEqual(await run(up), { done: 2, failed: 0 });
      await viewer.closed;
      assert.equal(await present(room), null);
      assert.deepEqual(await outbox(), []);
      assert.deepEqual(await run(up), { done: 0, failed: 0 });
    });

    it('a hosted project calls it through pg_net with the address and key from Vault, never failing an end', async () => {
      // stand-ins for pg_net and Vault, which the local platform has not
      const httpPost = (body: string) => `
        create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
            headers jsonb default '{}', timeout_milliseconds integer default 5000)
          returns bigint language plpgsql as $$ begin ${body}; return 1; end $$;`;
      await t.sql(`
        create schema net;
        create table net.posts (url text, body jsonb, headers jsonb);
        ${httpPost('insert into net.posts values (url, body, headers)')}
      `);
      const posts = () => t.query('select url, body, headers from net.posts');
      const endRoom = async () => {
        const host = await t.newUser();
        const room = await startLive(host);
        ok(await host.client.rpc('end_live', { p_room: room }));
        return room;
      };
      const post = {
        url: 'https://ref.example.test/functions/v1/media-closures',
        body: {},
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer service-key' },
      };
      // each step, then what was posted in it
      const steps: [string, () => Promise<unknown>, unknown[]][] = [
        ['without Vault', endRoom, []],
        [
          'with the address only',
          async () => {
            await t.sql(`
              create schema vault;
              create table vault.decrypted_secrets (name text primary key, decrypted_secret text);
              insert into vault.decrypted_secrets values ('project_url', 'https://ref.example.test/');
            `);
            return endRoom();
          },
          [],
        ],
        [
          'with both secrets, the schedule',
          async () => {
            await t.query(`insert into vault.decrypted_secrets values ('service_role_key', 'service-key')`);
            return t.query('select private.media_closures_call()');
          },
          [post],
        ],
        [
          'one sweep ending two rooms: one call, after its commit',
          async () => {
            const hosts = await Promise.all([t.newUser(), t.newUser()]);
            const rooms = await Promise.all(hosts.map((h) => startLive(h)));
            await t.query(
              `update public.live_rooms set last_heartbeat = now() - interval '1 hour' where id = any ($1::uuid[])`,
              [rooms],
            );
            await t.query('select public.end_stale_rooms()');
          },
          [post],
        ],
        [
          'pg_net failing',
          async () => {
            await t.sql(httpPost(`raise exception 'queue full'`));
            return endRoom();
          },
          [],
        ],
      ];
      for (const [name, run, want] of steps) {
        await t.query('delete from public.media_closures');
        await t.query('delete from net.posts');
        const room = await run();
        assert.deepEqual(await posts(), want, name);
        // the end stands and its closure waits in the outbox
        if (typeof room === 'string')
          assert.deepEqual(
            await t.query(
              `select r.status, c.reason from public.live_rooms r
                 join public.media_closures c on c.media_room = r.id::text where r.id = $1`,
              [room],
            ),
            [{ status: 'ended', reason: 'room_ended' }],
            name,
          );
      }
    });

    it('answers only the service role', async () => {
      const user = await t.newUser();
      const cases: [string, Record<string, string>, number][] = [
        ['the anon key', { Authorization: `Bearer ${t.anonKey}` }, 403],
        [
          'a signed-in user',
          { Authorization: `Bearer ${(await user.client.auth.getSession()).data.session!.access_token}` },
          403,
        ],
        ['the service role', { Authorization: `Bearer ${t.serviceRoleKey}` }, 200],
      ];
      for (const [name, headers, status] of cases) {
        const res = await fetch(`${t.url}/functions/v1/media-closures`, {
          method: 'POST',
          headers: { apikey: t.anonKey, 'Content-Type': 'application/json', ...headers },
          body: '{}',
        });
        assert.equal(res.status, status, name);
        await res.body?.cancel();
      }
    });
  });
});
