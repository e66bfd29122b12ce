export { AppCard, type AppCardProps } from './AppCard';
export { AppText, type AppTextProps, type TextTone, type TextVariant } from './AppText';
export { DangerButton, GradientButton, OutlinedButton, TextButton } from './buttons';
export {
  AppDialog,
  closeAllOverlays,
  confirmDialog,
  OverlayHost,
  scrollFill,
  showFeedback,
  showSheet,
  showSnack,
  showSuccess,
  Tone,
  withLoader,
  type AppDialogProps,
} from './dialogs';
export { failureText } from './failure';
export { useAlive, useBackHandler, useKeyboardHeight } from './hooks';
export { Icon, type IconRef } from './Icon';
export { IconTile } from './IconTile';
export { CapsLabel, SectionLabel } from './labels';
export { RefreshList, RefreshScroll, useRefresh } from './lists';
export { chevron, MenuGroup, MenuRow, type MenuRowProps } from './menu';
export { AppNavigator, navigationRef, popToRoot, pushScreen, useScreen } from './navigation';
export { PageTitle, type PageTitleProps } from './PageTitle';
export { PillTab, type PillTabProps } from './PillTab';
export { Screen } from './Screen';
export { Skeleton, SkeletonCard, SkeletonList, type Spacing } from './Skeleton';
export { Spinner } from './Spinner';
export { EmptyState, ErrorState, type EmptyStateProps } from './states';
export { Tap, type TapProps } from './Tap';
export { TextField, type TextFieldProps } from './TextField';
