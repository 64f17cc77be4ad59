// The storage service with supabase-js's storage client: uploads as the caller under the bucket's
// policies, no overwrite, bucket limits, path checks, public and private downloads, removal.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startTestPlatform, type TestPlatform, type TestUser } from '../testing';

const projectDir = new URL('./fixture', import.meta.url).pathname;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let t: TestPlatform;
let ann: TestUser;
let bob: TestUser;

before(async () => {
  t = await startTestPlatform({ projectDir });
  ann = await t.newUser();
  bob = await t.newUser();
});
after(() => t?.close());

const storageFiles = () =>
  t.query<{ n: number }>('select count(*)::int as n from storage.objects').then((r) => r[0]!.n);

describe('uploads', () => {
  it('stores a file under the own folder, raw or multipart, and serves it publicly with its type', async () => {
    const pics = ann.client.storage.from('pics');
    const raw = await pics.upload(`${ann.user.id}/a.png`, PNG, { contentType: 'image/png' });
    assert.equal(raw.error, null);
    assert.deepEqual(
      [raw.data?.path, raw.data?.fullPath],
      [`${ann.user.id}/a.png`, `pics/${ann.user.id}/a.png`],
    );
    const form = await pics.upload(`${ann.user.id}/b c.jpg`, new Blob([PNG], { type: 'image/jpeg' }));
    assert.equal(form.error, null);
    for (const [name, type] of [
      ['a.png', 'image/png'],
      ['b c.jpg', 'image/jpeg'],
    ]) {
      const res = await fetch(pics.getPublicUrl(`${ann.user.id}/${name}`).data.publicUrl);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), type);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG);
    }
  });

  it('serves one byte range of a public object, as media players ask to seek', async () => {
    const pics = ann.client.storage.from('pics');
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const stored = await pics.upload(`${ann.user.id}/range.png`, bytes, { contentType: 'image/png' });
    assert.equal(stored.error, null);
    const url = pics.getPublicUrl(`${ann.user.id}/range.png`).data.publicUrl;
    const whole = await fetch(url);
    const etag = whole.headers.get('etag')!;
    const modified = whole.headers.get('last-modified')!;
    await whole.arrayBuffer();
    const all = [...bytes];
    // [request headers, status, body, content-range]
    const cases: [Record<string, string>, number, number[], string | null][] = [
      [{ range: 'bytes=2-4' }, 206, [2, 3, 4], 'bytes 2-4/10'],
      [{ range: 'bytes=0-0' }, 206, [0], 'bytes 0-0/10'],
      [{ range: 'bytes=7-' }, 206, [7, 8, 9], 'bytes 7-9/10'],
      [{ range: 'bytes=-2' }, 206, [8, 9], 'bytes 8-9/10'],
      [{ range: 'bytes=-50' }, 206, all, 'bytes 0-9/10'],
      [{ range: 'bytes=8-99' }, 206, [8, 9], 'bytes 8-9/10'],
      [{ range: 'Bytes=9-9' }, 206, [9], 'bytes 9-9/10'],
      // unsatisfiable: starts at or past the end, or the last 0 bytes
      [{ range: 'bytes=10-' }, 416, [], 'bytes */10'],
      [{ range: 'bytes=12-20' }, 416, [], 'bytes */10'],
      [{ range: 'bytes=-0' }, 416, [], 'bytes */10'],
      // malformed, another unit or several ranges: the whole object
      [{ range: 'bytes=5-2' }, 200, all, null],
      [{ range: 'bytes=-' }, 200, all, null],
      [{ range: 'bytes=a-3' }, 200, all, null],
      [{ range: 'bytes 2-4' }, 200, all, null],
      [{ range: 'items=0-1' }, 200, all, null],
      [{ range: 'bytes=0-1,4-5' }, 200, all, null],
      [{}, 200, all, null],
      // If-Range: the range only for the same copy
      [{ range: 'bytes=2-3', 'if-range': etag }, 206, [2, 3], 'bytes 2-3/10'],
      [{ range: 'bytes=2-3', 'if-range': modified }, 206, [2, 3], 'bytes 2-3/10'],
      [{ range: 'bytes=2-3', 'if-range': '"another"' }, 200, all, null],
      [{ range: 'bytes=2-3', 'if-range': `W/${etag}` }, 200, all, null],
      [{ range: 'bytes=2-3', 'if-range': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 200, all, null],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const what = JSON.stringify(headers);
      const res = await fetch(url, { headers });
      assert.equal(res.status, status, what);
      assert.equal(res.headers.get('content-range'), contentRange, what);
      assert.equal(res.headers.get('accept-ranges'), 'bytes', what);
      assert.equal(res.headers.get('content-length'), String(body.length), what);
      assert.deepEqual([...new Uint8Array(await res.arrayBuffer())], body, what);
    }
    const head = await fetch(url, { method: 'HEAD', headers: { range: 'bytes=1-2' } });
    assert.deepEqual(
      [head.status, head.headers.get('content-range'), head.headers.get('content-length')],
      [206, 'bytes 1-2/10', '2'],
    );
  });

  it('refuses duplicates, other folders, anon, oversize and disallowed types without leaving rows', async () => {
    const before = await storageFiles();
    await ann.client.storage.from('pics').upload(`${ann.user.id}/dup.png`, PNG, { contentType: 'image/png' });
    const cases: [string, () => Promise<{ error: unknown }>, string][] = [
      [
        'duplicate',
        () =>
          ann.client.storage.from('pics').upload(`${ann.user.id}/dup.png`, PNG, { contentType: 'image/png' }),
        '409',
      ],
      [
        'overwrite without an update policy',
        () =>
          ann.client.storage
            .from('pics')
            .upload(`${ann.user.id}/dup.png`, PNG, { contentType: 'image/png', upsert: true }),
        '403',
      ],
      [
        'other user folder',
        () =>
          bob.client.storage.from('pics').upload(`${ann.user.id}/x.png`, PNG, { contentType: 'image/png' }),
        '403',
      ],
      [
        'anon',
        () => t.client().storage.from('pics').upload('anon/x.png', PNG, { contentType: 'image/png' }),
        '403',
      ],
      [
        'too large',
        () =>
          ann.client.storage
            .from('pics')
            .upload(`${ann.user.id}/big.png`, new Uint8Array(2048), { contentType: 'image/png' }),
        '413',
      ],
      [
        'mime type',
        () =>
          ann.client.storage
            .from('pics')
            .upload(`${ann.user.id}/t.txt`, 'hello', { contentType: 'text/plain' }),
        '415',
      ],
      ['no bucket', () => ann.client.storage.from('nope').upload(`${ann.user.id}/x.png`, PNG), '404'],
    ];
    for (const [name, run, statusCode] of cases) {
      const { error } = (await run()) as {
        error: { status: number; statusCode: string; message: string } | null;
      };
      assert.ok(error, name);
      assert.deepEqual([error.status, error.statusCode], [400, statusCode], name);
    }
    const dup = await ann.client.storage
      .from('pics')
      .upload(`${ann.user.id}/dup.png`, PNG, { contentType: 'image/png' });
    assert.equal((dup.error as { message: string } | null)?.message, 'The resource already exists');
    assert.equal(await storageFiles(), before + 1);
  });

  it('refuses object names that could escape or confuse paths', async () => {
    const token = (await ann.client.auth.getSession()).data.session!.access_token;
    // Sent with node:http: fetch would resolve dot segments before they reach the server.
    const send = (path: string, method = 'POST') =>
      new Promise<{ status: number; body: { statusCode?: string; error?: string } }>((resolve, reject) => {
        const { hostname, port } = new URL(t.url);
        const body =
          method === 'POST'
            ? Buffer.from(PNG)
            : Buffer.from(method === 'DELETE' ? JSON.stringify({ prefixes: ['x.png'] }) : '');
        const req = request(
          {
            hostname,
            port,
            path,
            method,
            headers: {
              apikey: t.anonKey,
              authorization: `Bearer ${token}`,
              'content-type': method === 'DELETE' ? 'application/json' : 'image/png',
              'content-length': String(body.length),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const names = [
      '../x.png',
      '%2E%2E/x.png',
      'a/../../b.png',
      'a//b.png',
      'a/./b.png',
      'a%00b.png',
      'a%0Ab.png',
      'a%5Cb.png',
      'x'.repeat(1100),
    ];
    for (const name of names) {
      const res = await send(`/storage/v1/object/pics/${ann.user.id}/${name}`);
      assert.deepEqual([res.status, res.body.statusCode], [400, '400'], name);
    }
    // Broken percent-encoding (a truncated UTF-8 sequence) in the bucket or the name, on every route.
    const broken: [string, string][] = [
      ['POST', '/storage/v1/object/pics/%E0%A4%A'],
      ['GET', '/storage/v1/object/pics/%E0%A4%A'],
      ['GET', '/storage/v1/object/authenticated/pics/%E0%A4%A'],
      ['GET', '/storage/v1/object/public/pics/%E0%A4%A'],
      ['DELETE', '/storage/v1/object/%E0%A4%A'],
    ];
    for (const [method, path] of broken) {
      const res = await send(path, method);
      assert.deepEqual([res.status, res.body.error], [400, 'InvalidKey'], `${method} ${path}`);
    }
  });
});

describe('private objects', () => {
  it('downloads, replaces and removes only the own objects, and their bytes with them', async () => {
    const docs = ann.client.storage.from('docs');
    assert.equal((await docs.upload('notes/one.txt', 'first', { contentType: 'text/plain' })).error, null);
    assert.equal(
      (await docs.upload('notes/one.txt', 'second', { contentType: 'text/plain', upsert: true })).error,
      null,
    );
    assert.equal(await (await docs.download('notes/one.txt')).data?.text(), 'second');
    assert.ok((await bob.client.storage.from('docs').download('notes/one.txt')).error);
    const publicRes = await fetch(docs.getPublicUrl('notes/one.txt').data.publicUrl);
    assert.equal(publicRes.status, 400);
    assert.deepEqual((await bob.client.storage.from('docs').remove(['notes/one.txt'])).data, []);
    const removed = await docs.remove(['notes/one.txt']);
    assert.deepEqual(
      removed.data?.map((o) => o.name),
      ['notes/one.txt'],
    );
    assert.ok((await docs.download('notes/one.txt')).error);
  });
});

describe('info, copy and move', () => {
  it('answer what the policies let the caller read, create and rename, and keep the bytes with the object', async () => {
    const docs = (u: TestUser) => u.client.storage.from('docs');
    const text = async (u: TestUser, name: string) => (await docs(u).download(name)).data?.text();
    assert.equal((await docs(ann).upload('move/a.txt', 'hello', { contentType: 'text/plain' })).error, null);
    assert.equal((await docs(ann).upload('move/taken.txt', 'x', { contentType: 'text/plain' })).error, null);
    const pic = `${ann.user.id}/moved.png`;
    assert.equal(
      (await ann.client.storage.from('pics').upload(pic, PNG, { contentType: 'image/png' })).error,
      null,
    );

    const info = await docs(ann).info('move/a.txt');
    assert.equal(info.error, null);
    assert.deepEqual(
      [info.data?.name, info.data?.bucketId, info.data?.size, info.data?.contentType],
      ['move/a.txt', 'docs', 5, 'text/plain'],
    );
    assert.ok(info.data?.etag && info.data.lastModified && info.data.createdAt);
    assert.ok((await docs(bob).info('move/a.txt')).error, 'another user reads nothing about it');

    // [what, call, the error's statusCode or the copy's path]
    const steps: [string, () => Promise<{ data: unknown; error: unknown }>, string][] = [
      ['copy', () => docs(ann).copy('move/a.txt', 'move/b.txt'), 'docs/move/b.txt'],
      ['copy onto an existing object', () => docs(ann).copy('move/a.txt', 'move/taken.txt'), '409'],
      ['copy of an object the caller cannot read', () => docs(bob).copy('move/a.txt', 'move/c.txt'), '404'],
      [
        'copy into a bucket that takes no text',
        () => docs(ann).copy('move/a.txt', `${ann.user.id}/a.txt`, { destinationBucket: 'pics' }),
        '415',
      ],
      ['move of an object the caller cannot change', () => docs(bob).move('move/a.txt', 'move/d.txt'), '404'],
      [
        'move where no policy allows an update',
        () => ann.client.storage.from('pics').move(pic, `${ann.user.id}/other.png`),
        '404',
      ],
      ['move onto an existing object', () => docs(ann).move('move/a.txt', 'move/taken.txt'), '409'],
      ['move', () => docs(ann).move('move/a.txt', 'move/e.txt'), 'ok'],
    ];
    for (const [what, call, want] of steps) {
      const { data, error } = await call();
      const got = error
        ? String((error as { statusCode?: string }).statusCode)
        : ((data as { path?: string }).path ?? 'ok');
      assert.equal(got, want, what);
    }
    assert.deepEqual(
      [await text(ann, 'move/b.txt'), await text(ann, 'move/e.txt'), await text(ann, 'move/taken.txt')],
      ['hello', 'hello', 'x'],
    );
    assert.ok((await docs(ann).info('move/a.txt')).error, 'moved away');
    // The copy has bytes of its own: removing the moved original leaves it whole.
    assert.equal((await docs(ann).remove(['move/e.txt'])).error, null);
    assert.equal(await text(ann, 'move/b.txt'), 'hello');
  });
});
