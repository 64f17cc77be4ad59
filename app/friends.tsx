import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('friends', () => t.friends.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
