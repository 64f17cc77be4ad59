import AsyncStorage from '@react-native-async-storage/async-storage';

import { ar } from './ar';
import { deviceLanguage } from './device';
import { layoutIsRTL, requestDirection } from './direction';
import { en } from './en';
import { isLang, type Lang } from './langs';
import { deepFreeze, mergeValue, type CatalogueSection } from './merge';
import { tr } from './tr';
import type { Widen } from './types';

/** The effective table of a language: the Arabic base merged with the language's overlay. */
export type Texts = Widen<typeof ar>;

export const STORAGE_KEY = 'zavro.lang';

const base = ar as unknown as CatalogueSection;
const tables: Record<Lang, Texts> = {
  ar: deepFreeze(ar) as Texts,
  en: deepFreeze(mergeValue(base, en)) as unknown as Texts,
  tr: deepFreeze(mergeValue(base, tr)) as unknown as Texts,
};

let current: Lang = deviceLanguage();
// Bumped by every user choice, so a stored-choice read that was already in flight cannot undo it.
let choices = 0;
const listeners = new Set<() => void>();

function switchTo(lang: Lang): void {
  current = lang;
  requestDirection(lang);
  for (const listener of listeners) listener();
}

requestDirection(current);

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
        { enumerable: true, get: () => (tables[current] ?? tables.ar)[key as keyof Texts] },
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
