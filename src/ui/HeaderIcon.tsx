import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import type { IconName } from './direction';
import { colors } from './theme';

export type HeaderIconProps = {
  icon: IconName;
  onPress: () => void;
  testID?: string;
  /** Drawn over the glyph (a count badge). */
  children?: ReactNode;
};

/** A gold glyph button in a tab's header row. */
export function HeaderIcon({ icon, onPress, testID, children }: HeaderIconProps) {
  return (
    <Pressable onPress={onPress} hitSlop={8} accessibilityRole="button" testID={testID}>
      <Ionicons name={icon} size={24} color={colors.gold} />
      {children}
    </Pressable>
  );
}
