/** react-native-web has no alerts: the browser's own dialog, shown once the current work is done. */
export function showAlert(title: string, message?: string): void {
  setTimeout(() => {
    try {
      window.alert(message ? `${title}\n\n${message}` : title);
    } catch {
      // a page that cannot show dialogs shows nothing
    }
  }, 0);
}
