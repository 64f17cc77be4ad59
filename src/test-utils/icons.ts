// An Ionicons stand-in for the UI kit's tests: the icon's name as text, with its size and colour as style.
//   jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('@/src/test-utils/icons'));
import { createElement } from 'react';
import { Text } from 'react-native';

export default function Icon({
  name,
  size,
  color,
  style,
}: {
  name: string;
  size: number;
  color: string;
  style?: object;
}) {
  return createElement(Text, { testID: `icon:${name}`, style: [{ fontSize: size, color }, style] }, name);
}
