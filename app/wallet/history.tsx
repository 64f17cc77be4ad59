import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('wallet/history', () => t.history.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
