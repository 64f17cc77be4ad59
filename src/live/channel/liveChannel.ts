// The live channel of one room for one user: presence, chat, likes, gifts, notes, stickers, moderation
// events and the room row's changes on "live:<room id>". It takes its client and its outside calls as
// inputs (the app passes its own; tests pass clients of their own), and reports each new state.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { createLatest } from '../../shell/useLatest';
import type { LiveControlBody, ModAction } from '../control';
import type { RoomMusic } from '../feed/query';
import type {
  ChatItem,
  GiftAnnouncement,
  LiveChannelHandlers,
  LiveChannelOps,
  LiveChannelState,
  MemberInfo,
  PresenceEntry,
  SeatMode,
  Sticker,
} from './types';

export const LIKE_BATCH_MS = 2_000;
/** The feed keeps this many earlier items when one is appended (151 at most). */
export const CHAT_KEEP = 150;
export const HISTORY_LIMIT = 30;
export const CHAT_MAX_CHARS = 300;

export const WELCOME: ChatItem = { kind: 'system', id: 'welcome' };

export const INITIAL_STATE: LiveChannelState = {
  viewers: [],
  chat: [WELCOME],
  roomEnded: false,
  diamondsEarned: 0,
  viewerCount: undefined,
  pkId: undefined,
  music: undefined,
  mods: [],
  pinned: null,
  kicked: null,
  modsLimit: 5,
  seatMode: 'request',
};

export type LiveChannelDeps = {
  client: SupabaseClient;
  /** The privileged room actions (the "moderate" action of the room control service). */
  liveControl: (body: LiveControlBody) => Promise<unknown>;
  /** The texts of the chat notes of a message not sent, read when one is added. */
  notes: () => { slow: string; muted: string; offline: string; failed: string };
  /** The room screen's handlers, read when an event arrives. */
  handlers: () => LiveChannelHandlers;
  /** The user as announced, read when presence is published and a message is sent. */
  member: () => MemberInfo;
  onState: (state: LiveChannelState) => void;
};

export type LiveChannel = LiveChannelOps & {
  readonly state: LiveChannelState;
  /** Stops the like timer, withdraws the presence and removes the channel; later sends do nothing. */
  leave(): void;
};

type RoomState = {
  mods?: unknown;
  pinned?: unknown;
  mods_limit?: unknown;
  seat_mode?: unknown;
  banned?: unknown;
  kicked?: unknown;
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Viewer order: moderators first, then VIP, noble and level. */
export function viewerScore(entry: PresenceEntry, mods: readonly string[]): number {
  return (
    (mods.includes(entry.user_id) ? 1_000_000_000 : 0) +
    num(entry.vip) * 10_000_000 +
    num(entry.noble) * 100_000 +
    num(entry.level)
  );
}

/** The presence list without host entries, by descending score (ties keep their order). */
export function sortViewers(entries: readonly PresenceEntry[], mods: readonly string[]): PresenceEntry[] {
  return entries
    .filter((e) => !e.host)
    .map((entry, index) => ({ entry, index, score: viewerScore(entry, mods) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((x) => x.entry);
}

/** Whether a joining user gets the entrance banner: an entrance item, or VIP 3 and above. */
export function hasEntrance(entry: Pick<PresenceEntry, 'entrance' | 'vip'>): boolean {
  return Boolean(entry.entrance) || num(entry.vip) >= 3;
}

/** The feed with one item appended: the last 150 earlier items and the new one. */
export function appendItem(chat: readonly ChatItem[], item: ChatItem): ChatItem[] {
  return [...chat.slice(-CHAT_KEEP), item];
}

/** Text cut as the backend counts characters (code points), so an emoji is never split. */
export function chatBody(text: string): string {
  return Array.from(text.trim()).slice(0, CHAT_MAX_CHARS).join('');
}

function presenceOf(member: MemberInfo, host: boolean): PresenceEntry {
  return {
    user_id: member.id,
    name: member.name,
    avatar: member.avatar,
    short_id: member.shortId,
    host,
    level: member.level || 0,
    vip: member.vip || 0,
    entrance: member.entrance ?? null,
    noble: member.noble || 0,
  };
}

/** A received chat payload as a feed item; null when it is not one. */
function chatFromPayload(p: Record<string, unknown>): ChatItem | null {
  if (typeof p.id !== 'string' || p.id === '') return null;
  return {
    kind: 'chat',
    id: p.id,
    name: str(p.name),
    body: str(p.body),
    userId: str(p.userId),
    level: num(p.level),
    vip: num(p.vip),
  };
}

function giftFromPayload(p: Record<string, unknown>): GiftAnnouncement | null {
  if (typeof p.id !== 'string' || p.id === '') return null;
  return {
    id: p.id,
    sender: str(p.sender),
    name: str(p.name),
    icon: str(p.icon),
    qty: num(p.qty),
    tier: str(p.tier),
    image: typeof p.image === 'string' ? p.image : null,
    sound: typeof p.sound === 'string' ? p.sound : null,
  };
}

const giftItem = (g: GiftAnnouncement): ChatItem => ({
  kind: 'gift',
  id: g.id,
  name: g.sender,
  giftName: g.name,
  icon: g.icon,
  qty: g.qty,
});

/** Joins the live channel of `roomId` as the user; `leave()` ends it. */
export function joinLiveChannel(deps: LiveChannelDeps, roomId: string, isHost: boolean): LiveChannel {
  const { client } = deps;
  const me = deps.member();
  let state: LiveChannelState = INITIAL_STATE;
  let channel: RealtimeChannel | null = null;
  let presence: PresenceEntry[] = [];
  let pendingLikes = 0;
  // which standing read is the newest (only its moderator list counts)
  const standing = createLatest();
  // nothing lands after the leave
  let left = false;

  const set = (patch: Partial<LiveChannelState>) => {
    if (left) return;
    state = { ...state, ...patch };
    deps.onState(state);
  };
  const append = (item: ChatItem) => {
    if (state.chat.some((c) => c.id === item.id)) return;
    set({ chat: appendItem(state.chat, item) });
  };
  const setMods = (mods: string[]) => set({ mods, viewers: sortViewers(presence, mods) });
  const broadcast = (event: string, payload: Record<string, unknown>) => {
    void channel?.send({ type: 'broadcast', event, payload }).catch(() => undefined);
  };

  /**
   * The caller's standing from the backend, and whether no later read has started since (only the
   * newest answer sets the moderator list); null when the read failed or gave nothing.
   */
  async function readStanding(): Promise<{ s: RoomState; newest: boolean } | null> {
    const newest = standing.begin();
    try {
      const { data, error } = await client.rpc('room_state', { p_room: roomId });
      if (error || !data || typeof data !== 'object') return null;
      return { s: data as RoomState, newest: newest() };
    } catch {
      return null;
    }
  }
  const modsOf = (s: RoomState) => (Array.isArray(s.mods) ? s.mods.map(String) : []);
  const removal = (s: RoomState): 'kick' | 'ban' | null =>
    isHost ? null : s.banned === true ? 'ban' : s.kicked === true ? 'kick' : null;

  async function loadStanding() {
    const answer = await readStanding();
    if (!answer) return;
    const { s, newest } = answer;
    const kicked = removal(s);
    set({
      ...(newest ? { mods: modsOf(s), viewers: sortViewers(presence, modsOf(s)) } : {}),
      pinned: typeof s.pinned === 'string' ? s.pinned : null,
      modsLimit: typeof s.mods_limit === 'number' ? s.mods_limit : 5,
      seatMode: s.seat_mode === 'open' ? 'open' : 'request',
      ...(kicked && state.kicked !== 'ban' ? { kicked } : {}),
    });
  }

  async function loadHistory() {
    try {
      const { data, error } = await client
        .from('live_messages')
        .select('id, body, user_id, profiles(display_name)')
        .eq('room_id', roomId)
        .order('id', { ascending: false })
        .limit(HISTORY_LIMIT);
      if (error || !data) return;
      type Row = {
        id: number;
        body: string;
        user_id: string;
        profiles: { display_name: string | null } | null;
      };
      // a message that also arrived over the channel while this read ran is shown once
      const seen = new Set(state.chat.map((c) => c.id));
      const items: ChatItem[] = (data as unknown as Row[])
        .reverse()
        .filter((r) => !seen.has(`m-${r.id}`))
        .map((r) => ({
          kind: 'chat',
          id: `db-${r.id}`,
          name: r.profiles?.display_name ?? '',
          body: r.body,
          userId: r.user_id,
        }));
      const [first, ...rest] = state.chat;
      set({ chat: [...(first ? [first] : []), ...items, ...rest] });
    } catch {
      // the feed stays as it was
    }
  }

  /**
   * A "mod" event is another phone's claim: the moderator list and a removal of this user follow the
   * backend's answer, never the event alone.
   */
  async function onMod(action: string, userId: string) {
    const answer = await readStanding();
    if (!answer) return;
    const { s, newest } = answer;
    if (newest) setMods(modsOf(s));
    if (userId !== me.id || (action !== 'kick' && action !== 'ban')) return;
    const kicked = removal(s);
    if (kicked === 'ban' || (kicked === 'kick' && !state.kicked)) set({ kicked });
  }

  function onPresenceSync() {
    if (!channel) return;
    const entries: PresenceEntry[] = [];
    for (const list of Object.values(channel.presenceState<PresenceEntry>())) {
      const first = list[0];
      if (first) entries.push(first);
    }
    presence = entries;
    set({ viewers: sortViewers(entries, state.mods) });
  }

  function onPresenceJoin(joined: PresenceEntry[]) {
    for (const entry of joined) {
      if (!entry || entry.user_id === me.id || entry.host) continue;
      append({
        kind: 'join',
        id: `join-${entry.user_id}-${Date.now()}`,
        name: str(entry.name),
        vip: num(entry.vip),
      });
      if (hasEntrance(entry)) deps.handlers().onEntrance?.(entry);
    }
  }

  function onRoomRow(row: Record<string, unknown>) {
    const patch: Partial<LiveChannelState> = {};
    if (typeof row.seat_mode === 'string' && row.seat_mode !== '') patch.seatMode = row.seat_mode as SeatMode;
    if ('pinned' in row) patch.pinned = typeof row.pinned === 'string' ? row.pinned : null;
    if (row.status === 'ended') patch.roomEnded = true;
    if ('pk_id' in row) patch.pkId = typeof row.pk_id === 'string' ? row.pk_id : null;
    if ('music' in row) patch.music = (row.music as RoomMusic | null) ?? null;
    if ('diamonds_earned' in row) patch.diamondsEarned = Number(row.diamonds_earned) || 0;
    if ('viewer_count' in row) patch.viewerCount = Number(row.viewer_count) || 0;
    set(patch);
  }

  // 1. the visit, not awaited
  void Promise.resolve(
    client
      .from('live_viewers')
      .upsert({ room_id: roomId, user_id: me.id }, { onConflict: 'room_id,user_id', ignoreDuplicates: true }),
  ).catch(() => undefined);

  // 2-4. the channel, its handlers, the presence published on every (re)subscription
  channel = client.channel(`live:${roomId}`, {
    config: { presence: { key: me.id }, broadcast: { self: false } },
  });
  channel
    .on('presence', { event: 'sync' }, onPresenceSync)
    .on('presence', { event: 'join' }, ({ newPresences }) =>
      onPresenceJoin(newPresences as unknown as PresenceEntry[]),
    )
    .on('broadcast', { event: 'chat' }, ({ payload }) => {
      const item = chatFromPayload(payload ?? {});
      if (item) append(item);
    })
    .on('broadcast', { event: 'gift' }, ({ payload }) => {
      const gift = giftFromPayload(payload ?? {});
      if (!gift) return;
      append(giftItem(gift));
      deps.handlers().onGift?.(gift);
    })
    .on('broadcast', { event: 'note' }, ({ payload }) => {
      if (typeof payload?.id === 'string') append({ kind: 'note', id: payload.id, text: str(payload.text) });
    })
    .on('broadcast', { event: 'mod' }, ({ payload }) => {
      if (typeof payload?.action === 'string' && typeof payload.userId === 'string') {
        void onMod(payload.action, payload.userId);
      }
    })
    .on('broadcast', { event: 'sticker' }, ({ payload }) => {
      if (payload && typeof payload.id === 'string') deps.handlers().onSticker?.(payload as Sticker);
    })
    .on('broadcast', { event: 'like' }, ({ payload }) => {
      const count = payload?.count;
      deps.handlers().onLikes?.(typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 1);
    })
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'live_rooms', filter: `id=eq.${roomId}` },
      ({ new: row }) => onRoomRow((row ?? {}) as Record<string, unknown>),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED' && !left) {
        void channel?.track(presenceOf(deps.member(), isHost)).catch(() => undefined);
      }
    });

  // 5. likes go out in batches
  const likeTimer = setInterval(() => {
    if (pendingLikes <= 0 || !channel) return;
    const count = pendingLikes;
    pendingLikes = 0;
    broadcast('like', { count });
    void Promise.resolve(client.rpc('add_live_likes', { p_room: roomId, p_count: count })).catch(
      () => undefined,
    );
  }, LIKE_BATCH_MS);

  void loadHistory();
  void loadStanding();

  return {
    get state() {
      return state;
    },
    leave() {
      clearInterval(likeTimer);
      left = true;
      const ch = channel;
      channel = null;
      if (ch) {
        void ch.untrack().catch(() => undefined);
        void client.removeChannel(ch).catch(() => undefined);
      }
    },
    async sendChat(text) {
      const body = chatBody(text);
      if (!body || !channel) return false;
      const member = deps.member();
      const { data, error } = await client
        .from('live_messages')
        .insert({ room_id: roomId, user_id: member.id, body })
        .select('id, body')
        .single()
        .then(
          (answer) => answer,
          (e: unknown) => ({ data: null, error: { message: String(e) } }),
        );
      if (error || !data) {
        const message = error?.message ?? '';
        const notes = deps.notes();
        if (message.includes('rate_limited'))
          append({ kind: 'note', id: `slow-${Date.now()}`, text: notes.slow });
        else if (message.includes('muted'))
          append({ kind: 'note', id: `muted-${Date.now()}`, text: notes.muted });
        else if (/network|fetch|abort/i.test(message))
          append({ kind: 'note', id: `offline-${Date.now()}`, text: notes.offline });
        else append({ kind: 'note', id: `failed-${Date.now()}`, text: notes.failed });
        return false;
      }
      const row = data as { id: number; body: string };
      const item: ChatItem = {
        kind: 'chat',
        id: `m-${row.id}`,
        name: member.name,
        body: row.body,
        userId: member.id,
        level: member.level || 0,
        vip: member.vip || 0,
      };
      append(item);
      broadcast('chat', item);
      return true;
    },
    like() {
      if (channel) pendingLikes += 1;
    },
    announceGift(gift) {
      if (!channel) return;
      append(giftItem(gift));
      deps.handlers().onGift?.(gift);
      broadcast('gift', gift);
    },
    sendNote(text) {
      if (!channel) return;
      const payload = { id: `note-${Date.now()}`, text };
      append({ kind: 'note', ...payload });
      broadcast('note', payload);
    },
    sendSticker(sticker) {
      if (!channel) return;
      deps.handlers().onSticker?.(sticker);
      broadcast('sticker', sticker);
    },
    async moderate(userId: string, action: ModAction) {
      await deps.liveControl({ action: 'moderate', roomId, userId, modAction: action });
      if (action === 'mod_add' && !state.mods.includes(userId)) setMods([...state.mods, userId]);
      if (action === 'mod_remove' || action === 'ban') setMods(state.mods.filter((id) => id !== userId));
      broadcast('mod', { action, userId });
    },
    async savePin(text) {
      const { data, error } = await client.rpc('set_room_pin', { p_room: roomId, p_text: text });
      if (error) throw new Error(error.message);
      set({ pinned: typeof data === 'string' && data !== '' ? data : null });
    },
    setDiamondsEarned(n) {
      set({ diamondsEarned: n });
    },
    setSeatMode(mode) {
      set({ seatMode: mode });
    },
  };
}
