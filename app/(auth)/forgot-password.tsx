import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(auth)/forgot-password', () => t.forgot.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
