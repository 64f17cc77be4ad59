import { createAudioPlayer } from 'expo-audio';

/** The volume of a gift's sound. */
export const GIFT_SOUND_VOLUME = 0.9;
/** A gift's sound player is released this long after it started. */
export const GIFT_SOUND_RELEASE_MS = 15_000;

/** Plays a gift's sound once; a sound that cannot be played is skipped silently. */
export function playGiftSound(uri: string): void {
  try {
    const player = createAudioPlayer({ uri });
    player.volume = GIFT_SOUND_VOLUME;
    player.play();
    setTimeout(() => {
      try {
        player.remove();
      } catch {
        // already gone
      }
    }, GIFT_SOUND_RELEASE_MS);
  } catch {
    // no sound for this gift
  }
}
