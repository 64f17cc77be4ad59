// Room music: the player every phone runs, the host's playlist and controls, and the host's sheet.
export { MusicSheet, type MusicSheetProps } from './MusicSheet';
export { RoomMusicLayer } from './RoomMusicLayer';
export { MUSIC_FILE_MAX, musicPosition, nextTrack, songFile } from './rules';
export { useHostMusic, type HostMusic } from './useHostMusic';
export { MUSIC_VOLUME, useRoomMusicPlayer, type RoomMusicPlayer } from './useRoomMusicPlayer';
export type { HostMusicError, Track } from './types';
