import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('wallet/agent', () => t.agent.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
