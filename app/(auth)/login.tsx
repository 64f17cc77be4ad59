import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(auth)/login', () => t.login.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
