import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('support', () => t.support.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
