/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh after jest.resetModules() */
import { ar } from '../ar';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));

type Service = typeof import('../service');
type Storage = typeof import('@react-native-async-storage/async-storage').default;

interface Started {
  svc: Service;
  storage: Storage;
  allowRTL: jest.SpyInstance;
  forceRTL: jest.SpyInstance;
}

/** Starts the localisation service afresh on a device with the given locales (a function may throw). */
function start(locales: { languageCode: string | null }[] | (() => never), stored?: string): Started {
  jest.resetModules();
  const localization = require('expo-localization') as { getLocales: jest.Mock };
  localization.getLocales.mockImplementation(typeof locales === 'function' ? locales : () => locales);
  const { I18nManager } = require('react-native');
  const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  const storageModule = require('@react-native-async-storage/async-storage');
  const storage = (storageModule.default ?? storageModule) as Storage;
  if (stored !== undefined) void storage.setItem('zavro.lang', stored);
  const svc = require('../service') as Service;
  return { svc, storage, allowRTL, forceRTL };
}

/** The last direction requested: true for right-to-left. */
function requested({ allowRTL, forceRTL }: Started): [boolean, boolean] {
  return [allowRTL.mock.calls.at(-1)?.[0], forceRTL.mock.calls.at(-1)?.[0]];
}

afterEach(() => jest.restoreAllMocks());

describe('device language at start', () => {
  it.each([
    ['German', [{ languageCode: 'de' }], 'en', 'Live streams, gifts and new friends'],
    ['Arabic', [{ languageCode: 'ar' }], 'ar', 'بثوث مباشرة وهدايا وأصدقاء جدد'],
    ['Turkish, upper case', [{ languageCode: 'TR' }], 'tr', 'Canlı yayınlar, hediyeler ve yeni arkadaşlar'],
    ['only the first locale counts', [{ languageCode: 'fr' }, { languageCode: 'ar' }], 'en', undefined],
    ['no locale', [], 'ar', undefined],
    ['a locale without a code', [{ languageCode: null }], 'ar', undefined],
    [
      'unreadable locales',
      () => {
        throw new Error('no locale module');
      },
      'ar',
      undefined,
    ],
  ] as const)('%s', (_name, locales, lang, tagline) => {
    const s = start(locales as never);
    expect(s.svc.getLanguage()).toBe(lang);
    expect(requested(s)).toEqual(lang === 'ar' ? [true, true] : [false, false]);
    if (tagline) expect(s.svc.t.welcome.tagline).toBe(tagline);
  });
});

describe('loadLanguage', () => {
  it.each([
    ['nothing stored', 'ar', undefined, false, 'ar'],
    ['an unknown value is ignored', 'tr', 'fr', false, 'tr'],
    ['the same value', 'tr', 'tr', false, 'tr'],
    ['stored "en" on an Arabic device', 'ar', 'en', true, 'en'],
    ['stored "ar" on a German device', 'de', 'ar', true, 'ar'],
  ])('%s', async (_name, device, stored, answer, lang) => {
    const s = start([{ languageCode: device }], stored);
    const before = s.forceRTL.mock.calls.length;
    await expect(s.svc.loadLanguage()).resolves.toBe(answer);
    expect(s.svc.getLanguage()).toBe(lang);
    expect(s.forceRTL.mock.calls.length - before).toBe(answer ? 1 : 0);
    if (answer) expect(requested(s)).toEqual(lang === 'ar' ? [true, true] : [false, false]);
  });

  it('never overwrites an unknown stored value', async () => {
    const s = start([{ languageCode: 'ar' }], 'fr');
    await s.svc.loadLanguage();
    await expect(s.storage.getItem('zavro.lang')).resolves.toBe('fr');
  });

  it('answers false when the read fails', async () => {
    const s = start([{ languageCode: 'ar' }], 'en');
    jest.spyOn(s.storage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(s.svc.loadLanguage()).resolves.toBe(false);
    expect(s.svc.getLanguage()).toBe('ar');
  });

  it('does not undo a choice made while the read was in flight', async () => {
    const s = start([{ languageCode: 'ar' }], 'en');
    const loading = s.svc.loadLanguage();
    await s.svc.setLanguage('tr');
    await expect(loading).resolves.toBe(false);
    expect(s.svc.getLanguage()).toBe('tr');
  });
});

describe('setLanguage', () => {
  it('switches, requests the direction and stores the choice', async () => {
    const s = start([{ languageCode: 'en' }]);
    await s.svc.setLanguage('ar');
    expect(s.svc.getLanguage()).toBe('ar');
    expect(requested(s)).toEqual([true, true]);
    await expect(s.storage.getItem('zavro.lang')).resolves.toBe('ar');

    await s.svc.setLanguage('tr');
    expect(requested(s)).toEqual([false, false]);
    await expect(s.storage.getItem('zavro.lang')).resolves.toBe('tr');
  });

  it('still switches when the write fails', async () => {
    const s = start([{ languageCode: 'ar' }]);
    jest.spyOn(s.storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(s.svc.setLanguage('en')).resolves.toBeUndefined();
    expect(s.svc.t.errors.generic).toBe('Something went wrong, try again');
  });

  it('keeps the direction of this run on a phone', async () => {
    const s = start([{ languageCode: 'en' }]);
    const before = s.svc.isRTL();
    await s.svc.setLanguage('ar');
    expect(s.svc.isRTL()).toBe(before);
  });
});

describe('t', () => {
  it('answers each read in the language in use', async () => {
    const { svc } = start([{ languageCode: 'en' }]);
    const { t } = svc;
    const kept = t.errors;
    expect(t.errors.generic).toBe('Something went wrong, try again');
    expect(t.mod.confirm('Kick', 'Sara')).toBe('Kick: Sara?');

    await svc.setLanguage('tr');
    expect(t.errors.generic).toBe('Bir şeyler ters gitti, tekrar dene');
    expect(t.report.reasons[0]).toBe('Uygunsuz içerik');
    expect(kept.generic).toBe('Something went wrong, try again');

    await svc.setLanguage('ar');
    expect(t.errors.generic).toBe('حدث خطأ ما، حاول مرة أخرى');
    expect(t.levels.remaining('🪙 10', 3)).toBe('تبقّى 🪙 10 للوصول إلى المستوى 3');
  });

  it('gives the base appName in every language', async () => {
    const { svc } = start([{ languageCode: 'tr' }]);
    expect(svc.t.appName).toBe('Zavro Live');
    expect(Object.keys(svc.t).sort()).toEqual(Object.keys(ar).sort());
  });

  it('is read-only, sections included', () => {
    const { t } = start([{ languageCode: 'en' }]).svc;
    const write = (target: object, key: string) => {
      try {
        (target as Record<string, unknown>)[key] = 'changed';
      } catch {
        // strict-mode code gets a TypeError
      }
    };
    write(t, 'errors');
    write(t.errors, 'generic');
    write(t.report.reasons, '0');
    expect(t.errors.generic).toBe('Something went wrong, try again');
    expect(t.report.reasons[0]).toBe('Inappropriate content');
  });
});
