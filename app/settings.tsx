import { placeholder } from '@/src/shell/placeholder';

export default placeholder('settings');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
