// react-native-web has no native animation driver: animate on the JS side.
export const nativeDriver = false;
