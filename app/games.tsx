import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('games', () => t.games.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
