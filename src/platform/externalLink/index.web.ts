import type { OpenExternal } from './types';

/** In the browser an outside page opens in a new tab, so the app keeps its own. */
export const openExternal: OpenExternal = async (url) => {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A browser that refuses to open windows leaves the app as it is.
  }
};
