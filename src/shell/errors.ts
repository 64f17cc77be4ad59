import { installUncaughtHandler } from '@/src/platform/errorHook';
import { appConfig } from '@/src/shell/config';

import { reportError } from './service';

/** A repeat of the last reported message within this window is dropped. */
export const ERROR_DEDUP_MS = 30000;

let lastMessage = '';
let lastReportedAt = 0;

function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '?';
  const own = (error as { message?: unknown }).message;
  if (typeof own === 'string' && own !== '') return own;
  return String(error);
}

function stackOf(error: unknown): string {
  const stack = error !== null && error !== undefined ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : '';
}

/**
 * Reports a failure to the backend's error log. Returns at once and never throws; only the last
 * message is remembered, so two alternating failures are both reported every time.
 */
export function logError(error: unknown): void {
  try {
    const message = messageOf(error);
    const now = Date.now();
    if (message === lastMessage && now - lastReportedAt < ERROR_DEDUP_MS) return;
    lastMessage = message;
    lastReportedAt = now;
    const version = Number(appConfig.androidVersionCode) || 0;
    reportError(message, stackOf(error), version);
  } catch {
    // reporting must never become a failure of its own
  }
}

/** Chains `logError` in front of the platform's handler of uncaught errors. Call once at start. */
export function installGlobalErrorHandler(): void {
  try {
    installUncaughtHandler(logError);
  } catch {
    // a platform without a usable hook keeps its own behaviour
  }
}
