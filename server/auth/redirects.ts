// Where e-mail links may send the browser or the app: the site itself, the app's deep links and the
// configured allow list. Globs: `*` matches within one label or path segment (not across "." or "/"),
// `**` matches anything, `?` one character of a label.

function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^./]*';
    else if (c === '?') re += '[^./]';
    else re += c.replace(/[\\^$+.()|[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

export interface RedirectPolicy {
  /** The target to use: `wanted` when allowed, otherwise the site address. */
  resolve(wanted: string | null | undefined): string;
}

export function redirectPolicy(siteUrl: () => string, patterns: string[]): RedirectPolicy {
  const globs = patterns.map(globToRegExp);
  const allowed = (wanted: string): boolean => {
    let url: URL;
    try {
      url = new URL(wanted);
    } catch {
      return false;
    }
    // No scripts or data through a redirect, whatever the list says.
    if (/^(javascript|data|vbscript|file):$/i.test(url.protocol)) return false;
    try {
      if (url.origin !== 'null' && url.origin === new URL(siteUrl()).origin) return true;
    } catch {
      // a malformed site address allows nothing by origin
    }
    // Compare without the query and fragment, as the allow list names places, not parameters.
    const bare = wanted.replace(/[?#].*$/, '');
    return globs.some((g) => g.test(bare) || g.test(bare.replace(/\/$/, '')));
  };
  return {
    resolve: (wanted) => (wanted && allowed(wanted) ? wanted : siteUrl()),
  };
}
