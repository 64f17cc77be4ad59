import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('notifications', () => t.notifications.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
