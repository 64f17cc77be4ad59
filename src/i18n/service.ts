import AsyncStorage from '@react-native-async-storage/async-storage';

import { ar } from './ar';
import { deviceLanguage } from './device';
import { layoutIsRTL, requestDirection } from './direction';
import { isLang, type Lang } from './langs';
import { deepFreeze, mergeValue, type CatalogueSection } from './merge';
import { loadOverlay } from './overlays';
import type { Widen } from './types';

/** The effective table of a language: the Arabic base merged with the language's overlay. */
export type Texts = Widen<typeof ar>;

export const STORAGE_KEY = 'zavro.lang';

const base = ar as unknown as CatalogueSection;
/** The tables built so far; a language's table is built when it is first used. */
const baseTable = deepFreeze(ar) as Texts;
const tables: Partial<Record<Lang, Texts>> = { ar: baseTable };

/**
 * The table of `lang`: at once when its overlay is at hand, else once fetched. A failed fetch builds
 * the base table for it, as for a language with no texts of its own.
 */
function tableOf(lang: Lang): Texts | Promise<Texts> {
  const built = tables[lang];
  if (built) return built;
  const build = (overlay: unknown) =>
    (tables[lang] ??= deepFreeze(mergeValue(base, overlay)) as unknown as Texts);
  const overlay = loadOverlay(lang as Exclude<Lang, 'ar'>);
  return overlay instanceof Promise ? overlay.then(build, () => build(undefined)) : build(overlay);
}

let current: Lang = deviceLanguage();
// Bumped by every user choice, so a stored-choice read that was already in flight cannot undo it.
let choices = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function switchTo(lang: Lang): void {
  current = lang;
  requestDirection(lang);
  notify();
}

requestDirection(current);
// The table of the language in use at start; the screens are drawn once it is there (`languageReady`).
const startTable = tableOf(current);
if (startTable instanceof Promise) void startTable.then(notify);

/** True once the table of the language in use is built. */
export function languageReady(): boolean {
  return tables[current] !== undefined;
}

/**
 * Texts by catalogue key (`t.errors.generic`, `t.mod.confirm(label, name)`). Every member read answers
 * in the language in use at that moment; a section kept in a variable keeps its language.
 */
export const t: Texts = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.keys(ar).map((key) => [
        key,
        { enumerable: true, get: () => (tables[current] ?? baseTable)[key as keyof Texts] },
      ]),
    ),
  ),
) as Texts;

export function getLanguage(): Lang {
  return current;
}

/**
 * Makes `lang` the language in use, requests its layout direction and stores it as the user's
 * choice. Completes when the write is done; a failed write is ignored.
 */
export async function setLanguage(lang: Lang): Promise<void> {
  choices += 1;
  const choice = choices;
  const built = tableOf(lang);
  if (built instanceof Promise) await built;
  // A later choice made while this language was fetched wins.
  if (choice !== choices) return;
  switchTo(lang);
  try {
    await AsyncStorage.setItem(STORAGE_KEY, lang);
  } catch {
    // The language still changes for this run.
  }
}

/**
 * Switches to the stored choice. Answers true only when a known stored language differed from the
 * one in use; nothing stored, an unknown value, the same value or a failed read answer false.
 */
export async function loadLanguage(): Promise<boolean> {
  const before = choices;
  let stored: string | null;
  try {
    stored = await AsyncStorage.getItem(STORAGE_KEY);
  } catch {
    return false;
  }
  if (before !== choices || !isLang(stored) || stored === current) return false;
  const built = tableOf(stored);
  if (built instanceof Promise) await built;
  if (before !== choices) return false;
  switchTo(stored);
  return true;
}

/** True when the layout of the screens is right-to-left (mirror directional glyphs by it). */
export function isRTL(): boolean {
  return layoutIsRTL(current);
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
