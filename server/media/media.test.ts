// The embedded media server from node: livekit-server-sdk's RoomServiceClient against the room API,
// signalling joins from a bare websocket, refused tokens and frames, and the key pair's lifetime.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  AddTrackRequest,
  ParticipantInfo_State,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  UpdateParticipantMetadata,
} from '@livekit/protocol';
import { AccessToken, RoomServiceClient, TokenVerifier, type VideoGrant } from 'livekit-server-sdk';
import WebSocket from 'ws';
import { mediaAdmin } from '../../supabase/functions/_shared/media-admin.ts';
import { startTestPlatform, type TestPlatform } from '../testing';
import { loadMediaKeys } from './keys';

let t: TestPlatform;
let api: RoomServiceClient;
let wsUrl: string;

async function token(
  grant: VideoGrant,
  identity = 'someone',
  opts: { ttl?: number; secret?: string; key?: string; attributes?: Record<string, string> } = {},
) {
  const keys = t.platform.media!.keys;
  const at = new AccessToken(opts.key ?? keys.apiKey, opts.secret ?? keys.apiSecret, {
    identity,
    ttl: opts.ttl ?? 600,
    attributes: opts.attributes,
  });
  at.addGrant(grant);
  return at.toJwt();
}

/**
 * A signalling socket that has joined; `frames` collects what the server sends. The token goes in the
 * query, as browsers send it, or in the Authorization header, as native clients do.
 */
async function joinRaw(
  room: string,
  identity: string,
  grant: VideoGrant = {},
  opts: { attributes?: Record<string, string>; via?: 'query' | 'header' } = {},
) {
  const jwt = await token({ roomJoin: true, room, ...grant }, identity, { attributes: opts.attributes });
  const ws =
    opts.via === 'header'
      ? new WebSocket(`${wsUrl}/rtc`, { headers: { authorization: `Bearer ${jwt}` } })
      : new WebSocket(`${wsUrl}/rtc?access_token=${jwt}`);
  const frames: SignalResponse[] = [];
  ws.on('message', (d: Buffer) => frames.push(SignalResponse.fromBinary(new Uint8Array(d))));
  await new Promise<void>((ok, fail) => {
    ws.once('error', fail);
    ws.on('message', () => ok());
  });
  assert.equal(frames[0]?.message.case, 'join');
  return { ws, frames };
}

/** The HTTP status of a refused upgrade to `path`. */
function upgradeStatus(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`${wsUrl}${path}`, { headers });
    ws.on('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => fail(new Error('the upgrade was accepted')));
    ws.on('error', () => undefined);
  });
}

const until = async (ok: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

before(async () => {
  t = await startTestPlatform();
  const keys = t.platform.media!.keys;
  api = new RoomServiceClient(t.url, keys.apiKey, keys.apiSecret);
  wsUrl = t.url.replace(/^http/, 'ws');
});
after(async () => {
  await t.close();
});

describe('room API', () => {
  it('creates, lists, updates and deletes rooms', async () => {
    const made = await api.createRoom({ name: 'made', emptyTimeout: 60, maxParticipants: 5, metadata: 'm0' });
    assert.deepEqual(
      [made.name, made.emptyTimeout, made.maxParticipants, made.metadata],
      ['made', 60, 5, 'm0'],
    );
    assert.ok(made.sid.startsWith('RM_'));
    assert.deepEqual(
      (await api.listRooms(['made'])).map((r) => r.sid),
      [made.sid],
    );
    assert.equal((await api.updateRoomMetadata('made', 'm1')).metadata, 'm1');
    await api.deleteRoom('made');
    assert.deepEqual(await api.listRooms(['made']), []);
  });

  it('lists and updates participants joined over signalling, and tells them', async () => {
    const a = await joinRaw('people', 'alice');
    const b = await joinRaw('people', 'bob', { canPublish: false });
    const list = await api.listParticipants('people');
    assert.deepEqual(list.map((p) => p.identity).sort(), ['alice', 'bob']);
    const bob = await api.getParticipant('people', 'bob');
    assert.equal(bob.permission?.canPublish, false);

    const updated = await api.updateParticipant('people', 'bob', {
      metadata: 'seat:3',
      attributes: { team: 'red' },
      permission: { ...bob.permission, canPublish: true, canPublishSources: [TrackSource.MICROPHONE] },
    });
    assert.deepEqual([updated.metadata, updated.attributes], ['seat:3', { team: 'red' }]);
    assert.deepEqual(
      [updated.permission?.canPublish, updated.permission?.canPublishSources],
      [true, [TrackSource.MICROPHONE]],
    );
    const told = (frames: SignalResponse[]) =>
      frames.some(
        (f) =>
          f.message.case === 'update' &&
          f.message.value.participants.some(
            (p) =>
              p.identity === 'bob' &&
              p.metadata === 'seat:3' &&
              p.attributes.team === 'red' &&
              p.permission?.canPublish,
          ),
      );
    await until(() => told(b.frames) && told(a.frames), 'bob and alice hearing of the update');

    await api.removeParticipant('people', 'bob');
    await until(() => b.ws.readyState === WebSocket.CLOSED, 'bob disconnected');
    const leave = b.frames.find((f) => f.message.case === 'leave');
    assert.ok(leave, 'bob was told to leave');
    await until(
      () =>
        a.frames.some(
          (f) =>
            f.message.case === 'update' &&
            f.message.value.participants.some(
              (p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED,
            ),
        ),
      'alice hearing that bob left',
    );
    assert.deepEqual(
      (await api.listParticipants('people')).map((p) => p.identity),
      ['alice'],
    );
    a.ws.close();
  });

  it('refuses calls without the grant they need, for unknown rooms and participants, and unreadable bodies', async () => {
    const call = (method: string, body: string, bearer?: string) =>
      fetch(`${t.url}/twirp/livekit.RoomService/${method}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body,
      }).then(async (r) => [r.status, ((await r.json()) as { code: string }).code]);
    await api.createRoom({ name: 'guarded' });
    const admin = await token({ roomAdmin: true, room: 'guarded' });
    const cases: [string, string, string, string | undefined, [number, string]][] = [
      ['no token', 'ListRooms', '{}', undefined, [401, 'unauthenticated']],
      [
        'token of another key pair',
        'ListRooms',
        '{}',
        await token({ roomList: true }, 'x', { key: 'other', secret: 'another-secret-another-secret-0123' }),
        [401, 'unauthenticated'],
      ],
      [
        'expired token',
        'ListRooms',
        '{}',
        await token({ roomList: true }, 'x', { ttl: -60 }),
        [401, 'unauthenticated'],
      ],
      [
        'join grant only',
        'ListRooms',
        '{}',
        await token({ roomJoin: true, room: 'guarded' }),
        [403, 'permission_denied'],
      ],
      [
        'admin of another room',
        'ListParticipants',
        '{"room":"guarded"}',
        await token({ roomAdmin: true, room: 'other' }),
        [403, 'permission_denied'],
      ],
      ['admin cannot delete rooms', 'DeleteRoom', '{"room":"guarded"}', admin, [403, 'permission_denied']],
      [
        'unknown participant',
        'GetParticipant',
        '{"room":"guarded","identity":"nobody"}',
        admin,
        [404, 'not_found'],
      ],
      [
        'unknown room',
        'ListParticipants',
        '{"room":"missing"}',
        await token({ roomAdmin: true, room: 'missing' }),
        [404, 'not_found'],
      ],
      ['unknown method', 'Explode', '{}', admin, [404, 'bad_route']],
      ['unreadable body', 'ListParticipants', '{"room":', admin, [400, 'malformed']],
      ['wrong field type', 'ListParticipants', '{"room":12}', admin, [400, 'malformed']],
    ];
    for (const [name, method, body, bearer, expected] of cases)
      assert.deepEqual(await call(method, body, bearer), expected, name);
  });
});

describe("the functions' media helper", () => {
  it('grants and takes back publishing, keeping the other rights, and removes participants', async () => {
    const keys = t.platform.media!.keys;
    const admin = mediaAdmin({
      LIVEKIT_URL: wsUrl,
      LIVEKIT_API_KEY: keys.apiKey,
      LIVEKIT_API_SECRET: keys.apiSecret,
    });
    const seat = await joinRaw('seats', 'speaker', { canPublish: false, canSubscribe: true });
    const rights = async () => {
      const p = (await api.getParticipant('seats', 'speaker')).permission!;
      return [p.canPublish, p.canPublishSources, p.canSubscribe];
    };
    assert.equal(await admin.setPublishing('seats', 'speaker', 'microphone'), true);
    assert.deepEqual(await rights(), [true, [TrackSource.MICROPHONE], true]);
    assert.equal(await admin.setPublishing('seats', 'speaker', 'camera_and_microphone'), true);
    assert.deepEqual(await rights(), [true, [TrackSource.CAMERA, TrackSource.MICROPHONE], true]);
    assert.equal(await admin.setPublishing('seats', 'speaker', null), true);
    assert.deepEqual(await rights(), [false, [], true]);
    assert.equal(await admin.setPublishing('seats', 'nobody', 'microphone'), false);
    assert.equal(await admin.removeParticipant('seats', 'speaker'), true);
    await until(() => seat.ws.readyState === WebSocket.CLOSED, 'the removed socket closed');
    assert.equal(await admin.removeParticipant('seats', 'speaker'), false);
    assert.throws(() => mediaAdmin({}), /media_not_configured/);
  });
});

describe('signalling', () => {
  it('refuses bad tokens with 401 and the single-connection path with 404, and keeps serving', async () => {
    const cases: [string, string, number][] = [
      ['no token', '/rtc', 401],
      ['malformed token', '/rtc?access_token=not.a.jwt', 401],
      [
        'foreign key pair',
        `/rtc?access_token=${await token({ roomJoin: true, room: 'r' }, 'x', { key: 'k', secret: 'foreign-secret-foreign-secret-0123' })}`,
        401,
      ],
      ['expired', `/rtc?access_token=${await token({ roomJoin: true, room: 'r' }, 'x', { ttl: -60 })}`, 401],
      ['no roomJoin', `/rtc?access_token=${await token({ room: 'r', roomAdmin: true })}`, 401],
      ['single-connection path', `/rtc/v1?access_token=${await token({ roomJoin: true, room: 'r' })}`, 404],
    ];
    for (const [name, path, status] of cases) assert.equal(await upgradeStatus(path), status, name);
    const expired = await token({ roomJoin: true, room: 'r' }, 'x', { ttl: -60 });
    assert.equal(
      await upgradeStatus('/rtc', { authorization: `Bearer ${expired}` }),
      401,
      'expired, in the header',
    );
    const validate = await fetch(
      `${t.url}/rtc/validate?access_token=${await token({ roomJoin: true, room: 'r' }, 'x', { ttl: -60 })}`,
    );
    assert.equal(validate.status, 401);
    assert.equal((await fetch(`${t.url}/rtc/v1/validate`)).status, 404);
    const inHeader = await fetch(`${t.url}/rtc/validate`, {
      headers: { authorization: `Bearer ${await token({ roomJoin: true, room: 'r' })}` },
    });
    assert.deepEqual([inHeader.status, await inHeader.text()], [200, 'success']);
    const ok = await joinRaw('after-refusals', 'still-served');
    ok.ws.close();
  });

  it('closes a socket that sends an unreadable frame; the participant and the server carry on', async () => {
    const other = await joinRaw('frames', 'watcher');
    const bad = await joinRaw('frames', 'garbler');
    const closed = new Promise<number>((ok) => bad.ws.once('close', (code) => ok(code)));
    // a well-formed frame carrying nonsense is refused without harm
    const offer = (sdp: string) =>
      new SignalRequest({ message: { case: 'offer', value: { type: 'offer', sdp, id: 1 } } }).toBinary();
    const trickle = new SignalRequest({
      message: { case: 'trickle', value: { candidateInit: '{not json', target: 0 } },
    }).toBinary();
    for (const frame of [offer('v=0\r\nnot an sdp'), offer(''), trickle]) bad.ws.send(frame);
    bad.ws.send(Buffer.from([0xff, 0xff, 0xff, 0x0f, 0x01]));
    assert.equal(await closed, 1007);
    // a well-formed request from the other participant is still answered
    other.ws.send(new SignalRequest({ message: { case: 'ping', value: BigInt(Date.now()) } }).toBinary());
    await until(() => other.frames.some((f) => f.message.case === 'pong'), 'the pong');
    other.ws.close();
  });

  it('joins with the token in the Authorization header, with the attributes the token gives', async () => {
    const s = await joinRaw('header', 'native', {}, { via: 'header', attributes: { seat: '1' } });
    const join = s.frames[0]!.message;
    assert.deepEqual(join.case === 'join' && join.value.participant?.attributes, { seat: '1' });
    assert.deepEqual((await api.getParticipant('header', 'native')).attributes, { seat: '1' });
    s.ws.close();
  });

  it('answers every metadata update with its request id, applying it only with the grant', async () => {
    const cases: [string, VideoGrant, RequestResponse_Reason, string, Record<string, string>][] = [
      ['without the grant', {}, RequestResponse_Reason.NOT_ALLOWED, '', { seat: '1' }],
      [
        'with the grant: attributes merged, an empty value removes one',
        { canUpdateOwnMetadata: true },
        RequestResponse_Reason.OK,
        'changed',
        { mood: 'calm' },
      ],
    ];
    for (const [i, [name, grant, reason, metadata, attributes]] of cases.entries()) {
      const s = await joinRaw('meta', `member-${i}`, grant, { attributes: { seat: '1' } });
      const update = new UpdateParticipantMetadata({
        metadata: 'changed',
        attributes: { seat: '', mood: 'calm' },
        requestId: 7 + i,
      });
      s.ws.send(new SignalRequest({ message: { case: 'updateMetadata', value: update } }).toBinary());
      await until(() => s.frames.some((f) => f.message.case === 'requestResponse'), `the answer (${name})`);
      const answer = s.frames.find((f) => f.message.case === 'requestResponse')!.message.value as {
        requestId: number;
        reason: RequestResponse_Reason;
      };
      assert.deepEqual([answer.requestId, answer.reason], [7 + i, reason], name);
      const info = await api.getParticipant('meta', `member-${i}`);
      assert.deepEqual([info.metadata, info.attributes], [metadata, attributes], name);
      s.ws.close();
    }
  });

  it('refuses an add-track its grants do not allow, naming the request', async () => {
    const mic = { type: TrackType.AUDIO, source: TrackSource.MICROPHONE };
    const camera = { type: TrackType.VIDEO, source: TrackSource.CAMERA };
    const cases: [string, VideoGrant, typeof mic, 'requestResponse' | 'trackPublished'][] = [
      ['no publish grant', { canPublish: false }, mic, 'requestResponse'],
      ['a source not granted', { canPublishSources: [TrackSource.MICROPHONE] }, camera, 'requestResponse'],
      ['a granted source', { canPublishSources: [TrackSource.MICROPHONE] }, mic, 'trackPublished'],
    ];
    for (const [i, [name, grant, track, expected]] of cases.entries()) {
      const s = await joinRaw('publishing', `publisher-${i}`, grant);
      const add = new AddTrackRequest({ cid: `cid-${i}`, name: 'track', ...track });
      s.ws.send(new SignalRequest({ message: { case: 'addTrack', value: add } }).toBinary());
      const answered = () =>
        s.frames.find((f) => f.message.case === 'requestResponse' || f.message.case === 'trackPublished');
      await until(() => answered() !== undefined, `the answer (${name})`);
      const m = answered()!.message;
      assert.equal(m.case, expected, name);
      if (m.case === 'requestResponse') {
        assert.equal(m.value.reason, RequestResponse_Reason.NOT_ALLOWED, name);
        assert.equal(m.value.request.case === 'addTrack' && m.value.request.value.cid, `cid-${i}`, name);
      }
      s.ws.close();
    }
  });

  it('keeps a hidden participant out of what the others see', async () => {
    const shown = await joinRaw('hidden', 'shown');
    const hidden = await joinRaw('hidden', 'observer', { hidden: true });
    const later = await joinRaw('hidden', 'later');
    const join = later.frames[0]!.message;
    assert.deepEqual(join.case === 'join' && join.value.otherParticipants.map((p) => p.identity), ['shown']);
    await new Promise((r) => setTimeout(r, 200));
    const heardOf = shown.frames.flatMap((f) =>
      f.message.case === 'update' ? f.message.value.participants : [],
    );
    assert.ok(!heardOf.some((p) => p.identity === 'observer'), 'nobody hears of the hidden participant');
    assert.equal((await api.listParticipants('hidden')).length, 3);
    for (const s of [shown, hidden, later]) s.ws.close();
  });

  it('hands the client fresh tokens carrying the grants the room API changed', async () => {
    const s = await joinRaw('refresh', 'guest', { canPublish: false });
    const tokens = () =>
      s.frames.flatMap((f) => (f.message.case === 'refreshToken' ? [f.message.value] : []));
    await until(() => tokens().length === 1, 'a token after the join');
    const before = await api.getParticipant('refresh', 'guest');
    await api.updateParticipant('refresh', 'guest', {
      permission: { ...before.permission, canPublish: true, canPublishSources: [TrackSource.CAMERA] },
    });
    await until(() => tokens().length === 2, 'a token after the update');
    const keys = t.platform.media!.keys;
    const claims = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(tokens()[1]!);
    assert.deepEqual(
      [claims.sub, claims.video?.room, claims.video?.canPublish, claims.video?.canPublishSources],
      ['guest', 'refresh', true, ['camera']],
    );
    s.ws.close();
  });

  it('a second join under the same identity replaces the first', async () => {
    const first = await joinRaw('dup', 'twice');
    const second = await joinRaw('dup', 'twice');
    await until(() => first.ws.readyState === WebSocket.CLOSED, 'the first socket closed');
    const list = await api.listParticipants('dup');
    assert.equal(list.length, 1);
    const join = second.frames[0]!.message;
    assert.equal(join.case === 'join' && join.value.participant?.sid, list[0]!.sid);
    second.ws.close();
  });
});

describe('media key pair', () => {
  it('is made once per data folder, readable only by its owner, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavro-media-keys-'));
    try {
      const a = loadMediaKeys(dir);
      const b = loadMediaKeys(dir);
      assert.deepEqual(a, b);
      assert.ok(a.apiSecret.length >= 32);
      assert.equal(statSync(join(dir, 'media-keys.json')).mode & 0o077, 0);
      assert.notDeepEqual(loadMediaKeys(null), a);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
