// The select strings of the wallet's reads, free of the app's client so the backend tests read with them.
export const GIFT_COLUMNS = 'id, name, names, icon, price, tier, lucky, image_url, sound_url, owner_id';
export const LEDGER_COLUMNS =
  'id, kind, coins, diamonds, note, note_names, created_at, counterparty:profiles!wallet_ledger_counterparty_id_fkey(display_name, short_id)';
export const AGENT_COLUMNS =
  'user_id, whatsapp, profile:profiles!coin_agents_user_id_fkey(display_name, short_id, avatar_url)';
export const WITHDRAWAL_COLUMNS = 'id, diamonds, method, status, created_at';
