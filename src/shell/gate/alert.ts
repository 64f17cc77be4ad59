import { Alert } from 'react-native';

/** A system alert with a title and, when given, a message. */
export function showAlert(title: string, message?: string): void {
  if (message === undefined) Alert.alert(title);
  else Alert.alert(title, message);
}
