// The browser's picture picker: its code is a chunk of its own, fetched the first time a picture is
// picked, so that the screens offering it do not share it through the start-up scripts.
import type { launchImageLibraryAsync as Launch } from 'expo-image-picker';

export const launchImageLibraryAsync: typeof Launch = async (options) =>
  (await import('expo-image-picker')).launchImageLibraryAsync(options);
