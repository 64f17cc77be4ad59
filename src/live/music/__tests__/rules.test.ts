/*
 * Checks the pure rules of room music: where a song stands at a given moment, which track follows,
 * and how a file name splits into title and extension. The current time is passed in as an
 * argument, so no clock or mock is needed.
 */
import { musicPosition, nextTrack, songFile } from '../rules';

describe('musicPosition', () => {
  // Stamps are in milliseconds and positions in seconds: 12,000 ms after second 30 gives 42.
  const at = 1_000_000;
  it.each([
    ['playing, written 12 s ago at 30', { playing: true, position: 30, updated_at: at - 12_000 }, 42],
    ['paused: the position as written', { playing: false, position: 30, updated_at: at - 12_000 }, 30],
    [
      'stamped ahead of this clock: no time went by',
      { playing: true, position: 5, updated_at: at + 3_000 },
      5,
    ],
    ['never below 0', { playing: false, position: -4, updated_at: at }, 0],
  ])('%s', (_name, record, want) => {
    expect(musicPosition(record, at)).toBeCloseTo(want, 6);
  });
});

describe('nextTrack', () => {
  const a = { url: 'u/a', title: 'A' };
  const b = { url: 'u/b', title: 'B' };
  const c = { url: 'u/c', title: 'C' };
  // The current song is given by url, and null means none.
  it.each([
    ['after the current one', [a, b, c], 'u/a', b],
    ['wraps from the last to the first', [a, b, c], 'u/c', a],
    ['the first when the current one is not listed', [a, b], 'u/x', a],
    ['the first when nothing plays', [a, b], null, a],
    ['none for an empty playlist', [], 'u/a', null],
  ])('%s', (_name, playlist, current, want) => {
    expect(nextTrack(playlist, current)).toEqual(want);
  });
});

describe('songFile', () => {
  // The last dot splits the name, so earlier dots stay in the title. The extension is lower-cased
  // and loses other characters, "M4A #1" becoming "m4a1"; an empty one becomes "mp3".
  it.each([
    ['My Song.MP3', 'My Song', 'mp3'],
    ['live.at.home.Ogg', 'live.at.home', 'ogg'],
    ['no extension', 'no extension', 'mp3'],
    ['Ends with a dot.', 'Ends with a dot', 'mp3'],
    ['odd.M4A #1', 'odd', 'm4a1'],
  ])('%s', (name, title, extension) => {
    expect(songFile(name)).toEqual({ title, extension });
  });
});
