/**
 * Localisation: texts by catalogue key through `t`, the language in use and its layout direction.
 *
 * `LanguageProvider` wraps the gate; pass it `(generation) => <AppGate key={generation} />` or plain
 * children (keyed by the generation inside the provider). Settings calls `await setLanguage(key)` and
 * then the operation from `useLanguageRefresh()`. On the web, put `dir={useLayoutDirection()}` on the
 * root view; mirror directional glyphs with `isRTL()`.
 */
export { LANGS, type Lang } from './langs';
export { t, getLanguage, setLanguage, loadLanguage, isRTL, type Texts } from './service';
export { pickName, type Names } from './names';
export {
  LanguageProvider,
  useLanguageRefresh,
  useLanguageGeneration,
  useLayoutDirection,
  type LanguageProviderProps,
} from './provider';
