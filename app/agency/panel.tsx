import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('agency/panel', () => t.agency.panel);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
