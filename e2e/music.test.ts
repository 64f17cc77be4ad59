// Room music between two browsers in a voice room: the host adds a song from the device, it starts for
// the host, a listener who joins later (with a phone clock 20 s slow) plays it from where the host is,
// the host's pause stops the listener at the host's position, stop ends it for both, and the end of a
// song on the host's phone plays the next one for the room.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, stepsOf, type E2EPage, type Harness } from './harness';

/** A mono 8 kHz 8-bit WAV of a quiet tone, `seconds` long. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++)
    wav[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}

/** Keeps every audio element the page makes in `window.__audios`, so the test can read its player. */
async function watchAudio(page: E2EPage) {
  await page.addInitScript(() => {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
    window.Audio = function (src?: string) {
      const audio = new Original(src);
      made.push(audio);
      return audio;
    } as unknown as typeof Audio;
    window.Audio.prototype = Original.prototype;
  });
}

/** Runs the page's clock `ms` behind the real one, as a phone whose clock is off. */
async function skewClock(page: E2EPage, ms: number) {
  await page.addInitScript((behind) => {
    const now = Date.now.bind(Date);
    Date.now = () => now() - behind;
  }, ms);
}

/** The page's room-music player: the newest audio element with a song loaded. */
function player(page: E2EPage) {
  return page.evaluate(() => {
    const made = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
    const audio = [...made].reverse().find((a) => a.src.includes('/storage/v1/object/public/music/'));
    return audio ? { time: audio.currentTime, paused: audio.paused, src: audio.src } : null;
  });
}

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('room music between two browsers', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('the host adds a song; a listener who joins plays it from the host’s position; pause and stop reach both; a song’s end plays the next', async () => {
    const step = stepsOf(h, 'music');
    const host = await h.newUser({ display_name: 'Music host' });
    const listener = await h.newUser({ display_name: 'Music fan' });
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    await watchAudio(hostPage);

    let roomId = '';
    await step(hostPage, 'start a voice room', async () => {
      roomId = await goLive(h, hostPage, 'audio', 'Music');
      await hostPage.getByTestId('seats-grid').waitFor({ timeout: 30_000 });
    });

    await step(hostPage, 'add a song', async () => {
      await hostPage.getByTestId('bar-music').click();
      await hostPage.getByText('Add songs from your device to play them in the stream').waitFor();
      const chooser = hostPage.waitForEvent('filechooser');
      await hostPage.getByTestId('music-add').click();
      await (await chooser).setFiles({ name: 'Room Tune.wav', mimeType: 'audio/wav', buffer: toneWav(90) });
      await hostPage.getByTestId('music-now').getByText('Room Tune').waitFor({ timeout: 30_000 });
      await until('the host’s player past 4 s', async () => ((await player(hostPage))?.time ?? 0) > 4);
    });

    const listenerPage = await h.newPage({ language: 'en', session: listener.session });
    await watchAudio(listenerPage);
    await skewClock(listenerPage, 20_000);
    // the media element fetches the song in byte ranges, which storage must answer as such to seek
    const songAnswers: number[] = [];
    listenerPage.on('response', (res) => {
      if (res.url().includes('/storage/v1/object/public/music/')) songAnswers.push(res.status());
    });
    await step(listenerPage, 'join and play from the host’s position', async () => {
      await listenerPage.goto(`${h.url}/live/${roomId}`);
      await listenerPage.getByText('🎵 Room Tune').waitFor({ timeout: 30_000 });
      const playing = await until('the listener’s player running', async () => {
        const p = await player(listenerPage);
        return p && !p.paused && p.time > 0 ? p : null;
      });
      assert.match(playing.src, /\/music\//);
      assert.ok(songAnswers.includes(206), `the song was answered with ${songAnswers.join(', ')}`);
      const [mine, theirs] = await Promise.all([player(hostPage), player(listenerPage)]);
      assert.ok(mine && theirs);
      assert.ok(theirs.time > 4, `the listener started at ${theirs.time}, not at the start`);
      assert.ok(Math.abs(mine.time - theirs.time) < 1.5, `host at ${mine.time}, listener at ${theirs.time}`);
    });

    await step(hostPage, 'pause for everyone', async () => {
      await hostPage.getByTestId('music-toggle').click();
      const paused = (page: E2EPage) =>
        until('the player paused', async () => {
          const p = await player(page);
          return p?.paused ? p : null;
        });
      const [mine, theirs] = await Promise.all([paused(hostPage), paused(listenerPage)]);
      assert.ok(Math.abs(mine.time - theirs.time) < 1, `host at ${mine.time}, listener at ${theirs.time}`);
    });

    await step(hostPage, 'stop for everyone', async () => {
      await hostPage.getByTestId('music-stop').click();
      await hostPage.getByTestId('music-now').waitFor({ state: 'detached' });
      await listenerPage.getByText('🎵 Room Tune').waitFor({ state: 'detached', timeout: 30_000 });
      for (const page of [hostPage, listenerPage]) assert.equal((await player(page))?.paused, true);
    });

    await step(hostPage, 'the end of a song on the host’s phone plays the next', async () => {
      const add = async (name: string, seconds: number) => {
        const chooser = hostPage.waitForEvent('filechooser');
        await hostPage.getByTestId('music-add').click();
        await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: toneWav(seconds) });
      };
      // nothing plays: the short song starts at once; the next one only queues behind it
      await add('Short.wav', 6);
      await hostPage.getByTestId('music-now').getByText('Short').waitFor({ timeout: 30_000 });
      await add('After.wav', 30);
      await until(
        'three songs listed',
        async () => (await hostPage.getByTestId('music-track').count()) === 3,
      );
      await hostPage.getByTestId('music-now').getByText('Short').waitFor({ timeout: 1_000 });
      await hostPage.getByTestId('music-now').getByText('After').waitFor({ timeout: 30_000 });
      await listenerPage.getByText('🎵 After').waitFor({ timeout: 30_000 });
    });

    assert.deepEqual(
      [...hostPage.errors, ...listenerPage.errors].filter((e) => e.startsWith('pageerror')),
      [],
    );
  });
});
