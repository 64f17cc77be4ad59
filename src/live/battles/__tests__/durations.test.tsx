/*
 * Checks which round lengths a host is offered, from the raw backend setting to the buttons of the
 * picker. The first group calls `durationsOf` directly with good and bad values; the rest render
 * the picker over a fake client whose answer is `mockSetting` and which notes each table and key
 * asked for in `mockKeys`.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DurationPicker } from '../DurationPicker';
import { durationsOf } from '../types';

/**
 * Looked up when `maybeSingle` runs, so a test sets its answer before it renders. Jest lifts the
 * mock factory above the imports and lets it use outer variables only when their names start with
 * `mock`.
 */
let mockSetting: { data: unknown; error: unknown } = { data: null, error: null };
const mockKeys: string[] = [];
jest.mock('@/src/backend/client', () => ({
  supabase: {
    from: (table: string) => {
      const chain: Record<string, unknown> = {};
      chain.select = () => chain;
      chain.eq = (_column: string, key: string) => {
        mockKeys.push(`${table}:${key}`);
        return chain;
      };
      chain.maybeSingle = async () => mockSetting;
      return chain;
    },
  },
}));

describe('round lengths from the backend setting', () => {
  it.each([
    ['the configured list', [600, 1200], [600, 1200]],
    [
      'repeats once, fractions and non-positive left out',
      [600, 600, 90.5, 0, -300, '900', 1200],
      [600, 1200],
    ],
    ['at most five', [60, 120, 180, 240, 300, 360], [60, 120, 180, 240, 300]],
    ['an empty list', [], [300, 600, 900]],
    ['not a list', '300', [300, 600, 900]],
    ['absent', undefined, [300, 600, 900]],
  ])('%s', (_case, value, expected) => {
    // In the mixed list the filter leaves 600, 600, 1200 and the set drops the repeat; '900' goes
    // because `Number.isInteger` accepts no text. A list with nothing left falls back to
    // `PK_DURATIONS`.
    expect(durationsOf(value)).toEqual(expected);
  });

  it('the picker offers the backend lengths and moves a chosen length it does not allow to the first', async () => {
    mockSetting = { data: { value: [600, 1200] }, error: null };
    const onChange = jest.fn();
    render(<DurationPicker value={300} onChange={onChange} />);
    await waitFor(() => expect(screen.getByTestId('pk-duration-1200')).toBeTruthy());
    expect(mockKeys).toContain('app_settings:pk_durations');
    expect(screen.queryByTestId('pk-duration-300')).toBeNull();
    // 300 is not in [600, 1200], so the picker itself reports the first length, before any press.
    expect(onChange).toHaveBeenCalledWith(600);
    fireEvent.press(screen.getByTestId('pk-duration-1200'));
    expect(onChange).toHaveBeenLastCalledWith(1200);
  });

  it('a failed read keeps the built-in lengths and the chosen one', async () => {
    mockSetting = { data: null, error: { message: 'offline' } };
    const onChange = jest.fn();
    render(<DurationPicker value={600} onChange={onChange} />);
    await waitFor(() => expect(mockKeys.length).toBeGreaterThan(0));
    for (const s of [300, 600, 900]) expect(screen.getByTestId(`pk-duration-${s}`)).toBeTruthy();
    expect(onChange).not.toHaveBeenCalled();
  });
});
