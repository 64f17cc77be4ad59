import { ar } from '../ar';
import { en } from '../en';
import { tr } from '../tr';

type Node = Record<string, unknown>;
const isSection = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Dotted paths of every leaf (a text, the list or a text with parameters). */
function leaves(node: Node, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    isSection(value) ? leaves(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

function leafValue(node: Node, path: string): unknown {
  return path.split('.').reduce<unknown>((n, key) => (n as Node)[key], node);
}

const { appName, ...baseSections } = ar;
const languages = { ar: baseSections, en, tr } as unknown as Record<string, Node>;

describe('catalogue shape', () => {
  it('has appName and only sections of texts in the base, none of them empty', () => {
    expect(appName).toBe('Zavro Live');
    const empty = Object.entries(baseSections)
      .filter(([, section]) => !isSection(section) || leaves(section).length === 0)
      .map(([name]) => name);
    expect(empty).toEqual([]);
    expect(Object.keys(ar.mod.kinds)).toEqual(['ban', 'mute']);
    expect(Object.keys(ar.mod.actions)).toEqual([
      'kick',
      'ban',
      'unban',
      'mute',
      'unmute',
      'mod_add',
      'mod_remove',
    ]);
  });

  it.each(['en', 'tr'])('%s has exactly the keys of the base less appName', (lang) => {
    expect(leaves(languages[lang]!)).toEqual(leaves(baseSections));
    expect(languages[lang]).not.toHaveProperty('appName');
  });

  it.each(Object.keys(languages))('%s has a value of the base kind for every key, no text empty', (lang) => {
    const table = languages[lang]!;
    for (const path of leaves(baseSections)) {
      const value = leafValue(table, path);
      const baseValue = leafValue(baseSections, path);
      expect([path, typeof value, Array.isArray(value)]).toEqual([
        path,
        typeof baseValue,
        Array.isArray(baseValue),
      ]);
      if (typeof value === 'string') expect([path, value.trim()]).not.toEqual([path, '']);
    }
  });

  it.each(Object.keys(languages))('%s lists four report reasons', (lang) => {
    const reasons = (languages[lang]!.report as Node).reasons as string[];
    expect(reasons).toHaveLength(4);
    expect(reasons.every((r) => r.trim() !== '')).toBe(true);
  });

  it('gives the English report reasons in order', () => {
    expect(en.report.reasons).toEqual(['Inappropriate content', 'Abuse or harassment', 'Fraud', 'Other']);
  });

  it.each(Object.keys(languages))('%s names the app in the four texts that carry it', (lang) => {
    const table = languages[lang]!;
    for (const path of ['update.body', 'recharge.whatsappMessage', 'rewards.shareText', 'support.hello']) {
      expect(leafValue(table, path)).toContain('Zavro Live');
    }
  });
});

describe('texts with parameters', () => {
  it.each([
    ['mod.confirm', en.mod.confirm('Kick', 'Sara'), 'Kick: Sara?'],
    ['mod.confirm without a name', en.mod.confirm('Ban', ''), 'Ban: ?'],
    ['games.times', en.games.times(25), '×25'],
    ['ludo.waiting', en.ludo.waiting(3), 'Waiting for players (3/4) — at least 2 players to start'],
    ['ludo.turnOf', en.ludo.turnOf('Omar'), "Omar's turn"],
    ['ludo.turnOf without a name', en.ludo.turnOf(''), "'s turn"],
    ['levels.remaining', en.levels.remaining('🪙 1,500', 7), '🪙 1,500 more to reach level 7'],
  ])('%s', (_name, result, expected) => {
    expect(result).toBe(expected);
  });

  it.each([
    ['ar', ar],
    ['tr', tr],
  ] as const)('%s puts every parameter in its sentence', (_lang, table) => {
    expect(table.mod.confirm('L1', 'N2')).toMatch(/L1.*N2/);
    expect(table.games.times(9)).toContain('9');
    expect(table.ludo.waiting(3)).toContain('3/4');
    expect(table.ludo.turnOf('N2')).toContain('N2');
    const remaining = table.levels.remaining('🪙 1,500', 7);
    expect(remaining).toContain('🪙 1,500');
    expect(remaining).toContain('7');
  });
});
