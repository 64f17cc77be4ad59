import type { InstallUncaughtHandler } from './types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler?: () => GlobalHandler | undefined;
  setGlobalHandler?: (handler: GlobalHandler) => void;
}

// React Native's JS runtime exposes ErrorUtils as a global.
export const installUncaughtHandler: InstallUncaughtHandler = (report) => {
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (typeof utils?.getGlobalHandler !== 'function' || typeof utils.setGlobalHandler !== 'function') {
    return false;
  }
  const previous = utils.getGlobalHandler();
  utils.setGlobalHandler((error, isFatal) => {
    try {
      report(error);
    } catch {
      // the reporter must never stand between the error and the platform's handler
    }
    previous?.(error, isFatal);
  });
  return true;
};
