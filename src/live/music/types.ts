/** A song of the host's playlist. */
export type Track = { url: string; title: string };

/** Why adding a song failed, as the sheet shows it. */
export type HostMusicError = 'tooLarge' | 'failed';
