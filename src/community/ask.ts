// A question with a destructive answer, for the community screens.
import { Alert } from 'react-native';

import { t } from '@/src/i18n';

/** Asks `title` with Cancel and `action` (destructive); `onYes` runs on the latter. */
export function askFirst(title: string, action: string, onYes: () => void): void {
  Alert.alert(title, undefined, [
    { text: t.room.cancel, style: 'cancel' },
    { text: action, style: 'destructive', onPress: onYes },
  ]);
}
