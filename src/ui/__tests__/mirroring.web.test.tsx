/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { View } from 'react-native';

import { isRTL, setLanguage, type Lang } from '@/src/i18n';
import { domRoot } from '@/src/test-utils/dom';
import { Button, ErrorText, Logo, PageHeader } from '@/src/ui';

// Icons as plain texts named after their glyph, so a test can tell which glyph is drawn.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: ({ name, style }: { name: string; style?: object }) =>
      createElement(Text, { testID: `icon:${name}`, style }, name),
  };
});
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

// Rendered into the real DOM by react-native-web, under a root view that carries the page direction
// the way the app's root does.
const dom = domRoot();

const byTestId = (id: string) => {
  const node = dom.container.querySelector(`[data-testid="${id}"]`);
  if (!node) throw new Error(`no element ${id}`);
  return node as HTMLElement;
};

it.each([
  { lang: 'ar', dir: 'rtl', arrow: 'arrow-forward', iconGap: 'marginLeft' },
  { lang: 'en', dir: 'ltr', arrow: 'arrow-back', iconGap: 'marginRight' },
  { lang: 'tr', dir: 'ltr', arrow: 'arrow-back', iconGap: 'marginRight' },
] as const)('$lang lays out $dir', async ({ lang, dir, arrow, iconGap }) => {
  await setLanguage(lang as Lang);
  expect(isRTL()).toBe(dir === 'rtl');
  await dom.render(
    <View {...({ dir: isRTL() ? 'rtl' : 'ltr' } as object)}>
      <PageHeader title="Wallet" />
      <Button title="Go live" icon="videocam" />
      <ErrorText message="Oops" />
      <Logo />
    </View>,
  );

  // The back control is the first item of a plain row, so it stands at the start edge: the right
  // edge under dir="rtl", where its arrow must point right.
  const back = byTestId('page-header-back');
  expect(getComputedStyle(back.parentElement!).flexDirection).toBe('row');
  expect(back.parentElement!.firstElementChild).toBe(back);
  expect(back.querySelector(`[data-testid="icon:${arrow}"]`)).not.toBeNull();

  // Gaps between a glyph and its text sit on the end side of the glyph.
  for (const glyph of ['icon:videocam', 'icon:alert-circle']) {
    const style = getComputedStyle(byTestId(glyph));
    expect(style[iconGap]).toBe('8px');
    expect(style[iconGap === 'marginLeft' ? 'marginRight' : 'marginLeft']).toBe('0px');
  }

  // The word mark keeps its left-to-right order in every layout.
  const mark = dom.container.querySelector('[role="heading"] span')?.parentElement as HTMLElement;
  expect(mark.textContent).toBe('Zavro Live');
  expect(getComputedStyle(mark).direction).toBe('ltr');
});
