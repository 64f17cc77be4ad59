/**
 * Theme and shared controls. A few prop names worth knowing: `Avatar` takes the picture as `uri`
 * (null or empty draws the placeholder) and an optional `frame` ({ color, icon }, e.g. a store item);
 * `PersonRow` takes `person` ({ avatar_url, display_name, short_id }) and an optional `end` element;
 * `PageHeader` goes back one page unless `onBack` is given (`useGoBack()` is that same step); `Screen`
 * takes `tab` for a tab's page and `bare` for content that lays itself out (lists, conversations).
 * Directional glyphs come from `backArrow()`, `forwardChevron()` and `backChevron()`; animations pass
 * `useNativeDriver: nativeDriver`.
 */
export * from './theme';
export { backArrow, backChevron, forwardChevron, type IconName } from './direction';
export { nativeDriver } from './motion';
export { Screen, type ScreenProps } from './Screen';
export { BackButton, type BackButtonProps } from './BackButton';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { LoadingPage, type LoadingPageProps } from './LoadingPage';
export { useGoBack } from './goBack';
export { HeaderIcon, type HeaderIconProps } from './HeaderIcon';
export { Card, type CardProps } from './Card';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Input, type InputProps } from './Input';
export { ErrorText, type ErrorTextProps } from './ErrorText';
export { LoadFailed, type LoadFailedProps } from './LoadFailed';
export { ConfirmBox, type ConfirmChoice } from './ConfirmBox';
export { LinkRow, type LinkRowProps } from './LinkRow';
export { Logo, type LogoProps } from './Logo';
export { Avatar, type AvatarFrame, type AvatarProps } from './Avatar';
export { Sheet, type SheetProps } from './Sheet';
export { PersonRow, type PersonRowPerson, type PersonRowProps } from './PersonRow';
export { SmallBtn, type SmallBtnKind, type SmallBtnProps } from './SmallBtn';
export { askConfirm } from './confirm';
