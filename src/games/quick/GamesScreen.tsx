import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { PageHeader, Screen } from '@/src/ui';
import { useWallet } from '@/src/wallet';

import { GamesContent } from './GamesContent';

/** "/games": the games hub full-screen, over the signed-in user's wallet. */
export function GamesScreen() {
  const { session } = useAuth();
  const { wallet, known, setWallet } = useWallet(session?.user.id);
  return (
    <Screen testID="games-screen">
      <PageHeader title={t.games.title} />
      <GamesContent
        coins={known ? wallet.coins : null}
        onCoins={(coins) => setWallet((w) => ({ ...w, coins }))}
      />
    </Screen>
  );
}
