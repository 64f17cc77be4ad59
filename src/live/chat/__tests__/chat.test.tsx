import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';

import { FSI, PDI } from '@/src/i18n/directionIsolate';

import type { ChatItem } from '../../channel/types';
import { ChatRow } from '../ChatRow';
import { EntranceBanner, type EntranceBannerHandle } from '../EntranceBanner';
import { createEntranceQueue, type Entrance } from '../entranceQueue';
import { FloatingHearts, HEART_COLORS, type FloatingHeartsHandle } from '../FloatingHearts';

/** What a row reads, without the isolate marks around users' words. */
const plain = (testID: string) => textOf(screen.getByTestId(testID));

function textOf(node: { children: unknown[] } | string): string {
  if (typeof node === 'string') return node;
  return node.children
    .map((c) => textOf(c as never))
    .join('')
    .replaceAll(FSI, '')
    .replaceAll(PDI, '');
}

describe('ChatRow', () => {
  it.each<[string, ChatItem, string, string[]]>([
    [
      'system',
      { kind: 'system', id: 'welcome' },
      'Welcome to the stream! Please follow the community rules',
      [],
    ],
    ['note', { kind: 'note', id: 'note-1', text: 'Lucky win ×500' }, 'Lucky win ×500', []],
    [
      'gift',
      { kind: 'gift', id: 'gift-1', name: 'Layla', giftName: 'Rose', icon: '🌹', qty: 3 },
      'Layla sent Rose 🌹 ×3',
      [],
    ],
    [
      'join',
      { kind: 'join', id: 'join-u-1', name: 'Omar', vip: 2 },
      '👑 V2Omar joined the stream',
      ['vip-badge'],
    ],
    ['join', { kind: 'join', id: 'join-u-2', name: 'Omar', vip: 0 }, 'Omar joined the stream', []],
    [
      'chat',
      { kind: 'chat', id: 'm-1', name: 'Sara', body: 'مرحبا', userId: 'u1', level: 12, vip: 1 },
      '👑 V1★ 12Sara: مرحبا',
      ['vip-badge', 'level-badge'],
    ],
    // a history message carries no level and no VIP: no badges
    ['chat', { kind: 'chat', id: 'db-1', name: 'Sara', body: 'hi', userId: 'u1' }, 'Sara: hi', []],
  ])('a %s row reads as it should', (kind, item, text, badges) => {
    render(<ChatRow item={item} />);
    expect(plain(`chat-row-${kind}`)).toBe(text);
    for (const badge of ['vip-badge', 'level-badge']) {
      expect(screen.queryByTestId(badge) !== null).toBe(badges.includes(badge));
    }
  });

  it('isolates the name and the body, and hands the writer to the name handler', () => {
    const onName = jest.fn();
    render(
      <ChatRow
        item={{ kind: 'chat', id: 'm-2', name: 'Ali ✨', body: 'hello', userId: 'u9', vip: 0 }}
        onName={onName}
      />,
    );
    const row = screen.getByTestId('chat-row-chat');
    within(row).getByText(`${FSI}Ali ✨${PDI}: `);
    within(row).getByText(`${FSI}hello${PDI}`);
    fireEvent.press(within(row).getByText(`${FSI}hello${PDI}`));
    expect(onName).toHaveBeenCalledWith('u9');
  });
});

describe('entrance queue', () => {
  it('plays the first of ten at once, keeps six waiting and drops three', () => {
    const shown: (Entrance | null)[] = [];
    const finish: (() => void)[] = [];
    const queue = createEntranceQueue(
      (_, done) => finish.push(done),
      (e) => shown.push(e),
    );
    for (let i = 0; i < 10; i++) queue.play({ name: `vip${i}`, icon: '👑' });
    expect(shown.map((e) => e?.name)).toEqual(['vip0']);
    expect(queue.waiting).toBe(6);
    while (finish.length) finish.shift()!();
    expect(shown.map((e) => e?.name ?? null)).toEqual([
      'vip0',
      'vip1',
      'vip2',
      'vip3',
      'vip4',
      'vip5',
      'vip6',
      null,
    ]);
  });
});

describe('room effects', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows an entrance with its icon and text, and hides once it has played', () => {
    const ref = createRef<EntranceBannerHandle>();
    render(<EntranceBanner ref={ref} />);
    expect(screen.queryByTestId('entrance-banner')).toBeNull();
    act(() => ref.current!.play('Noura', '🐉'));
    expect(plain('entrance-banner')).toBe('🐉Noura entered the room');
    act(() => jest.advanceTimersByTime(3_600));
    expect(screen.queryByTestId('entrance-banner')).toBeNull();
  });

  it('draws at most 8 hearts of a burst of 20, 90 ms apart, coloured in turn', () => {
    const ref = createRef<FloatingHeartsHandle>();
    render(<FloatingHearts ref={ref} />);
    act(() => ref.current!.burst(20));
    expect(screen.getAllByTestId('floating-heart')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(629));
    expect(screen.getAllByTestId('floating-heart')).toHaveLength(7);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getAllByTestId('floating-heart')).toHaveLength(8);
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getAllByTestId('floating-heart')).toHaveLength(8);
    const colours = screen.UNSAFE_getAllByType(Ionicons).map((n) => n.props.color as string);
    expect(colours.slice(0, 6)).toEqual([...HEART_COLORS, HEART_COLORS[0]]);
    // each heart goes when it has risen
    act(() => jest.advanceTimersByTime(2_400));
    expect(screen.queryAllByTestId('floating-heart')).toHaveLength(0);
  });

  it('keeps at most 26 hearts alive', () => {
    const ref = createRef<FloatingHeartsHandle>();
    render(<FloatingHearts ref={ref} />);
    for (let i = 0; i < 5; i++) act(() => ref.current!.burst(8));
    act(() => jest.advanceTimersByTime(700));
    expect(screen.getAllByTestId('floating-heart')).toHaveLength(26);
  });
});
