/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { isRTL } from '@/src/i18n';
import {
  Avatar,
  Button,
  Card,
  ErrorText,
  Input,
  LinkRow,
  Logo,
  PageHeader,
  PersonRow,
  Screen,
  Sheet,
  SmallBtn,
} from '@/src/ui';

jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('@/src/test-utils/icons'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-router', () => ({ useRouter: jest.fn() }));
jest.mock('@/src/i18n', () => ({ ...jest.requireActual('@/src/i18n'), isRTL: jest.fn(() => false) }));

const router = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useRouter).mockReturnValue(router as unknown as ReturnType<typeof useRouter>);
});

describe('PageHeader', () => {
  it.each([
    { name: 'goes back one page', canGoBack: true, onBack: undefined, back: 1, replaced: undefined },
    { name: 'goes to the start route with nothing to go back to', canGoBack: false, back: 0, replaced: '/' },
    { name: 'calls onBack when given', canGoBack: true, onBack: jest.fn(), back: 0, replaced: undefined },
  ])('$name', ({ canGoBack, onBack, back, replaced }) => {
    router.canGoBack.mockReturnValue(canGoBack);
    render(<PageHeader title="Wallet" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(router.back).toHaveBeenCalledTimes(back);
    if (replaced) expect(router.replace).toHaveBeenCalledWith(replaced);
    else expect(router.replace).not.toHaveBeenCalled();
    if (onBack) expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['left-to-right', 'arrow-back', false],
    ['right-to-left', 'arrow-forward', true],
  ])('in a %s layout the back arrow is %s', (_name, glyph, rtl) => {
    jest.mocked(isRTL).mockReturnValue(rtl);
    render(<PageHeader title="Wallet" />);
    expect(screen.getByTestId(`icon:${glyph}`)).toHaveStyle({ fontSize: 24, color: '#F5F3FF' });
    expect(screen.getByRole('header', { name: 'Wallet' })).toHaveStyle({ fontSize: 19, fontWeight: '800' });
  });
});

describe('Screen', () => {
  it.each([
    ['scrolls by default', undefined, true],
    ['does not scroll with scroll off', false, false],
  ])('%s', (_name, scroll, scrolls) => {
    render(
      <Screen scroll={scroll}>
        <Text>Content</Text>
      </Screen>,
    );
    expect(screen.getByText('Content')).toBeTruthy();
    const scrollView = screen.UNSAFE_queryByType(ScrollView);
    expect(scrollView !== null).toBe(scrolls);
    if (scrollView) {
      // Taps on controls act while the keyboard is open; the content is at least a page high.
      expect(scrollView.props.keyboardShouldPersistTaps).toBe('handled');
      expect(StyleSheet.flatten(scrollView.props.contentContainerStyle)).toMatchObject({
        flexGrow: 1,
        padding: 24,
      });
    }
  });
});

describe('Card and Logo', () => {
  it('applies the extra card style after its own', () => {
    render(
      <Card style={{ padding: 4 }} testID="card">
        <Text>x</Text>
      </Card>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({ padding: 4, borderRadius: 20, marginBottom: 16 });
  });

  it('draws the word mark left to right at the given size', () => {
    render(<Logo size={28} />);
    const mark = screen.getByRole('header');
    expect(mark).toHaveTextContent('Zavro Live');
    expect(mark).toHaveStyle({ fontSize: 28, fontWeight: '800', writingDirection: 'ltr' });
    expect(screen.getByText(' Live')).toHaveStyle({ color: '#D4AF37' });
    expect(screen.getByText('Zavro')).toHaveStyle({ letterSpacing: 0.5 });
  });
});

// Physical sides do not mirror in a right-to-left layout; the kit uses start/end only. A left/right
// pair with equal values (StyleSheet.absoluteFill) is its own mirror image and passes.
const PHYSICAL =
  /^(left|right|(margin|padding|border)(Left|Right)|border(Top|Bottom)(Left|Right)Radius|border(Left|Right)(Width|Color))$/;
const mirror = (key: string) =>
  key.replace(
    /Left|Right|left|right/,
    (side) => ({ Left: 'Right', Right: 'Left', left: 'right', right: 'left' })[side] ?? side,
  );

type Node = typeof screen.UNSAFE_root;

function physicalStyleKeys(node: Node): string[] {
  const found: string[] = [];
  const walk = (n: Node) => {
    if (typeof n.type === 'string') {
      const style: Record<string, unknown> = StyleSheet.flatten(n.props.style) ?? {};
      for (const key of Object.keys(style)) {
        if (PHYSICAL.test(key) && style[mirror(key)] !== style[key]) found.push(`${n.type}.${key}`);
      }
    }
    for (const child of n.children) if (typeof child !== 'string') walk(child);
  };
  walk(node);
  return found;
}

it('no control uses a left or right style', () => {
  render(
    <Screen>
      <PageHeader title="All" />
      <Logo />
      <Card>
        <Input label="Password" secure />
        <Input label="Bio" multiline />
        <ErrorText message="Bad" />
        <Button title="Go" icon="videocam" />
        <Button title="Gold" variant="gold" loading />
        <LinkRow text="Have an account?" link="Sign in" onPress={() => {}} />
        <Avatar uri={null} size={60} frame={{ color: '#fff', icon: '👑' }} />
        <PersonRow
          person={{ display_name: 'Ali', short_id: 3 }}
          end={<SmallBtn label="Remove" kind="danger" />}
        />
      </Card>
      <Sheet visible onClose={() => {}} title="Sheet">
        <Text>In sheet</Text>
      </Sheet>
    </Screen>,
  );
  expect(physicalStyleKeys(screen.UNSAFE_root)).toEqual([]);
});
