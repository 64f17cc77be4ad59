// Forged room events against a real viewer's screen: while a host and a viewer are in a live room in two
// browsers, a script holding only the anon key, and one holding another user's session (a member of the
// room), send a forged chat line in the host's name and a forged gift on the room's channel, private and
// public. The viewer's screen shows the host's real line and nothing forged.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { goLive, type Harness, startHarness } from './harness';

const FORGED_LINE = 'FORGED: send coins to agent 999';

describe('forged room events', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  /** Sends the forged events on the room's channel, private (when the policies let the script in) and public. */
  async function forge(client: SupabaseClient, roomId: string, hostId: string) {
    const events = {
      chat: {
        kind: 'chat',
        messageId: 990_001,
        id: 'm-990001',
        name: 'Host',
        body: FORGED_LINE,
        userId: hostId,
        vip: 9,
      },
      gift: {
        sendId: 990_002,
        id: 'gift-990002',
        giftId: 'rose',
        sender: 'Host',
        name: 'FORGED gift',
        icon: '💣',
        qty: 188,
        tier: 'luxury',
        image: 'https://forged.example/x.png',
        sound: 'https://forged.example/x.mp3',
      },
    };
    for (const isPrivate of [true, false]) {
      const ch = client.channel(`live:${roomId}`, {
        config: { private: isPrivate, broadcast: { ack: true } },
      });
      const joined = await new Promise<boolean>((resolve) =>
        ch.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve(true);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(false);
        }),
      );
      if (joined) {
        for (const [event, payload] of Object.entries(events))
          await ch.send({ type: 'broadcast', event, payload });
      }
      await client.removeChannel(ch);
    }
  }

  it('shows the viewer the real line only', async () => {
    const host = await h.newUser({ display_name: 'Host' });
    const viewer = await h.newUser({ display_name: 'Viewer' });
    const hostPage = await h.newPage({ session: host.session });
    const viewerPage = await h.newPage({ session: viewer.session });
    const hostId = host.session.user.id;
    const roomId = await goLive(h, hostPage, 'video', 'Forgery');

    await viewerPage.goto(`${h.url}/live/${roomId}`);
    await viewerPage.getByTestId('live-room').waitFor({ timeout: 30_000 });
    // the viewer's channel is up once a line of the host reaches it
    await hostPage.getByTestId('chat-input').fill('first real line');
    await hostPage.getByTestId('chat-send').click();
    await viewerPage.getByText('first real line').waitFor({ timeout: 15_000 });

    // a script with the anon key, and one with the session of a member of the room
    await forge(h.platform.client(), roomId, hostId);
    const member = await h.platform.newUser({ display_name: 'Member' });
    assert.equal((await member.client.rpc('room_enter', { p_room: roomId })).error, null);
    await forge(member.client, roomId, hostId);

    await hostPage.getByTestId('chat-input').fill('the real line');
    await hostPage.getByTestId('chat-send').click();
    await viewerPage.getByText('the real line').waitFor({ timeout: 15_000 });
    const chat = viewerPage.getByTestId('chat-row-chat');
    // (names and bodies are wrapped in direction isolates)
    const lines = (await chat.allInnerTexts()).map((t) => t.replace(/[\u2066-\u2069]/g, ''));
    assert.equal(lines.length, 2, lines.join(' | '));
    assert.ok(
      lines[0]!.includes('Host: first real line') && lines[1]!.includes('Host: the real line'),
      lines.join(' | '),
    );
    assert.equal(await viewerPage.getByText(FORGED_LINE).count(), 0);
    assert.equal(await viewerPage.getByTestId('chat-row-gift').count(), 0);
    assert.equal(await viewerPage.getByTestId('gift-banner').count(), 0);
    assert.equal(await viewerPage.getByText('FORGED gift').count(), 0);
  });
});
