// The staff lists of a room as the moderation sheet shows them, and the texts of the action words.
import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';

/** Longest pinned message (the backend cuts to its own `room_pin_max`, 200 by default). */
export const PIN_MAX = 200;

type Person = { id: string; display_name: string; avatar_url: string | null };

export type StaffLists = {
  mods: Person[];
  /** A user both banned and muted is listed twice; `kind` "mute", or "ban" for anything else. */
  bans: (Person & { kind?: string })[];
  log: { actor: string; action: string; target: string }[];
};

const EMPTY: StaffLists = { mods: [], bans: [], log: [] };

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The room's moderators, measures and log; three empty lists when the read fails. */
export async function fetchStaffLists(roomId: string): Promise<StaffLists> {
  try {
    const { data, error } = await supabase.rpc('room_banned_list', { p_room: roomId });
    if (error || !data) return EMPTY;
    const d = data as Partial<Record<keyof StaffLists, unknown>>;
    return { mods: list(d.mods), bans: list(d.bans), log: list(d.log) };
  } catch {
    return EMPTY;
  }
}

/** An action word's text; a word without one is shown as it is. */
export function actionText(word: string): string {
  const texts: Record<string, string> = t.mod.actions;
  return Object.hasOwn(texts, word) ? texts[word]! : word;
}
