// Room music: the record only the host writes, checked and stamped with the server's clock, its rate
// limit (also under concurrent writes), its end with the room, and the "music" bucket.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { ok, refused, startLive } from './helpers';

const SONG = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);

describe('room music', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const liveRoom = (host: User) => startLive(host, { p_title: 'Room', p_mode: 'audio', p_seats: 8 });
  async function uploadSong(u: User, name: string): Promise<string> {
    const bucket = u.client.storage.from('music');
    ok(await bucket.upload(`${u.user.id}/${name}`, SONG, { contentType: 'audio/mpeg' }));
    return bucket.getPublicUrl(`${u.user.id}/${name}`).data.publicUrl;
  }
  const setMusic = (u: User, room: string, music: unknown) =>
    u.client.rpc('set_room_music', { p_room: room, p_music: music });
  const stored = async (room: string) =>
    (
      await t.query<{ music: Record<string, unknown> | null }>(
        'select music from public.live_rooms where id = $1',
        [room],
      )
    )[0]!.music;
  const setting = (key: string, value: string) =>
    t.query('update public.app_settings set value = $2 where key = $1', [key, value]);

  it('stores the host’s record with the server’s time, a cleaned title and nothing else', async () => {
    const host = await t.newUser();
    const viewer = await t.newUser();
    const room = await liveRoom(host);
    const url = await uploadSong(host, '1.mp3');
    const before = Date.now();
    const answer = ok(
      await setMusic(host, room, {
        url,
        title: ` My\u0007Song ${'x'.repeat(150)}`,
        playing: true,
        position: 30.25,
        updated_at: 1, // the phone's clock is not taken
        extra: 'dropped',
      }),
    ) as Record<string, unknown>;
    const stamp = answer.updated_at as number;
    assert.ok(stamp >= before - 1000 && stamp <= Date.now() + 1000, `stamp ${stamp} is the server's now`);
    assert.deepEqual(answer, {
      url,
      title: `My Song ${'x'.repeat(150)}`.slice(0, 100),
      playing: true,
      position: 30.25,
      updated_at: stamp,
    });
    const seen = ok(await viewer.client.from('live_rooms').select('music').eq('id', room).single());
    assert.deepEqual(seen.music, answer);

    const clock = ok(await viewer.client.rpc('server_time_ms')) as number;
    assert.ok(Math.abs(clock - Date.now()) < 5000, 'the server clock is readable by phones');

    assert.equal((await setMusic(host, room, null)).error, null);
    assert.equal(await stored(room), null);
  });

  it('refuses other users, foreign addresses and malformed records', async () => {
    const host = await t.newUser();
    const other = await t.newUser();
    const room = await liveRoom(host);
    const own = await uploadSong(host, 'own.mp3');
    const foreign = await uploadSong(other, 'theirs.mp3');
    const base = own.slice(0, own.indexOf('/storage/'));
    const good = { url: own, title: 'Song', playing: true, position: 0 };
    refused(await setMusic(other, room, good), 'not_allowed');
    refused(await setMusic(other, room, null), 'not_allowed');

    const cases: { name: string; music: unknown }[] = [
      { name: 'another user’s song', music: { ...good, url: foreign } },
      { name: 'own folder, nothing uploaded', music: { ...good, url: own.replace('own.mp3', 'none.mp3') } },
      { name: 'another bucket', music: { ...good, url: own.replace('/public/music/', '/public/avatars/') } },
      { name: 'outside storage', music: { ...good, url: 'https://cdn.example/song.mp3' } },
      {
        name: 'climbing out of the folder',
        music: {
          ...good,
          url: `${base}/storage/v1/object/public/music/${host.user.id}/../${other.user.id}/theirs.mp3`,
        },
      },
      { name: 'negative position', music: { ...good, position: -1 } },
      { name: 'position past the bound', music: { ...good, position: 21601 } },
      { name: 'position not a number (NaN is sent as null)', music: { ...good, position: NaN } },
      { name: 'position as text', music: { ...good, position: '12' } },
      { name: 'no playing flag', music: { url: own, title: 'Song', position: 0 } },
      { name: 'title not text', music: { ...good, title: 5 } },
      { name: 'not an object', music: [good] },
    ];
    for (const c of cases) refused(await setMusic(host, room, c.music), 'invalid_music');
    assert.equal(await stored(room), null, 'nothing was stored');
  });

  it('is cleared when the room ends, and an ended room takes no record', async () => {
    const host = await t.newUser();
    const room = await liveRoom(host);
    const url = await uploadSong(host, 'end.mp3');
    ok(await setMusic(host, room, { url, title: 'Song', playing: true, position: 5 }));
    ok(await host.client.rpc('end_live', { p_room: room }));
    assert.equal(await stored(room), null);
    const windows = await t.query('select 1 from public.room_music_writes where room_id = $1', [room]);
    assert.equal(windows.length, 0);
    refused(await setMusic(host, room, { url, title: 'Song', playing: true, position: 0 }), 'room_not_live');
  });

  describe('rate limit', () => {
    after(async () => {
      await setting('music_writes_max', '20');
    });

    it('takes at most music_writes_max writes per window, also when they arrive at once', async () => {
      await setting('music_writes_max', '3');
      const host = await t.newUser();
      const room = await liveRoom(host);
      const url = await uploadSong(host, 'rate.mp3');
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          setMusic(host, room, { url, title: 'S', playing: true, position: i }),
        ),
      );
      assert.equal(answers.filter((a) => a.error === null).length, 3);
      for (const a of answers.filter((x) => x.error)) refused(a, 'rate_limited');
      refused(await setMusic(host, room, null), 'rate_limited');

      // a new window starts afresh
      await t.query(
        `update public.room_music_writes set window_start = now() - interval '61 seconds' where room_id = $1`,
        [room],
      );
      ok(await setMusic(host, room, null));
    });
  });

  it('the bucket takes audio into the own folder only, once, up to 25 MB', async () => {
    const [u, other] = [await t.newUser(), await t.newUser()];
    const bucket = u.client.storage.from('music');
    ok(await bucket.upload(`${u.user.id}/a.mp3`, SONG, { contentType: 'audio/mpeg' }));
    ok(await bucket.upload(`${u.user.id}/b.m4a`, SONG, { contentType: 'audio/mp4' }));
    const cases: { name: string; path: string; body: Uint8Array; type: string; upsert?: boolean }[] = [
      { name: 'another user’s folder', path: `${other.user.id}/a.mp3`, body: SONG, type: 'audio/mpeg' },
      {
        name: 'the same name again',
        path: `${u.user.id}/a.mp3`,
        body: SONG,
        type: 'audio/mpeg',
        upsert: true,
      },
      { name: 'not audio', path: `${u.user.id}/a.html`, body: SONG, type: 'text/html' },
      {
        name: 'over 25 MB',
        path: `${u.user.id}/big.mp3`,
        body: new Uint8Array(26214400 + 1),
        type: 'audio/mpeg',
      },
    ];
    for (const c of cases) {
      const { error } = await bucket.upload(c.path, c.body, { contentType: c.type, upsert: c.upsert });
      assert.ok(error, `${c.name} was stored`);
    }
    const rows = await t.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'music' and name like $1 order by name`,
      [`${u.user.id}/%`],
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      [`${u.user.id}/a.mp3`, `${u.user.id}/b.m4a`],
    );
  });
});
