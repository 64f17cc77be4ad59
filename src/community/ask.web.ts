// Alerts of the community screens in a browser, where the native alert does nothing.

export function tell(message: string): void {
  window.alert(message);
}

/** Asks `title`; `onYes` runs when the user agrees. */
export function askFirst(title: string, _action: string, onYes: () => void): void {
  if (window.confirm(title)) onYes();
}
