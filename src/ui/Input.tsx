import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { spokenLabel } from './direction';
import { colors, radius, spacing } from './theme';

export type InputProps = TextInputProps & {
  label?: string;
  /** Hidden text with an eye control at the end of the box that shows and hides it. */
  secure?: boolean;
};

/** A labelled text field; every text field property is passed to the field unchanged. */
export const Input = forwardRef<TextInput, InputProps>(function Input(
  { label, secure = false, onFocus, onBlur, style, multiline, ...field },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  return (
    <View style={styles.block}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        style={[styles.box, multiline && styles.boxMultiline, focused && styles.boxFocused]}
        testID="input-box"
      >
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholderTextColor={colors.textMuted}
          {...field}
          multiline={multiline}
          secureTextEntry={secure ? hidden : field.secureTextEntry}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.field, multiline && styles.fieldMultiline, style]}
        />
        {secure ? (
          <Pressable
            onPress={() => setHidden((h) => !h)}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel={spokenLabel(hidden ? 'showPassword' : 'hidePassword')}
            style={styles.eye}
          >
            <Ionicons name={hidden ? 'eye-off-outline' : 'eye-outline'} size={20} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { marginBottom: spacing.md },
  label: { fontSize: 14, color: colors.textMuted, marginBottom: 6 },
  box: {
    height: 52,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // Several lines: the box starts at the single-line height and grows with the text.
  boxMultiline: { height: undefined, minHeight: 52, alignItems: 'stretch' },
  boxFocused: { borderColor: colors.purple },
  field: {
    flex: 1,
    alignSelf: 'stretch',
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.text,
    outlineWidth: 0,
  },
  fieldMultiline: { paddingVertical: 14, textAlignVertical: 'top' },
  eye: { paddingHorizontal: 14, alignSelf: 'stretch', justifyContent: 'center' },
});
