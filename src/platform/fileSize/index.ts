import { File } from 'expo-file-system';

import type { FileSize } from './types';

export const fileSize: FileSize = (uri) => {
  try {
    const file = new File(uri);
    return file.exists && Number.isFinite(file.size) ? file.size : null;
  } catch {
    return null;
  }
};
