// The live channel of one room for one user: presence, chat, likes, gifts, lucky wins, entrances,
// stickers, moderation events and the room row's changes on the private channel "live:<room id>". It
// takes its client and its outside calls as inputs (the app passes its own; tests pass clients of their
// own), and reports each new state.
//
// Phones send nothing on the channel but their presence: every event comes from the backend, sent in
// the transaction that recorded the act (send_chat, send_gift, room_enter, the moderation act,
// add_live_likes, send_room_sticker), and reaches the sender's own phone too. What is shown about a
// person comes from the backend's profile card, never from a phone's presence; what a payload says is
// cut to the lengths the backend allows, and gift pictures and sounds come from the catalogue only.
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
} from './types';

export const LIKE_BATCH_MS = 2_000;
/** The feed keeps this many earlier items when one is appended (151 at most). */
export const CHAT_KEEP = 150;
export const HISTORY_LIMIT = 30;
export const CHAT_MAX_CHARS = 300;
/** Longest display name the backend stores, and the longest gift name and icon of the catalogue. */
export const NAME_MAX_CHARS = 64;
const GIFT_NAME_MAX_CHARS = 40;
const ICON_MAX_CHARS = 16;
/** A presence key the backend did not vouch for is asked about again after this long. */
export const VIEWER_RETRY_MS = 5_000;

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
  /** The texts of the chat notes (a message not sent, a lucky win), read when one is added. */
  notes: () => {
    slow: string;
    muted: string;
    offline: string;
    failed: string;
    luckyWin: (name: string, win: number) => string;
  };
  /** The gift catalogue: the only source of a gift's picture and sound. */
  gifts: () => Promise<readonly { id: string; image_url: string | null; sound_url: string | null }[]>;
  /** The room screen's handlers, read when an event arrives. */
  handlers: () => LiveChannelHandlers;
  /** The signed-in user (only the id is used: the backend knows the rest). */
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
/** Text cut to `max` characters (code points, as the backend counts them). */
const cut = (v: unknown, max: number): string => Array.from(str(v)).slice(0, max).join('');
const key = (v: unknown): string | null =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? String(v) : null;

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

/** A profile card of the backend (room_enter, room_viewers) as a viewer entry; null when it is not one. */
export function cardOf(p: Record<string, unknown>): PresenceEntry | null {
  if (typeof p.user_id !== 'string' || p.user_id === '') return null;
  return {
    user_id: p.user_id,
    name: cut(p.name, NAME_MAX_CHARS),
    avatar: typeof p.avatar === 'string' ? p.avatar : null,
    short_id: key(p.short_id),
    host: p.host === true,
    level: num(p.level),
    vip: num(p.vip),
    entrance: typeof p.entrance === 'string' && p.entrance !== '' ? cut(p.entrance, ICON_MAX_CHARS) : null,
    noble: num(p.noble),
  };
}

/** A "chat" payload of the backend (send_chat) as a feed item; null when it is not one. */
export function chatFromPayload(p: Record<string, unknown>): ChatItem | null {
  const id = key(p.messageId);
  if (!id) return null;
  return {
    kind: 'chat',
    id: `m-${id}`,
    name: cut(p.name, NAME_MAX_CHARS),
    body: cut(p.body, CHAT_MAX_CHARS),
    userId: str(p.userId),
    level: num(p.level),
    vip: num(p.vip),
  };
}

/** A "gift" payload of the backend (send_gift) without its media; null when it is not one. */
export function giftFromPayload(p: Record<string, unknown>): (GiftAnnouncement & { giftId: string }) | null {
  const id = key(p.sendId);
  if (!id || typeof p.giftId !== 'string') return null;
  return {
    id: `gift-${id}`,
    giftId: p.giftId,
    sender: cut(p.sender, NAME_MAX_CHARS),
    name: cut(p.name, GIFT_NAME_MAX_CHARS),
    icon: cut(p.icon, ICON_MAX_CHARS),
    qty: num(p.qty),
    tier: cut(p.tier, 20),
    image: null,
    sound: null,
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
  // the presence keys on the channel, and the backend's cards of those it vouched for
  let present: string[] = [];
  const cards = new Map<string, PresenceEntry>();
  // keys being asked about, or refused, with the time they were asked
  const asked = new Map<string, number>();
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
  const vouched = () => present.flatMap((id) => cards.get(id) ?? []);
  const setMods = (mods: string[]) => set({ mods, viewers: sortViewers(vouched(), mods) });
  const showViewers = () => set({ viewers: sortViewers(vouched(), state.mods) });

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
      ...(newest ? { mods: modsOf(s), viewers: sortViewers(vouched(), modsOf(s)) } : {}),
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
          name: cut(r.profiles?.display_name, NAME_MAX_CHARS),
          body: cut(r.body, CHAT_MAX_CHARS),
          userId: r.user_id,
        }));
      const [first, ...rest] = state.chat;
      set({ chat: [...(first ? [first] : []), ...items, ...rest] });
    } catch {
      // the feed stays as it was
    }
  }

  /**
   * A "mod" event: the moderator list and a removal of this user follow the backend's answer, never
   * the event alone.
   */
  async function onMod(action: string, userId: string) {
    if (action === 'kick' || action === 'ban') {
      // the backend vouches for the user no longer: asked again, they are listed only if it still does
      cards.delete(userId);
      asked.delete(userId);
      showViewers();
      void vouch();
    }
    const answer = await readStanding();
    if (!answer) return;
    const { s, newest } = answer;
    if (newest) setMods(modsOf(s));
    if (userId !== me.id || (action !== 'kick' && action !== 'ban')) return;
    const kicked = removal(s);
    if (kicked === 'ban' || (kicked === 'kick' && !state.kicked)) set({ kicked });
  }

  /** Asks the backend for the cards of present keys it has not vouched for (again after a while). */
  async function vouch() {
    const now = Date.now();
    const ids = present.filter(
      (id) => !cards.has(id) && now - (asked.get(id) ?? -Infinity) >= VIEWER_RETRY_MS,
    );
    if (ids.length === 0) return;
    for (const id of ids) asked.set(id, now);
    try {
      const { data, error } = await client.rpc('room_viewers', { p_room: roomId, p_users: ids });
      if (error || !Array.isArray(data)) return;
      for (const raw of data as Record<string, unknown>[]) {
        const card = raw && typeof raw === 'object' ? cardOf(raw) : null;
        if (card && ids.includes(card.user_id)) cards.set(card.user_id, card);
      }
      showViewers();
    } catch {
      // asked again at a later sync
    }
  }

  function onPresenceSync() {
    if (!channel) return;
    // a user connected from two phones counts once: the list is of keys
    present = Object.keys(channel.presenceState()).filter((k) => k !== '');
    showViewers();
    void vouch();
  }

  function onEntrance(payload: Record<string, unknown>) {
    const card = cardOf(payload);
    if (!card) return;
    cards.set(card.user_id, card);
    showViewers();
    if (card.user_id === me.id || card.host) return;
    append({ kind: 'join', id: `join-${card.user_id}-${Date.now()}`, name: card.name, vip: card.vip });
    if (hasEntrance(card)) deps.handlers().onEntrance?.(card);
  }

  async function onGift(payload: Record<string, unknown>) {
    const parsed = giftFromPayload(payload);
    if (!parsed) return;
    const { giftId, ...gift } = parsed;
    append(giftItem(gift));
    const catalogue = await deps.gifts().catch(() => []);
    const entry = catalogue.find((g) => g.id === giftId);
    if (left) return;
    deps.handlers().onGift?.({ ...gift, image: entry?.image_url ?? null, sound: entry?.sound_url ?? null });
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

  function open() {
    if (left) return;
    // the channel, its handlers, the presence published on every (re)subscription
    const ch = client.channel(`live:${roomId}`, {
      config: { private: true, presence: { key: me.id } },
    });
    channel = ch;
    ch.on('presence', { event: 'sync' }, onPresenceSync)
      .on('broadcast', { event: 'chat' }, ({ payload }) => {
        const item = chatFromPayload(payload ?? {});
        if (item) append(item);
      })
      .on('broadcast', { event: 'gift' }, ({ payload }) => void onGift(payload ?? {}))
      .on('broadcast', { event: 'lucky' }, ({ payload }) => {
        const id = key(payload?.sendId);
        if (!id) return;
        const text = deps.notes().luckyWin(cut(payload?.name, NAME_MAX_CHARS), num(payload?.win));
        append({ kind: 'note', id: `lucky-${id}`, text });
      })
      .on('broadcast', { event: 'entrance' }, ({ payload }) => onEntrance(payload ?? {}))
      .on('broadcast', { event: 'mod' }, ({ payload }) => {
        if (typeof payload?.action === 'string' && typeof payload.userId === 'string') {
          void onMod(payload.action, payload.userId);
        }
      })
      .on('broadcast', { event: 'sticker' }, ({ payload }) => {
        const id = key(payload?.stickerId);
        if (!id || typeof payload?.userId !== 'string') return;
        const value = key(payload.value);
        deps.handlers().onSticker?.({
          id,
          userId: payload.userId,
          emoji: cut(payload.emoji, ICON_MAX_CHARS),
          ...(value !== null ? { value: cut(value, ICON_MAX_CHARS) } : {}),
        });
      })
      .on('broadcast', { event: 'like' }, ({ payload }) => {
        // this phone drew its own hearts at the taps
        if (payload?.userId === me.id) return;
        const count = payload?.count;
        deps
          .handlers()
          .onLikes?.(typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 1);
      })
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'live_rooms', filter: `id=eq.${roomId}` },
        ({ new: row }) => onRoomRow((row ?? {}) as Record<string, unknown>),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && !left) void ch.track({ user_id: me.id }).catch(() => undefined);
      });
  }

  // the visit comes first: the channel lets in only those whose visit is on record (the host always)
  if (isHost) open();
  else void Promise.resolve(client.rpc('room_enter', { p_room: roomId })).then(open, open);

  // likes go out in batches; the backend tells the room what it counted
  const likeTimer = setInterval(() => {
    if (pendingLikes <= 0 || !channel) return;
    const count = pendingLikes;
    pendingLikes = 0;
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
      const { data, error } = await Promise.resolve(
        client.rpc('send_chat', { p_room: roomId, p_body: body }),
      ).then(
        (answer) => answer,
        (e: unknown) => ({ data: null, error: { message: String(e) } }),
      );
      const item = !error && data && typeof data === 'object' ? chatFromPayload(data) : null;
      if (!item) {
        // an RPC refusal's message is its code
        const message = error?.message ?? '';
        const notes = deps.notes();
        if (message === 'rate_limited') append({ kind: 'note', id: `slow-${Date.now()}`, text: notes.slow });
        else if (message === 'muted') append({ kind: 'note', id: `muted-${Date.now()}`, text: notes.muted });
        else if (/network|fetch|abort/i.test(message))
          append({ kind: 'note', id: `offline-${Date.now()}`, text: notes.offline });
        else append({ kind: 'note', id: `failed-${Date.now()}`, text: notes.failed });
        return false;
      }
      // the same line also comes over the channel; it is shown once
      append(item);
      return true;
    },
    like() {
      if (channel) pendingLikes += 1;
    },
    sendSticker(sticker) {
      if (!channel) return;
      // the sticker shows when the backend sends it back to the room, this phone included
      void Promise.resolve(
        client.rpc('send_room_sticker', {
          p_room: roomId,
          p_emoji: sticker.emoji,
          p_value: sticker.value === undefined ? null : String(sticker.value),
        }),
      ).catch(() => undefined);
    },
    async moderate(userId: string, action: ModAction) {
      // the backend tells the room once the act is recorded
      await deps.liveControl({ action: 'moderate', roomId, userId, modAction: action });
      if (action === 'mod_add' && !state.mods.includes(userId)) setMods([...state.mods, userId]);
      if (action === 'mod_remove' || action === 'ban') setMods(state.mods.filter((id) => id !== userId));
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
