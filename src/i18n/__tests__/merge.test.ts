import { deepFreeze, mergeValue, type CatalogueSection } from '../merge';

const greet = (name: string) => `hi ${name}`;
const hello = (name: string) => `hello ${name}`;

describe('mergeValue', () => {
  it.each<[string, CatalogueSection, unknown, unknown]>([
    ['missing overlay key keeps the base text', { a: 'ا' }, {}, { a: 'ا' }],
    ['empty overlay text keeps the base text', { a: 'ا' }, { a: '' }, { a: 'ا' }],
    ['null overlay value keeps the base value', { a: 'ا' }, { a: null }, { a: 'ا' }],
    ['empty overlay list keeps the base list', { l: ['x', 'y'] }, { l: [] }, { l: ['x', 'y'] }],
    ['overlay text replaces the base text', { a: 'ا' }, { a: 'A' }, { a: 'A' }],
    ['overlay list replaces the base list whole', { l: ['x', 'y', 'z'] }, { l: ['X'] }, { l: ['X'] }],
    ['overlay function replaces the base function', { f: greet }, { f: hello }, { f: hello }],
    ['overlay section replaces a base text whole', { a: 'ا' }, { a: { b: 'B' } }, { a: { b: 'B' } }],
    ['a base section keeps itself against an overlay text', { s: { b: 'ب' } }, { s: 'S' }, { s: { b: 'ب' } }],
    [
      'sections merge key by key, nested too',
      { s: { a: 'ا', b: 'ب', k: { x: 'خ', y: 'ي' } } },
      { s: { b: 'B', k: { y: 'Y' } } },
      { s: { a: 'ا', b: 'B', k: { x: 'خ', y: 'Y' } } },
    ],
    [
      'overlay-only keys are added',
      { s: { a: 'ا' } },
      { s: { a: 'A', extra: 'E' }, top: 'T' },
      { s: { a: 'A', extra: 'E' }, top: 'T' },
    ],
    [
      'an empty overlay keeps the whole base',
      { appName: 'Z', s: { a: 'ا' } },
      undefined,
      { appName: 'Z', s: { a: 'ا' } },
    ],
  ])('%s', (_name, base, overlay, expected) => {
    expect(mergeValue(base, overlay)).toEqual(expected);
  });

  it('leaves both inputs untouched', () => {
    const base = deepFreeze({ s: { a: 'ا', b: 'ب' } });
    const overlay = deepFreeze({ s: { b: 'B' } });
    const merged = mergeValue(base, overlay);
    expect(merged).not.toBe(base);
    expect(base).toEqual({ s: { a: 'ا', b: 'ب' } });
    expect(overlay).toEqual({ s: { b: 'B' } });
  });
});
