import * as Linking from 'expo-linking';

/**
 * The newest link the app received: the one that opened this screen when it came while the app was
 * running (the router shows the page after the link's event has passed), else the one that started it.
 */
export async function startLink(): Promise<string | null> {
  try {
    return Linking.getLinkingURL() || (await Linking.getInitialURL());
  } catch {
    return null;
  }
}

/** Calls `listener` with each link the app receives while running; gives the unsubscribe. */
export function onIncomingLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
