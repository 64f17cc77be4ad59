export { AgentPanel as default } from '@/src/wallet/recharge/AgentPanel';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
