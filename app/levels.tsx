import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('levels', () => t.levels.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
