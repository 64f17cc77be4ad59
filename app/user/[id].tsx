import { placeholder } from '@/src/shell/placeholder';

export default placeholder('user/[id]');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
