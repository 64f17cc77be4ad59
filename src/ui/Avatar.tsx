import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** The part of a store item that draws a frame: ring colour and the emoji above the picture. */
export type AvatarFrame = { color?: string | null; icon?: string | null };

export type AvatarProps = {
  /** Picture address; none (or empty) draws the placeholder. */
  uri?: string | null;
  size: number;
  frame?: AvatarFrame | null;
  testID?: string;
};

const RING = 3;
const GAP = 3;

/** Round user picture, optionally inside a store frame. */
export function Avatar({ uri, size, frame, testID }: AvatarProps) {
  // A picture that fails to load falls back to the placeholder until the address changes.
  const [failed, setFailed] = useState<string | null>(null);
  const address = uri?.trim() ? uri : null;
  const circle = { width: size, height: size, borderRadius: size / 2 };

  const picture =
    address && failed !== address ? (
      <Image
        source={{ uri: address }}
        style={[styles.image, circle]}
        onError={() => setFailed(address)}
        accessibilityIgnoresInvertColors
        testID="avatar-image"
      />
    ) : (
      <View style={[styles.placeholder, circle]} testID="avatar-placeholder">
        <Ionicons name="person" size={Math.round(size * 0.55)} color={colors.purpleLight} />
      </View>
    );

  if (!frame) {
    return <View testID={testID}>{picture}</View>;
  }

  const outer = size + 2 * (RING + GAP);
  const iconSize = size * 0.3;
  return (
    <View
      testID={testID}
      style={[
        styles.ring,
        {
          width: outer,
          height: outer,
          borderRadius: outer / 2,
          borderColor: frame.color || colors.gold,
        },
      ]}
    >
      {picture}
      {frame.icon ? (
        <Text
          testID="avatar-frame-icon"
          style={[
            styles.frameIcon,
            {
              // Measured from the top edge of the picture, which sits RING + GAP inside the ring box.
              top: GAP - size * 0.16,
              fontSize: iconSize,
              lineHeight: Math.round(iconSize * 1.25),
            },
          ]}
        >
          {frame.icon}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: colors.surfaceAlt },
  placeholder: { backgroundColor: colors.surfaceAlt, alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: RING, alignItems: 'center', justifyContent: 'center' },
  frameIcon: { position: 'absolute', start: 0, end: 0, textAlign: 'center' },
});
