// Animations run on the native thread on phones; react-native-web has no native driver.
export const nativeDriver = true;
