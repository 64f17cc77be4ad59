import { placeholder } from '@/src/shell/placeholder';

export default placeholder('live/setup');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
