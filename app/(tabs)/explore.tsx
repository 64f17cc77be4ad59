import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(tabs)/explore', () => t.tabs.explore, { tab: true });
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
