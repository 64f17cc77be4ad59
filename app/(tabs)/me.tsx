import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(tabs)/me', () => t.tabs.me, { tab: true });
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
