import { t } from '@/src/i18n';
import { placeholder } from '@/src/shell/placeholder';

export default placeholder('profile/edit', () => t.profile.edit);
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
