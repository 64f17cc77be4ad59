import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('events', () => t.events.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
