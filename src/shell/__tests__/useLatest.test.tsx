import { renderHook } from '@testing-library/react-native';

import { createLatest, useLatest } from '@/src/shell/useLatest';

describe('createLatest', () => {
  it("'latest': a newer ticket supersedes older ones; invalidate ends all", () => {
    const latest = createLatest();
    const a = latest.begin();
    const b = latest.begin();
    expect([a(), b()]).toEqual([false, true]);
    latest.invalidate();
    expect(b()).toBe(false);
    expect(latest.begin()()).toBe(true);
  });

  it("'all': tickets stay current together until invalidated", () => {
    const latest = createLatest('all');
    const a = latest.begin();
    const b = latest.begin();
    expect([a(), b()]).toEqual([true, true]);
    latest.invalidate();
    expect([a(), b()]).toEqual([false, false]);
  });
});

describe('useLatest', () => {
  it('drops tickets on key change and on unmount, keeps begin stable', () => {
    const { result, rerender, unmount } = renderHook(({ id }: { id: string }) => useLatest(id), {
      initialProps: { id: 'room-1' },
    });
    const begin = result.current;
    const first = begin();
    rerender({ id: 'room-1' });
    expect(first()).toBe(true);
    expect(result.current).toBe(begin);

    rerender({ id: 'room-2' });
    expect(first()).toBe(false);
    const second = result.current();
    expect(second()).toBe(true);

    unmount();
    expect(second()).toBe(false);
  });
});
