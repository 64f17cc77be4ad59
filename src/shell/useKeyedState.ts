import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';

/**
 * State that belongs to one key (a user or thread id): it reads as `initial` again as soon as the key
 * changes, without an extra render, and the setter writes for the key it was made for. `initial` must
 * keep its identity (a module constant).
 */
export function useKeyedState<T>(key: unknown, initial: T): [T, Dispatch<SetStateAction<T>>] {
  const [state, setState] = useState<{ key: unknown; value: T }>({ key, value: initial });
  const value = Object.is(state.key, key) ? state.value : initial;
  const set = useCallback<Dispatch<SetStateAction<T>>>(
    (next) =>
      setState((previous) => {
        const base = Object.is(previous.key, key) ? previous.value : initial;
        return { key, value: typeof next === 'function' ? (next as (value: T) => T)(base) : next };
      }),
    [key, initial],
  );
  return [value, set];
}
