// The picture library picker: the system's, part of the app's bundle.
export { launchImageLibraryAsync } from 'expo-image-picker';
