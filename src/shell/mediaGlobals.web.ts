/** The browser has WebRTC built in: nothing to install. */
export function installMediaGlobals(): void {}
