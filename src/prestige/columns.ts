// The select strings of the catalogue reads, free of the app's client so the backend tests read with them.
export const STORE_ITEM_COLUMNS = 'id, kind, name, names, icon, color, price, days, active';
export const NOBLE_TIER_COLUMNS = 'level, name, names, min_coins, badge, perks';
