import type { FileSize } from './types';

/** The browser's picker reports every file's size itself; a local address alone tells nothing. */
export const fileSize: FileSize = () => null;
