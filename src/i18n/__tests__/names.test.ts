import { setLanguage } from '../service';
import { pickName, type Names } from '../names';

const ROSE: Names = { ar: 'وردة', en: 'Rose', tr: 'Gül' };

describe('pickName', () => {
  it.each<{ name: string; lang: 'ar' | 'en' | 'tr'; names: unknown; expected: string }>([
    { name: 'the language in use', lang: 'tr', names: ROSE, expected: 'Gül' },
    {
      name: 'the base when the language is missing',
      lang: 'tr',
      names: { ar: 'وردة', en: 'Rose' },
      expected: 'وردة',
    },
    {
      name: 'the base when the language is blank',
      lang: 'en',
      names: { ar: 'وردة', en: '  ' },
      expected: 'وردة',
    },
    { name: 'any text when the base is missing too', lang: 'en', names: { tr: 'Gül' }, expected: 'Gül' },
    { name: 'the column for no names', lang: 'ar', names: null, expected: 'Rose' },
    { name: 'the column for names without a text', lang: 'ar', names: { ar: 7 }, expected: 'Rose' },
  ])('$name', async ({ lang, names, expected }) => {
    await setLanguage(lang);
    expect(pickName(names as Names, 'Rose')).toBe(expected);
  });
});
