import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import {
  LanguageProvider,
  setLanguage,
  t,
  useLanguageGeneration,
  useLanguageRefresh,
  useLayoutDirection,
} from '../index';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'ar' }] }));

let mounts = 0;

/** Stands for the gate: counts how often it is built from scratch and shows a text of the language in use. */
function Gate() {
  const refresh = useLanguageRefresh();
  const generation = useLanguageGeneration();
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <Pressable accessibilityRole="button" onPress={refresh}>
      <Text>{`${generation} ${t.tabs.home}`}</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  mounts = 0;
  await AsyncStorage.clear();
  await setLanguage('ar');
  await AsyncStorage.clear();
});

describe('LanguageProvider', () => {
  it.each([
    ['a function of the generation', () => <LanguageProvider>{(g) => <Gate key={g} />}</LanguageProvider>],
    [
      'plain children',
      () => (
        <LanguageProvider>
          <Gate />
        </LanguageProvider>
      ),
    ],
  ])('rebuilds the gate once when the stored choice switches the language (%s)', async (_name, tree) => {
    await AsyncStorage.setItem('zavro.lang', 'en');
    render(tree());
    expect(await screen.findByText('1 Home')).toBeTruthy();
    expect(mounts).toBe(2);
  });

  it('keeps generation 0 when the stored choice is the language in use', async () => {
    await AsyncStorage.setItem('zavro.lang', 'ar');
    render(<LanguageProvider>{(g) => <Gate key={g} />}</LanguageProvider>);
    await act(async () => {});
    expect(screen.getByText('0 الرئيسية')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('rebuilds the gate in the new language after a choice and a refresh', async () => {
    render(<LanguageProvider>{(g) => <Gate key={g} />}</LanguageProvider>);
    await act(async () => {});
    await act(() => setLanguage('tr'));
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('1 Ana sayfa')).toBeTruthy();
    expect(mounts).toBe(2);
  });
});

describe('outside the provider', () => {
  it('gives generation 0 and a refresh that does nothing', () => {
    render(<Gate />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('0 الرئيسية')).toBeTruthy();
  });
});

describe('useLayoutDirection on a phone', () => {
  it('keeps the direction the app started with', async () => {
    function Dir() {
      return <Text>{useLayoutDirection()}</Text>;
    }
    render(<Dir />);
    const first = screen.getByText(/^(rtl|ltr)$/).props.children;
    await act(() => setLanguage(first === 'rtl' ? 'en' : 'ar'));
    expect(screen.getByText(first)).toBeTruthy();
  });
});
