import { Alert } from 'react-native';

/**
 * A system alert with a cancel and a confirm button (styled destructive when asked); true when confirmed,
 * false when cancelled or dismissed.
 */
export function askConfirm(
  title: string,
  message: string,
  cancel: string,
  confirm: string,
  destructive = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirm, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
