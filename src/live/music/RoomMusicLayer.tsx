import type { LiveRoom, RoomMusic } from '../feed/query';
import { MusicSheet } from './MusicSheet';
import { useHostMusic } from './useHostMusic';
import { useRoomMusicPlayer } from './useRoomMusicPlayer';

/**
 * Room music on every phone: the player following the room's record, and for the host the playlist
 * with its sheet. The room keeps it mounted for its whole life, so the player lives as long as the room.
 */
export function RoomMusicLayer({
  room,
  ownId,
  isHost,
  music,
  visible,
  onClose,
}: {
  room: Pick<LiveRoom, 'id'>;
  ownId: string;
  isHost: boolean;
  /** What plays in the room: the live channel's latest record, else the one loaded with the room. */
  music: RoomMusic | null;
  visible: boolean;
  onClose(): void;
}) {
  const player = useRoomMusicPlayer(music);
  const host = useHostMusic(room.id, ownId, music, player.currentTime, isHost ? player.finishedTick : 0);
  if (!isHost) return null;
  return (
    <MusicSheet
      visible={visible}
      onClose={onClose}
      music={music}
      playlist={host.playlist}
      uploading={host.uploading}
      error={host.error}
      onAdd={() => void host.addFromDevice()}
      onPlay={host.play}
      onToggle={host.toggle}
      onNext={host.next}
      onStop={host.stop}
    />
  );
}
