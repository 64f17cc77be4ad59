// Settings, profile editing and the Me tab in the browser: the language switch with its direction,
// a new picture seen by another user, and signing out.
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, until, type E2EPage, type Harness } from './harness';

/** A small valid PNG of one colour (the picker on the web reads a real image). */
function png(size: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x90)]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const directionOf = (page: E2EPage, testId: string) =>
  page.evaluate((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).direction, testId);

describe('profile, settings and the Me tab in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('switches the language from Settings and back; the choice survives a reload', async () => {
    const { session } = await h.newUser({ display_name: 'Polyglot' });
    const page = await h.newPage({ language: 'ar', session });
    await page.goto(`${h.url}/settings`);
    await page.getByText('الإعدادات والخصوصية').first().waitFor({ timeout: 90_000 });
    assert.equal(await directionOf(page, 'settings-screen'), 'rtl');

    await page.getByTestId('settings-lang-en').click();
    await page.getByText('Settings & privacy').first().waitFor();
    assert.equal(await directionOf(page, 'settings-screen'), 'ltr');
    await h.screenshot(page, 'settings-en');
    await page.reload();
    await page.getByText('Settings & privacy').first().waitFor({ timeout: 90_000 });
    assert.equal(await directionOf(page, 'settings-screen'), 'ltr');

    await page.getByTestId('settings-lang-ar').click();
    await page.getByText('الإعدادات والخصوصية').first().waitFor();
    assert.equal(await directionOf(page, 'settings-screen'), 'rtl');
    await page.reload();
    await page.getByText('الإعدادات والخصوصية').first().waitFor({ timeout: 90_000 });
    assert.equal(await directionOf(page, 'settings-screen'), 'rtl');
    assert.deepEqual(page.errors, []);
  });

  it('a new picture saved in the profile editor shows on the profile page for another user', async () => {
    const me = await h.newUser({ display_name: 'Painter' });
    const viewer = await h.newUser({ display_name: 'Viewer' });
    const page = await h.newPage({ language: 'en', session: me.session });
    await page.goto(`${h.url}/profile/edit`);
    await page.getByTestId('edit-save').waitFor({ timeout: 90_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-pick').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64) });
    await page.getByTestId('edit-name').fill('Painter Two');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('edit-saved').waitFor({ timeout: 30_000 });

    const [row] = await h.platform.query<{ avatar_url: string | null }>(
      'select avatar_url from public.profiles where id = $1',
      [me.session.user.id],
    );
    assert.match(
      row?.avatar_url ?? '',
      new RegExp(`/storage/v1/object/public/avatars/${me.session.user.id}/`),
    );

    const other = await h.newPage({ language: 'en', session: viewer.session });
    await other.goto(`${h.url}/user/${me.session.user.id}`);
    await other.getByTestId('profile-name').waitFor({ timeout: 90_000 });
    assert.equal(await other.getByTestId('profile-name').textContent(), 'Painter Two');
    const shown = await other.evaluate(
      () => document.querySelector('[data-testid="profile-avatar"]')!.innerHTML,
    );
    assert.ok(shown.includes(row!.avatar_url!), 'the new picture is drawn');
    assert.equal(await other.getByTestId('profile-follow').count(), 1);
    await h.screenshot(other, 'profile-other');
    assert.deepEqual(page.errors, []);
    // until families exist the profile's family read is refused and the card is read without it
    assert.deepEqual(
      other.errors.filter((e) => !e.includes('families')),
      [],
    );
  });

  it('an address of nobody shows that the user does not exist, not an endless spinner', async () => {
    const page = await h.newPage({ language: 'en', session: (await h.newUser()).session });
    await page.goto(`${h.url}/user/00000000-0000-4000-8000-000000000000`);
    await page.getByTestId('user-profile-not-found').getByText('This user does not exist').waitFor();
  });

  it("one follow act: the room's button and the profile show what the backend recorded, and word a refusal alike", async () => {
    const host = await h.newUser({ display_name: 'Selin' });
    const fan = await h.newUser({ display_name: 'Omar' });
    const hostId = host.session.user.id;
    const fanId = fan.session.user.id;
    const follows = async () =>
      (
        await h.platform.query<{ n: number }>(
          'select count(*)::int as n from public.follows where follower_id = $1 and following_id = $2',
          [fanId, hostId],
        )
      )[0]!.n;

    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'audio', 'Follow me');
    const page = await h.newPage({ language: 'en', session: fan.session });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });

    // following from the room is recorded, and the profile, read afresh, shows it with the count
    await page.goto(`${h.url}/live/${roomId}`);
    await page.getByTestId('room-follow').click();
    await until('the follow is recorded', page, async () => (await follows()) === 1);
    await page.getByTestId('room-follow').getByText('Following').waitFor();
    await page.goto(`${h.url}/user/${hostId}`);
    await page.getByTestId('profile-follow').getByText('Following', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('profile-followers').textContent(), '1');

    // unfollowing from the profile is recorded too
    await page.getByTestId('profile-follow').click();
    await until('the unfollow is recorded', page, async () => (await follows()) === 0);
    await page.getByTestId('profile-follow').getByText('Follow', { exact: true }).waitFor();

    // blocked by the host: both buttons say why and fall back, and nothing is recorded
    await h.platform.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
      hostId,
      fanId,
    ]);
    await page.getByTestId('profile-follow').click();
    await until('the profile words the refusal', page, async () => alerts.length === 1);
    await page.getByTestId('profile-follow').getByText('Follow', { exact: true }).waitFor();
    await page.goto(`${h.url}/live/${roomId}`);
    await page.getByTestId('room-follow').click();
    await until('the room words the refusal', page, async () => alerts.length === 2);
    await page.getByTestId('room-follow').getByText('Follow', { exact: true }).waitFor();
    assert.deepEqual(alerts, ['You cannot follow this user', 'You cannot follow this user']);
    assert.equal(await follows(), 0);
  });

  it('signs out from the Me tab', async () => {
    const { session } = await h.newUser({ display_name: 'Leaver' });
    const page = await h.newPage({ language: 'en', session });
    // after the sign-out request nothing goes out with the old session: no request, no realtime frame
    let signedOut = false;
    const late: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (signedOut && String(f.payload).includes(session.access_token)) late.push('realtime frame');
      }),
    );
    await page.goto(`${h.url}/me`);
    await page.getByTestId('me-logout').waitFor({ timeout: 90_000 });
    assert.equal(await page.getByTestId('me-name').textContent(), 'Leaver');
    await h.screenshot(page, 'me-tab');
    const bearer = `Bearer ${session.access_token}`;
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/auth/v1/logout') signedOut = true;
      else if (signedOut)
        // a request still being read when the page closes has nothing more to tell
        r.allHeaders().then(
          (headers) => {
            if (headers['authorization'] === bearer) late.push(`${r.method()} ${path}`);
          },
          () => undefined,
        );
    });
    await page.getByTestId('me-logout').click();
    await page.waitForURL(/\/welcome$/, { timeout: 30_000 });
    await page.waitForTimeout(5_000);
    assert.deepEqual(late, []);
    await page.reload();
    await page.waitForURL(/\/welcome$/, { timeout: 90_000 });
  });
});
