// The overlays of the languages besides the Arabic base, for the web build: each one is a chunk of its
// own, fetched when the language is first used, so the first screen carries only the one in use.
import type { Catalogue } from './ar';

export function loadOverlay(lang: 'en' | 'tr'): Catalogue | Promise<Catalogue> {
  return lang === 'en' ? import('./en').then((m) => m.en) : import('./tr').then((m) => m.tr);
}
