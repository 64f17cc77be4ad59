// The user sheet a live room opens over itself for one user.
export { UserSheet, type UserSheetProps } from './UserSheet';
