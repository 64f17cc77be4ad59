// Hostile input against a running platform with the project's schema: one table of input classes
// (deep nesting, NUL characters, statements beyond the database's bounds, malformed frames, oversized
// bodies, broken escapes, presence floods), each sent to every service that takes it. Whatever comes
// in, no answer is a 5xx, the process stays up and serving, and its memory comes back near its start.
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { realtimeLimits } from '../../server/realtime/index';
import { startTestPlatform, type TestPlatform } from '../../server/testing';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const DEEP = deep(5000);
const MB = 1024 * 1024;

type Req = { method: string; path: string; body?: string; headers?: Record<string, string> };

/** Input classes and the requests that carry them; `token` is a signed-in user's access token. */
function httpCases(token: string): [string, Req[]][] {
  const user = { authorization: `Bearer ${token}` };
  const json = { 'content-type': 'application/json' };
  return [
    [
      'JSON nested 5,000 deep',
      [
        { method: 'POST', path: '/rest/v1/app_settings', body: `{"key":"k","value":${DEEP}}` },
        { method: 'PATCH', path: '/rest/v1/profiles?id=eq.x', body: `{"bio":${DEEP}}`, headers: user },
        { method: 'POST', path: '/rest/v1/rpc/start_live', body: `{"p_title":${DEEP}}`, headers: user },
        {
          method: 'POST',
          path: '/auth/v1/signup',
          body: `{"email":"a@b.cd","password":"secret1","data":${DEEP}}`,
        },
        { method: 'PUT', path: '/auth/v1/user', body: `{"data":{"x":${DEEP}}}`, headers: user },
        { method: 'POST', path: '/realtime/v1/api/broadcast', body: `{"messages":${DEEP}}` },
        { method: 'POST', path: '/realtime/v1/api/broadcast/t/events/e', body: DEEP, headers: json },
        { method: 'POST', path: '/storage/v1/object/avatars', body: `{"prefixes":${DEEP}}` },
      ],
    ],
    [
      'NUL characters',
      [
        { method: 'POST', path: '/auth/v1/signup', body: '{"email":"a\\u0000@b.cd","password":"secret1"}' },
        { method: 'POST', path: '/auth/v1/signup', body: '{"email":"nul@b.cd","password":"secret\\u0000"}' },
        {
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          body: '{"email":"\\u0000","password":"x"}',
        },
        {
          method: 'POST',
          path: '/auth/v1/token?grant_type=pkce',
          body: '{"auth_code":"\\u0000","code_verifier":"v"}',
        },
        { method: 'POST', path: '/auth/v1/recover', body: '{"email":"a\\u0000@b.cd"}' },
        { method: 'GET', path: '/rest/v1/profiles?display_name=eq.%00' },
        { method: 'GET', path: '/rest/v1/profiles?or=(display_name.eq.%00)' },
        { method: 'POST', path: '/rest/v1/rpc/start_live', body: '{"p_title":"a\\u0000"}', headers: user },
        { method: 'GET', path: '/storage/v1/object/public/avatars/a%00b' },
        { method: 'GET', path: '/auth/v1/verify?type=recovery&token=%00&redirect_to=%00' },
      ],
    ],
    [
      'statements beyond the database bounds',
      [
        { method: 'GET', path: `/rest/v1/app_settings?select=${Array(1700).fill('key').join(',')}` },
        {
          method: 'GET',
          path: `/rest/v1/app_settings?and=(${'not.or('.repeat(400)}key.eq.a${',key.eq.b)'.repeat(400)})`,
        },
        {
          method: 'GET',
          path: `/rest/v1/live_rooms?select=${'id,h:profiles('.repeat(200)}id${')'.repeat(200)}`,
        },
        { method: 'GET', path: `/rest/v1/app_settings?order=${Array(2000).fill('key').join(',')}` },
        { method: 'GET', path: `/rest/v1/app_settings?key=in.(${Array(3000).fill('a').join(',')})` },
      ],
    ],
    [
      'oversized bodies',
      [
        { method: 'POST', path: '/rest/v1/app_settings', body: `"${'x'.repeat(3 * MB)}"` },
        { method: 'POST', path: '/auth/v1/signup', body: `"${'x'.repeat(MB)}"` },
        { method: 'POST', path: '/realtime/v1/api/broadcast', body: `"${'x'.repeat(3 * MB)}"` },
        { method: 'POST', path: '/functions/v1/livekit-token', body: 'x'.repeat(12 * MB), headers: user },
      ],
    ],
    [
      'broken escapes and odd paths',
      [
        { method: 'GET', path: '/rest/v1/%E0%A4%A' },
        { method: 'GET', path: '/rest/v1/rpc/%ZZ' },
        { method: 'GET', path: '/storage/v1/object/public/%E0%A4%A/x' },
        { method: 'DELETE', path: '/storage/v1/object/%E0%A4%A', body: '{"prefixes":["a"]}' },
        { method: 'POST', path: '/realtime/v1/api/broadcast/%E0/events/x', body: '{}' },
        { method: 'POST', path: '/functions/v1/%E0%A4%A', body: '{}' },
        { method: 'GET', path: `/rest/v1/${'a/'.repeat(500)}` },
      ],
    ],
    [
      'bodies of the wrong shape',
      [
        { method: 'POST', path: '/rest/v1/app_settings', body: '[1,"a",null]' },
        { method: 'PATCH', path: '/rest/v1/app_settings?key=eq.a', body: '[]' },
        { method: 'POST', path: '/rest/v1/rpc/start_live', body: '"text"', headers: user },
        {
          method: 'POST',
          path: '/auth/v1/token?grant_type=refresh_token',
          body: '{"refresh_token":{"a":1}}',
        },
        { method: 'POST', path: '/auth/v1/signup', body: '{"email":["a"],"password":7}' },
        { method: 'POST', path: '/realtime/v1/api/broadcast', body: '{"messages":[null,1,"x"]}' },
        { method: 'POST', path: '/rest/v1/app_settings', body: '{"key":1e999}' },
      ],
    ],
  ];
}

/** Frames a client could send on an open socket (vsn 2.0.0), after one good join of "realtime:fuzz". */
const FRAMES: [string, (string | Buffer)[]][] = [
  [
    'malformed frames',
    [
      'not json',
      '{"a":1}',
      '[1,2,3]',
      '[null,null,5,"phx_join",{}]',
      '[null,"1","realtime:fuzz","phx_join",[]]',
      Buffer.from([3, 255, 255, 255, 255, 255, 1]),
      Buffer.from([4, 1, 2]),
      Buffer.alloc(0),
    ],
  ],
  [
    'deep nesting in frames',
    [
      `[null,"2","realtime:fuzz","presence",{"type":"presence","event":"track","payload":{"x":${DEEP}}}]`,
      `["1","3","realtime:fuzz","broadcast",{"type":"broadcast","event":"e","payload":${DEEP}}]`,
      `[null,"4","realtime:fuzz","phx_join",{"config":{"postgres_changes":${DEEP}}}]`,
    ],
  ],
  [
    'odd joins',
    [
      '[null,"5","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"app_settings","filter":"key=eq.%00"}]}}]',
      '[null,"6","realtime:y","phx_join",{"access_token":"a.b.c","config":{}}]',
      `[null,"7","realtime:z","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"${'t'.repeat(5000)}"}]}}]`,
      '[null,"8","realtime:fuzz","access_token",{"access_token":7}]',
    ],
  ],
];

describe('the platform under hostile input', { timeout: 300_000 }, () => {
  let t: TestPlatform;
  let token: string;
  before(async () => {
    t = await startTestPlatform();
    const { client } = await t.newUser({ display_name: 'Fuzz' });
    token = (await client.auth.getSession()).data.session!.access_token;
  });
  after(() => t?.close());

  const send = async ({ method, path, body, headers = {} }: Req) => {
    try {
      const res = await fetch(`${t.url}${path}`, {
        method,
        headers: { apikey: t.anonKey, 'content-type': 'application/json', ...headers },
        body,
      });
      await res.arrayBuffer();
      return res.status;
    } catch (e) {
      return `no answer: ${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message}`;
    }
  };

  const socket = (key = t.anonKey) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(
        `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
      );
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  /** The platform still does its work: a read, a sign-in check and a realtime round trip. */
  async function serving() {
    assert.equal(await send({ method: 'GET', path: '/rest/v1/app_settings?select=key&limit=1' }), 200);
    assert.equal(await send({ method: 'GET', path: '/auth/v1/health' }), 200);
    const ws = await socket();
    const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.send('[null,"1","phoenix","heartbeat",{}]');
    assert.match(await reply, /"status":"ok"/);
    ws.terminate();
  }

  function heapAfterGc() {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  }

  it('answers every input class with less than 500 and keeps serving', async () => {
    await serving();
    const heapAtStart = heapAfterGc();
    for (let round = 0; round < 3; round++) {
      for (const [name, requests] of httpCases(token)) {
        for (const req of requests) {
          const status = await send(req);
          assert.ok(
            typeof status === 'number' && status < 500,
            `${name}: ${req.method} ${req.path.slice(0, 80)} → ${status}`,
          );
        }
      }
      for (const [name, frames] of FRAMES) {
        for (const frame of frames) {
          const ws = await socket();
          const replies: string[] = [];
          ws.on('message', (d) => replies.push(String(d)));
          const closed = new Promise<void>((r) => ws.once('close', () => r()));
          ws.send('[null,"0","realtime:fuzz","phx_join",{"config":{"presence":{"enabled":true}}}]');
          ws.send(frame);
          ws.send('[null,"h","phoenix","heartbeat",{}]');
          // The socket either answers the heartbeat after the frame or is closed for it.
          let check: NodeJS.Timeout | undefined;
          await Promise.race([
            closed,
            new Promise<void>((r) => {
              check = setInterval(() => {
                if (replies.some((m) => m.includes('"h"'))) r();
              }, 10);
            }),
          ]);
          clearInterval(check);
          assert.ok(!replies.some((m) => /internal error/.test(m)), `${name}: ${String(frame).slice(0, 60)}`);
          ws.terminate();
          await closed;
        }
      }
      await serving();
    }
    // What the inputs left behind is garbage: the heap comes back near where it started.
    const grown = heapAfterGc() - heapAtStart;
    assert.ok(grown < 48 * MB, `heap grew by ${Math.round(grown / MB)} MB`);
  });

  // 4 sockets × 100 channels of presence: payloads over one channel's allowance, and payloads within it
  // that add up beyond what one socket may hold.
  const { maxPresenceBytes, maxPresenceSocketBytes } = realtimeLimits();
  for (const [bytes, channels, most] of [
    [900 * 1024, 10, 0],
    [3000, 100, 4 * Math.floor(maxPresenceSocketBytes / (3000 + 10))],
  ] as const) {
    it(`holds a presence flood of 4 sockets × ${channels} channels × ${bytes} bytes within the allowances`, async () => {
      assert.ok(bytes > maxPresenceBytes || bytes * channels > maxPresenceSocketBytes);
      const heapAtStart = heapAfterGc();
      const pad = 'x'.repeat(bytes);
      const sockets = await Promise.all([1, 2, 3, 4].map(() => socket()));
      let accepted = 0;
      await Promise.all(
        sockets.map(async (ws, s) => {
          const replies = new Map<string, (m: string) => void>();
          ws.on('message', (d) => {
            const m = JSON.parse(String(d)) as unknown[];
            if (m[3] === 'phx_reply') replies.get(String(m[1]))?.(String(d));
          });
          const push = (ref: string, topic: string, event: string, payload: string) =>
            new Promise<string>((r) => {
              replies.set(ref, r);
              ws.send(`["${ref}","${ref}","${topic}","${event}",${payload}]`);
            });
          for (let c = 0; c < channels; c++) {
            const topic = `realtime:flood-${s}-${c}`;
            await push(`j${c}`, topic, 'phx_join', '{"config":{"presence":{"enabled":true,"key":"k"}}}');
            const reply = await push(
              `t${c}`,
              topic,
              'presence',
              `{"type":"presence","event":"track","payload":{"pad":"${pad}"}}`,
            );
            if (reply.includes('"ok"')) accepted++;
          }
        }),
      );
      assert.ok(accepted <= most, `${accepted} tracked, at most ${most} allowed`);
      const grown = heapAfterGc() - heapAtStart;
      assert.ok(grown < 48 * MB, `heap grew by ${Math.round(grown / MB)} MB while the flood was held`);
      for (const ws of sockets) ws.terminate();
      await serving();
    });
  }
});
