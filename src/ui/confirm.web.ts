/** react-native-web has no alerts: the browser's own confirmation dialog (its buttons are the browser's). */
export function askConfirm(title: string, message: string): Promise<boolean> {
  try {
    return Promise.resolve(window.confirm(message ? `${title}\n\n${message}` : title));
  } catch {
    // a page that cannot show dialogs confirms nothing
    return Promise.resolve(false);
  }
}
