import type { PushFacility } from './types';

// The browser build has no push service behind it: it never asks the user and has no token.
export const pushFacility: PushFacility = {
  async ensureChannel() {},
  async isPermissionGranted() {
    return false;
  },
  async requestPermission() {
    return false;
  },
  async getDeviceToken() {
    return null;
  },
};
