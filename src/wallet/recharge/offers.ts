// What the recharge screen shows besides the wallet and the agents: the package price list and the
// offers (read by the wallet's service), and the WhatsApp link to an agent.
import { pickName, t, type Names } from '@/src/i18n';

/** One row of the price list (for information: agents transfer any amount). */
export type RechargePackage = {
  id: string;
  coins: number;
  /** Display text, shown unchanged. */
  price: string;
  bonus_coins: number;
  tag: string | null;
  /** The label in each language; show it with `pickName(tag_names, tag)`. */
  tag_names?: Names | null;
};

export const PACKAGE_COLUMNS = 'id, coins, price, bonus_coins, tag, tag_names';

export const OFFER_KEYS = [
  'first_recharge_bonus_percent',
  'promo_bonus_percent',
  'promo_title',
  'promo_until',
];

/** The offers as the screen holds them; `promoPercent` is 0 while no promotion runs. */
export type Offers = { firstPercent: number; promoPercent: number; promoTitle: string; promoUntil: string };

export const NO_OFFERS: Offers = { firstPercent: 0, promoPercent: 0, promoTitle: '', promoUntil: '' };

const DAY_MS = 86_400_000;

const numberOf = (value: unknown) => {
  const n = value == null || value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const textOf = (value: unknown) => (value == null ? '' : String(value));
/** A setting that is a text or a names object ({ ar, en, tr }): its text in the language in use. */
const localTextOf = (value: unknown) =>
  value !== null && typeof value === 'object' ? pickName(value as Names) : textOf(value);

/**
 * The offers from the settings rows. The promotion runs while its percent is above 0 and its end is
 * empty or less than a day past: a date-only end ("2026-12-31", read as the start of that day in
 * universal time, as the backend does) runs to the end of that day; an end that is no time has passed.
 */
export function readOffers(rows: { key: string; value: unknown }[], now = Date.now()): Offers {
  const map = new Map(rows.map((r) => [r.key, r.value]));
  const until = textOf(map.get('promo_until'));
  const promo = numberOf(map.get('promo_bonus_percent'));
  const running = promo > 0 && (until === '' || Date.parse(until) + DAY_MS > now);
  return {
    firstPercent: numberOf(map.get('first_recharge_bonus_percent')),
    promoPercent: running ? promo : 0,
    promoTitle: localTextOf(map.get('promo_title')),
    promoUntil: until,
  };
}

/** The click-to-chat address. */
export const WHATSAPP_BASE = 'https://wa.me';

/** A WhatsApp chat with the agent at the digits of `whatsapp`, with the recharge message and the id. */
export function whatsappLink(whatsapp: string, shortId: number): string {
  const digits = whatsapp.replace(/\D/g, '');
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are
  return `${WHATSAPP_BASE}/${digits}?text=${encodeURIComponent(`${t.recharge.whatsappMessage} ${shortId}`)}`;
}
