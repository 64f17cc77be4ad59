import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(tabs)/live', () => t.tabs.live, { tab: true });
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
