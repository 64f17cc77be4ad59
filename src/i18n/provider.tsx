import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { isRTL, languageReady, loadLanguage, subscribeLanguage } from './service';

interface LanguageGeneration {
  generation: number;
  refresh: () => void;
}

const noop = () => {};
const GenerationContext = createContext<LanguageGeneration>({ generation: 0, refresh: noop });

export interface LanguageProviderProps {
  /**
   * Either a function given the language generation (key the subtree by it: `(g) => <AppGate key={g} />`)
   * or plain children, which the provider keys by the generation itself. Both rebuild everything below
   * from scratch at each language change.
   */
  children: ReactNode | ((generation: number) => ReactNode);
}

/**
 * Holds the language generation (0 at start). When first drawn it reads the stored choice and moves to
 * generation 1 if that switched the language; `useLanguageRefresh()` moves it on after a user's choice.
 * Nothing is drawn below it until the texts of the language in use are there (the web build fetches
 * them).
 */
export function LanguageProvider({ children }: LanguageProviderProps) {
  const [generation, setGeneration] = useState(0);
  const refresh = useCallback(() => setGeneration((g) => g + 1), []);

  useEffect(() => {
    let live = true;
    void loadLanguage().then((switched) => {
      if (switched && live) refresh();
    });
    return () => {
      live = false;
    };
  }, [refresh]);

  const value = useMemo(() => ({ generation, refresh }), [generation, refresh]);
  const ready = useSyncExternalStore(subscribeLanguage, languageReady, languageReady);
  if (!ready) return null;
  return (
    <GenerationContext.Provider value={value}>
      {typeof children === 'function' ? (
        children(generation)
      ) : (
        <Fragment key={generation}>{children}</Fragment>
      )}
    </GenerationContext.Provider>
  );
}

/** The operation that rebuilds the screens after `setLanguage` (does nothing outside the provider). */
export function useLanguageRefresh(): () => void {
  return useContext(GenerationContext).refresh;
}

/** The current language generation (0 outside the provider). */
export function useLanguageGeneration(): number {
  return useContext(GenerationContext).generation;
}

/** 'rtl' or 'ltr' for the root view's `dir`; re-renders when the direction in effect changes. */
export function useLayoutDirection(): 'rtl' | 'ltr' {
  return useSyncExternalStore(
    subscribeLanguage,
    () => (isRTL() ? 'rtl' : 'ltr'),
    () => (isRTL() ? 'rtl' : 'ltr'),
  );
}
