// The UI kit: tokens → atoms → components.
export * from './theme';
export {
  hapticCelebration,
  hapticError,
  hapticGesture,
  hapticSelection,
  hapticSuccess,
  hapticTap,
  hapticWarning,
} from './feedback/haptics';
export { announceUiChange, showToast, showUndoToast, dismissToast, dismissMessageToasts, type ToastSpec, type ToastTone } from '../lib/notice';
export { Animated, EnterSpec, FadeIn, FadeInUp, enterAnim, useReduceMotion, type AnimatedViewProps } from './motion';
export * from './atoms';
export { emojiFromAvatarUrl, flatEmojiKey, flatEmojiSource, getEmojiAssets, hasFlatEmoji, tableOf } from './emoji/emoji-table';
export { AVATAR_CROSSFADE_MS, useAvatarCrossfade } from './hooks/use-avatar-crossfade';
export { TAB_BAR_BOTTOM_ANCHOR, TAB_BAR_HEIGHT, tabBarClearance, useTabBarClearance } from './hooks/use-tab-bar-clearance';
export { useAppFonts } from './fonts/app-fonts';
export { BrivelMark } from './brivel-mark';
export * from './format';
export { createLazyComponent, createLazyVisibleSheet, type ComponentLoader } from './lazy/lazy-component';
export { DatePickerModal, TimePickerModal, useOpenedOnce, type DatePickerModalProps, type TimePickerModalProps } from './pickers/picker-modals';
export { loadPickerKit } from './pickers/picker-kit';
export { mixHex, paperContextTheme } from './pickers/picker-theme';
export { ConfirmDialog, type ConfirmDialogProps } from './dialogs/confirm-dialog';
