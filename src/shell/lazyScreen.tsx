import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from '@/src/ui/theme';

/**
 * A screen whose code is fetched the first time it is drawn (a separate chunk of the web build). Until
 * it is there the page is the app's empty background; once fetched it is drawn at once on every later
 * open. A failed fetch is thrown to the route's error boundary, whose retry fetches it again.
 *
 * No suspense boundary: the screen appears as soon as its code has arrived, not on the renderer's
 * reveal schedule for suspended content.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  return function LazyScreen(props: P) {
    const [screen, setScreen] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (screen) return;
      let live = true;
      fetchScreen().then(
        (s) => live && setScreen(() => s),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    if (failure) throw failure.error;
    if (!screen) return <View style={{ flex: 1, backgroundColor: colors.bg }} />;
    return createElement(screen, props);
  };
}
