// react-native-web has no alerts: the browser's own confirmation dialog.

/** Asks `title`; `onYes` runs when the user agrees. */
export function askFirst(title: string, _action: string, onYes: () => void): void {
  if (window.confirm(title)) onYes();
}
