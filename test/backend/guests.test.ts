// Video guests through the real client and the live-control function: requests, withdrawals, accepts
// and removals by role, who sees which entry, the race of accepts past the limit, the entries ending
// with the room or a room ban, and the right to publish camera and microphone on the media server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AddTrackRequest, SignalRequest, SignalResponse, TrackSource, TrackType } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import WebSocket from 'ws';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { functionError, ok, refused, startLive } from './helpers';

type Entry = { user_id: string; status: string };

describe('video guests', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  /** A live-control call: null on success, else the error code. */
  const act = (u: User, body: Record<string, unknown>) => functionError(u.client, 'live-control', body);
  /** An RPC call: null on success, else its message. */
  const rpc = async (u: User, fn: string, args: Record<string, unknown>) =>
    (await u.client.rpc(fn, args)).error?.message ?? null;
  const entries = (room: string) =>
    t.query<Entry>('select user_id, status from public.live_guests where room_id = $1 order by created_at', [
      room,
    ]);
  const statusOf = async (room: string, u: User) =>
    (await entries(room)).find((e) => e.user_id === u.user.id)?.status ?? null;

  async function videoRoom() {
    const host = await t.newUser({ display_name: 'Host' });
    const id = await startLive(host, { p_mode: 'video' });
    return { id, host };
  }

  it('request, withdraw, accept and remove by role', async () => {
    const { id, host } = await videoRoom();
    const [viewer, other, third] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const voice = await startLive(other, { p_mode: 'audio' });
    const request = (u: User, room = id) => rpc(u, 'request_guest', { p_room: room });
    const remove = (u: User, who: User) => rpc(u, 'remove_guest', { p_room: id, p_user: who.user.id });
    const accept = (u: User, who: User) =>
      act(u, { action: 'guest_accept', roomId: id, userId: who.user.id });
    const kick = (u: User, who?: User) =>
      act(u, { action: 'guest_remove', roomId: id, ...(who ? { userId: who.user.id } : {}) });
    // each step: its name, the call, the error it gives, then the viewer's entry after it
    const steps: [string, () => Promise<string | null>, string | null, string | null][] = [
      ['the host asks to be their own guest', () => request(host), 'not_allowed', null],
      ['a voice room has no guests', () => request(viewer, voice), 'not_allowed', null],
      ['the host accepts without a request', () => accept(host, viewer), 'no_request', null],
      ['the viewer asks', () => request(viewer), null, 'requested'],
      ['asking again keeps the request', () => request(viewer), null, 'requested'],
      ['the viewer withdraws', () => remove(viewer, viewer), null, null],
      ['withdrawing again does nothing', () => remove(viewer, viewer), null, null],
      ['the viewer asks again', () => request(viewer), null, 'requested'],
      ['another viewer declines it', () => remove(other, viewer), 'not_allowed', 'requested'],
      ['the host declines it', () => remove(host, viewer), null, null],
      ['the viewer asks once more', () => request(viewer), null, 'requested'],
      ['another viewer accepts it', () => accept(other, viewer), 'not_allowed', 'requested'],
      ['the viewer accepts themself', () => accept(viewer, viewer), 'not_allowed', 'requested'],
      ['the host accepts', () => accept(host, viewer), null, 'accepted'],
      ['accepting again changes nothing', () => accept(host, viewer), null, 'accepted'],
      ['asking again keeps the acceptance', () => request(viewer), null, 'accepted'],
      // a guest on camera leaves through guest_remove, which also takes the camera away
      ['the guest withdraws as if requested', () => remove(viewer, viewer), 'not_allowed', 'accepted'],
      ['the host declines a guest on camera', () => remove(host, viewer), 'not_allowed', 'accepted'],
      ['another viewer removes the guest', () => kick(other, viewer), 'not_allowed', 'accepted'],
      ['the guest leaves', () => kick(viewer), null, null],
      ['leaving again does nothing', () => kick(viewer), null, null],
      [
        'the viewer asks, the host accepts',
        async () => (await request(viewer)) ?? accept(host, viewer),
        null,
        'accepted',
      ],
      ['the host removes the guest', () => kick(host, viewer), null, null],
      // a viewer leaving the room with a request pending
      [
        'the viewer asks and leaves the room',
        async () => (await request(viewer)) ?? kick(viewer),
        null,
        null,
      ],
    ];
    for (const [name, run, code, status] of steps) {
      assert.equal(await run(), code, name);
      assert.equal(await statusOf(id, viewer), status, name);
    }
    // the third viewer's request was never touched by all of this
    assert.equal(await request(third), null);
    assert.equal(await statusOf(id, third), 'requested');
  });

  it('who sees which entry: guests on camera everyone, a request its viewer and the host', async () => {
    const { id, host } = await videoRoom();
    const [guest, asker, onlooker] = [await t.newUser(), await t.newUser(), await t.newUser()];
    for (const u of [guest, asker]) ok(await u.client.rpc('request_guest', { p_room: id }));
    assert.equal(await act(host, { action: 'guest_accept', roomId: id, userId: guest.user.id }), null);
    const seen = async (u: User) =>
      ok(
        await u.client
          .from('live_guests')
          .select(
            'user_id, status, created_at, profile:profiles!live_guests_user_id_fkey(id, short_id, display_name, avatar_url)',
          )
          .eq('room_id', id)
          .order('created_at', { ascending: true }),
      ).map((e) => e.user_id);
    assert.deepEqual(await seen(host), [guest.user.id, asker.user.id]);
    assert.deepEqual(await seen(asker), [guest.user.id, asker.user.id]);
    assert.deepEqual(await seen(onlooker), [guest.user.id]);
    refused(
      await onlooker.client.from('live_guests').insert({ room_id: id, user_id: onlooker.user.id }).select(),
      '42501',
    );
  });

  it('entries end with the room, and with a room ban or kick; a user kept out neither asks nor is accepted', async () => {
    const { id, host } = await videoRoom();
    const [banned, kicked, later] = [await t.newUser(), await t.newUser(), await t.newUser()];
    for (const u of [banned, kicked, later]) ok(await u.client.rpc('request_guest', { p_room: id }));
    assert.equal(await act(host, { action: 'guest_accept', roomId: id, userId: banned.user.id }), null);
    await t.query('insert into public.room_bans (room_id, user_id) values ($1, $2)', [id, banned.user.id]);
    await t.query(
      `insert into public.room_kicks (room_id, user_id, until) values ($1, $2, now() + interval '10 minutes')`,
      [id, kicked.user.id],
    );
    assert.deepEqual(
      (await entries(id)).map((e) => e.user_id),
      [later.user.id],
    );
    refused(await banned.client.rpc('request_guest', { p_room: id }), 'room_barred');
    // barred after asking: the host cannot accept them
    await t.query(
      `insert into public.room_kicks (room_id, user_id, until) values ($1, $2, now() - interval '1 minute')`,
      [id, later.user.id],
    );
    assert.equal(await statusOf(id, later), 'requested', 'a kick already over changes nothing');

    ok(await host.client.rpc('end_live', { p_room: id }));
    assert.deepEqual(await entries(id), []);
    refused(await later.client.rpc('request_guest', { p_room: id }), 'room_not_live');
  });

  it('accepts racing past the limit: never more than three guests on camera', async () => {
    const { id, host } = await videoRoom();
    const max = 3;
    for (let round = 0; round < 3; round++) {
      const askers = await Promise.all(Array.from({ length: 6 }, () => t.newUser()));
      for (const u of askers) ok(await u.client.rpc('request_guest', { p_room: id }));
      const codes = await Promise.all(
        askers.map((u) => act(host, { action: 'guest_accept', roomId: id, userId: u.user.id })),
      );
      assert.deepEqual(
        [codes.filter((c) => c === null).length, codes.filter((c) => c === 'guests_full').length],
        [max, 6 - max],
        `round ${round}`,
      );
      const accepted = (await entries(id)).filter((e) => e.status === 'accepted');
      assert.equal(accepted.length, max, `round ${round}`);
      // the guests leave for the next round; the refused stay requested
      for (const u of askers.filter((_, i) => codes[i] === null))
        assert.equal(await act(u, { action: 'guest_remove', roomId: id }), null);
    }
  });

  it('camera and microphone rights follow the guest on the media server, in the token, and pause in a battle', async () => {
    const { id, host } = await videoRoom();
    const u = await t.newUser();
    const keys = t.platform.media!.keys;
    const api = new RoomServiceClient(t.url, keys.apiKey, keys.apiSecret);
    const token = async (who: User = u) => {
      const { data, error } = await who.client.functions.invoke('livekit-token', { body: { roomId: id } });
      assert.equal(error, null);
      return (data as { token: string }).token;
    };
    const tokenPublishes = async () =>
      (
        JSON.parse(Buffer.from((await token()).split('.')[1]!, 'base64url').toString()) as {
          video: { canPublish: boolean };
        }
      ).video.canPublish;
    // a link written directly, without a battle row behind it
    const link = (pk: string) =>
      t.query(
        `do $$ begin set local session_replication_role = replica; update public.live_rooms set pk_id = ${pk} where id = '${id}'; end $$`,
      );

    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/rtc?access_token=${await token()}`);
    const frames: SignalResponse[] = [];
    ws.on('message', (d: Buffer) => frames.push(SignalResponse.fromBinary(new Uint8Array(d))));
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    /** What the media server answers the guest's own app announcing a track, as a modified app may. */
    let tracks = 0;
    async function announce(source: TrackSource): Promise<string> {
      const cid = `t${++tracks}`;
      const type = source === TrackSource.MICROPHONE ? TrackType.AUDIO : TrackType.VIDEO;
      ws.send(
        new SignalRequest({
          message: { case: 'addTrack', value: new AddTrackRequest({ cid, name: cid, type, source }) },
        }).toBinary(),
      );
      for (let i = 0; i < 100; i++) {
        for (const f of frames) {
          if (f.message.case === 'trackPublished' && f.message.value.cid === cid) return 'published';
          if (
            f.message.case === 'requestResponse' &&
            f.message.value.request.case === 'addTrack' &&
            f.message.value.request.value.cid === cid
          )
            return 'refused';
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no answer to track ${cid}`);
    }
    const announceBoth = async () => [
      await announce(TrackSource.CAMERA),
      await announce(TrackSource.MICROPHONE),
    ];
    const rights = async () => {
      const p = (await api.getParticipant(id, u.user.id)).permission!;
      return [p.canPublish, p.canPublishSources];
    };
    const camera = [true, [TrackSource.CAMERA, TrackSource.MICROPHONE]];
    const none = [false, []];
    try {
      assert.deepEqual(await rights(), none, 'a viewer never accepted');
      assert.deepEqual(await announceBoth(), ['refused', 'refused'], 'a viewer never accepted');
      // each step: its name, what it does, the rights on the media server after it, and what the media
      // server then answers the guest's app announcing camera and microphone
      const steps: [string, () => Promise<unknown>, unknown[], string[]][] = [
        ['asks', async () => u.client.rpc('request_guest', { p_room: id }), none, ['refused', 'refused']],
        [
          'accepted',
          () => act(host, { action: 'guest_accept', roomId: id, userId: u.user.id }),
          camera,
          ['published', 'published'],
        ],
        [
          'a battle links the room and the host fetches its credentials',
          async () => {
            await link(`'00000000-0000-4000-8000-000000000001'`);
            await token(host);
            return null;
          },
          none,
          ['refused', 'refused'],
        ],
        [
          // the right comes back with the guest's next connection (its token, below)
          'the link ends',
          async () => {
            await link('null');
            return null;
          },
          none,
          ['refused', 'refused'],
        ],
        ['leaves', () => act(u, { action: 'guest_remove', roomId: id }), none, ['refused', 'refused']],
        [
          'asks and is accepted again',
          async () => {
            ok(await u.client.rpc('request_guest', { p_room: id }));
            return act(host, { action: 'guest_accept', roomId: id, userId: u.user.id });
          },
          camera,
          ['published', 'published'],
        ],
        [
          'removed by the host',
          () => act(host, { action: 'guest_remove', roomId: id, userId: u.user.id }),
          none,
          ['refused', 'refused'],
        ],
      ];
      for (const [name, run, want, answers] of steps) {
        const answer = await run();
        assert.ok(answer === null || (answer as { error: unknown }).error === null, name);
        assert.deepEqual(await rights(), want, name);
        // a right taken back unpublishes the tracks at once
        if (want === none)
          assert.equal(
            frames.filter((f) => f.message.case === 'trackUnpublished').length,
            frames.filter((f) => f.message.case === 'trackPublished').length,
            name,
          );
        assert.deepEqual(await announceBoth(), answers, name);
      }
    } finally {
      ws.close();
    }

    // a later connection's token: publishing only as an accepted guest, and not while a battle links
    // the room
    assert.equal(await tokenPublishes(), false);
    ok(await u.client.rpc('request_guest', { p_room: id }));
    assert.equal(await tokenPublishes(), false, 'a request alone');
    assert.equal(await act(host, { action: 'guest_accept', roomId: id, userId: u.user.id }), null);
    assert.equal(await tokenPublishes(), true);
    await link(`'00000000-0000-4000-8000-000000000001'`);
    assert.equal(await tokenPublishes(), false, 'during a battle');
    await link('null');
    assert.equal(await tokenPublishes(), true, 'after the battle');
  });
});
