import * as SplashScreen from 'expo-splash-screen';

let held = false;
let hidden = false;

/** Keeps the launch splash up until `hideSplash`. Call at module load; failures are ignored. */
export function holdSplash(): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Hides the launch splash, once per process; later calls and failures are ignored. */
export function hideSplash(): void {
  if (hidden) return;
  hidden = true;
  try {
    SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // ignored
  }
}
