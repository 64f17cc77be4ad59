import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet } from 'react-native';

/** The room's cover, else the host's avatar, blurred; with neither, the room gradient. */
export function CoverBackground({
  cover,
  avatar,
}: {
  cover: string | null | undefined;
  avatar?: string | null;
}) {
  const picture = cover || avatar || null;
  if (!picture) {
    return (
      <LinearGradient
        colors={['#2A1B4D', '#0B0A12']}
        style={StyleSheet.absoluteFill}
        testID="cover-gradient"
      />
    );
  }
  return (
    <Image source={{ uri: picture }} blurRadius={18} style={StyleSheet.absoluteFill} testID="cover-picture" />
  );
}
