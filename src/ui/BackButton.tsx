import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { backArrow, spokenLabel } from './direction';
import { useGoBack } from './goBack';
import { colors } from './theme';

export type BackButtonProps = {
  testID: string;
  /** Replaces the default "back one page" (`useGoBack()`). */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** Size of the arrow; a header balancing it on its other side uses the same. */
export const BACK_ICON = 24;

/** The back arrow at the start of a page's header. */
export function BackButton({ testID, onPress, style }: BackButtonProps) {
  const back = useGoBack();
  return (
    <Pressable
      onPress={onPress ?? back}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={spokenLabel('back')}
      testID={testID}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      <Ionicons name={backArrow()} size={BACK_ICON} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.75 },
});
