import type { CallServiceFacility } from './types';

// Browsers have no foreground service; the call service turns every change into nothing.
export const callServiceFacility: CallServiceFacility = {
  isAvailable() {
    return false;
  },
  register() {},
  async start() {},
  async stopAll() {},
};
