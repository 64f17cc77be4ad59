import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('chat/[id]', () => t.dm.title);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
