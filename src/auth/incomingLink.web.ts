// In the browser a followed link loads the page afresh, so the address the page was loaded with is the
// one link there is. It is taken when this module loads, before the router tidies the address bar.
const loadedWith: string | null = typeof window === 'undefined' ? null : window.location.href;

export async function startLink(): Promise<string | null> {
  return loadedWith;
}

/** A running page receives no links of its own; the listener is never called. */
export function onIncomingLink(_listener: (url: string) => void): () => void {
  return () => undefined;
}
