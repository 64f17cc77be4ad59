import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('agency/index', () => t.agency.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
