import { useCallback } from 'react';

import { pickName } from '@/src/i18n';

import { useGiftCatalogue } from './service';

/**
 * The name of a gift that a room event announces, in the user's language. The events carry the gift's
 * plain name and icon, whoever sent them, so the gift is found in the catalogue by both; a gift the
 * catalogue does not list keeps the name it came with.
 */
export function useGiftName(): (name: string, icon: string) => string {
  const gifts = useGiftCatalogue();
  return useCallback(
    (name: string, icon: string) => {
      const gift = gifts.find((g) => g.name === name && g.icon === icon);
      return gift ? pickName(gift.names, name) : name;
    },
    [gifts],
  );
}
