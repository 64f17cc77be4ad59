// The overlays of the languages besides the Arabic base. Here every one is in the app's bundle; the web
// build fetches only the one in use (overlays.web.ts).
import type { Catalogue } from './ar';
import { en } from './en';
import { tr } from './tr';

const OVERLAYS = { en, tr };

export function loadOverlay(lang: keyof typeof OVERLAYS): Catalogue | Promise<Catalogue> {
  return OVERLAYS[lang];
}
