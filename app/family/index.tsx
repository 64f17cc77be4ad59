import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('family/index', () => t.family.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
