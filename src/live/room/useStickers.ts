import { useCallback, useState } from 'react';

import type { Sticker } from '../channel/types';

export const STICKER_MS = 3_200;

/** The stickers on the seats by sender, each shown for `STICKER_MS` unless its sender sends another first. */
export function useStickers() {
  const [shown, setShown] = useState<Map<string, Sticker>>(() => new Map());
  const show = useCallback((sticker: Sticker) => {
    setShown((m) => new Map(m).set(sticker.userId, sticker));
    setTimeout(() => {
      setShown((m) => {
        if (m.get(sticker.userId)?.id !== sticker.id) return m;
        const next = new Map(m);
        next.delete(sticker.userId);
        return next;
      });
    }, STICKER_MS);
  }, []);
  return { shown, show };
}
