import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('live/summary/[id]', () => t.summary.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
