import { useCallback, useEffect, useState } from 'react';

import { pickName } from '@/src/i18n';
import { fetchGifts, type Gift } from '@/src/wallet';

/**
 * The name of a gift that a room event announces, in the user's language. The events carry the gift's
 * plain name and icon, whoever sent them, so the gift is found in the catalogue (read once per run) by
 * both; a gift the catalogue does not list keeps the name it came with.
 */
export function useGiftName(): (name: string, icon: string) => string {
  const [gifts, setGifts] = useState<Gift[]>([]);
  useEffect(() => {
    let live = true;
    void fetchGifts().then((list) => {
      if (live) setGifts(list);
    });
    return () => {
      live = false;
    };
  }, []);
  return useCallback(
    (name: string, icon: string) => {
      const gift = gifts.find((g) => g.name === name && g.icon === icon);
      return gift ? pickName(gift.names, name) : name;
    },
    [gifts],
  );
}
