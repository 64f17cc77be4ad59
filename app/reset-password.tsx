import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('reset-password', () => t.reset.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
