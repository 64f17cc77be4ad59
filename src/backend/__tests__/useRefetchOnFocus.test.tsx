/*
 * Checks that the hook skips the first focus and reads the queries under its key again at each
 * later one. The mocked focus effect is only stored, so a focus happens just when the test calls
 * it.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';

import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';

// The focus effect is kept so that the test can bring the screen back into view.
let mockFocus: (() => void) | null = null;
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => {
    mockFocus = effect;
  },
}));

it('reads the queries under the key again each time the screen comes back, not at the first focus', async () => {
  const read = jest.fn(async () => 'rows');
  const other = jest.fn(async () => 'other');
  renderHook(() => {
    useQuery({ queryKey: ['boards', 'events'], queryFn: read });
    useQuery({ queryKey: ['wallet', 'balance'], queryFn: other });
    useRefetchOnFocus(['boards']);
  });
  await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
  mockFocus!();
  // Still the read made on mounting.
  expect(read).toHaveBeenCalledTimes(1);
  mockFocus!();
  await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  mockFocus!();
  await waitFor(() => expect(read).toHaveBeenCalledTimes(3));
  // Its key does not start with 'boards', so three focuses leave it at one read.
  expect(other).toHaveBeenCalledTimes(1);
});
