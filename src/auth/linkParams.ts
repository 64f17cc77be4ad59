/** The recovery data a reset link may carry; every other parameter is ignored. */
export type LinkParams = Partial<
  Record<'error' | 'error_code' | 'access_token' | 'refresh_token' | 'code', string>
>;

const KNOWN = new Set<keyof LinkParams>(['error', 'error_code', 'access_token', 'refresh_token', 'code']);

/** Text after the first `mark`, cut at the first of `stops` after it; null without the mark. */
function part(url: string, mark: string, stops: string[]): string | null {
  const start = url.indexOf(mark);
  if (start < 0) return null;
  const rest = url.slice(start + 1);
  const ends = stops.map((s) => rest.indexOf(s)).filter((i) => i >= 0);
  return ends.length ? rest.slice(0, Math.min(...ends)) : rest;
}

/**
 * Reads a link's parameters: the fragment's pairs first, then the query's, so the query wins a name
 * present in both. Gives null when a name or value is not valid percent-encoding.
 */
export function readLinkParams(url: string): LinkParams | null {
  const out: LinkParams = {};
  const sections = [part(url, '#', ['#']), part(url, '?', ['?', '#'])];
  try {
    for (const section of sections) {
      if (!section) continue;
      for (const pair of section.split('&')) {
        const eq = pair.indexOf('=');
        const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
        const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
        if (name === '') continue;
        if (KNOWN.has(name as keyof LinkParams)) out[name as keyof LinkParams] = value;
      }
    }
  } catch {
    return null;
  }
  return out;
}
