// The UI kit: tokens → atoms → components.
// the theme module's face (./theme) is the tokens plus formatters the kit also exports below
export * from './tokens';
export { avatarColor, personColorSeed, type PersonAvatarColor } from './format/person-colors';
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
export { Animated, EnterSpec, FadeIn, FadeInUp, enterAnim, useEntranceStyle, useReduceMotion, type AnimatedViewProps, type EntranceSpec } from './motion';
export * from './atoms';
export * from './a11y';
export {
  crewAvatarUrl,
  emojiFromAvatarUrl,
  flatEmojiAssetPath,
  flatEmojiKey,
  flatEmojiSource,
  getEmojiAssets,
  hasFlatEmoji,
  preloadEmojiAssets,
  tableOf,
  useEmojiAssetsLoaded,
} from './emoji/emoji-table';
export { AVATAR_CROSSFADE_MS, useAvatarCrossfade } from './hooks/use-avatar-crossfade';
export { useViewableUri } from './hooks/use-viewable-uri';
export { TAB_BAR_BOTTOM_ANCHOR, TAB_BAR_HEIGHT, tabBarClearance, useTabBarClearance } from './hooks/use-tab-bar-clearance';
export { FIRST_SCREEN_FAMILIES, loadLaterFonts, useFirstScreenFonts, useLaterFonts } from './fonts/app-fonts';
export { useAppFonts } from './fonts/all-fonts';
export { BrivelMark } from './brivel-mark';
export * from './format';
export { makeStyles, shellStylesFor, useShellStyles, type ShellStyles } from './kit/styles';
export {
  kitPorts,
  registerAvatarUrlHook,
  registerKitImage,
  registerKitRouter,
  registerMapsLoader,
  type KitImageProps,
  type KitRouter,
  type MapsFunctions,
} from './kit/ports';
export { AVATAR_SIZES, Avatar, AvatarStack, CrewAvatar, avatarMetrics, linearGradient, type AvatarNamedSize, type AvatarProps, type AvatarSize, type AvatarStackProps } from './kit/avatar';
export { Badge, StatusDot, UnreadBadge, statusToneColors, unreadBadgeLabel, type StatusTone } from './kit/badges';
export {
  ActionButton,
  IconButton,
  PressableRow,
  buttonLabelStyleFor,
  buttonStyleFor,
  iconButtonSlop,
  iconColorFor,
  roleForTone,
  type ActionButtonProps,
  type ButtonTone,
  type IconButtonProps,
  type KitButtonRole,
} from './kit/buttons';
export { ICON, ICON_SIZE_EXEMPT_PATHS, ICON_SIZE_GRID, ICON_SIZE_OFFGRID_CEILING, menuItemTypography } from './kit/icon-grid';
export {
  PENDING_SHEET_STALE_DROP_MS,
  attachBrandActionSheetHost,
  enqueueBrandActionSheet,
  registerBrandActionSheetWaker,
  resetBrandActionSheetQueueForTests,
  showBrandActionSheet,
  type BrandActionSheetOption,
  type BrandActionSheetRequest,
} from './action-sheet/queue';
export { scheduleSelectFire, type ScheduledSelect } from './action-sheet/schedule-select';
export { POPOVER_WIDTH, estimatePopoverSize, placePopover } from './action-sheet/popover';
export { BrandActionSheet, optionAccessibilityLabel, type BrandActionSheetProps } from './action-sheet/brand-action-sheet';
export { ScreenScroll, nearListEnd, screenSpace, type ScreenEdges, type ScreenScrollProps } from './kit/screen-scroll';
export { AppHeader, SheetHeader, ToolSheetHeader, TripRoomHeader, makeAppHeaderStyles, makeToolSheetHeaderStyles } from './kit/headers';
export { Card, EmptyState, Eyebrow, SectionHeader, accentBackgroundFor, type CardAccent } from './kit/cards';
export { LoadingSwitch, SKELETON_HIGH, SKELETON_LEG_MS, SKELETON_LOW, SKELETON_STILL, Skeleton, SkeletonAvatar, SkeletonLines } from './kit/skeleton';
export { UNMAPPABLE_VENUE_WORDS, isUnmappableVenue, openInMaps, openVenue, resetVenueOpenersForTests } from './kit/venue';
export {
  BOOT_LOADER_LEG_MS,
  BOOT_LOADER_SCALE,
  FILTER_CHIP_VIRTUALIZE_THRESHOLD,
  FilterChipRow,
  GLOBAL_SEARCH_MIN_QUERY,
  GLOBAL_SEARCH_ROUTE,
  RetryPill,
  TAB_SEARCH_MIN_ROWS,
  TabSearchField,
  ThemedBootLoader,
  globalSearchTargetFor,
  retryPillText,
  shouldShowTabSearch,
  submitTabSearch,
} from './kit/list-chrome';
export { BRAND_CLOVER_DOTS, BRAND_CORAL, BRAND_CREAM, BRAND_GREEN, BRAND_MARK, BRAND_VIOLET, CloverDots } from './brivel-mark';
export { createLazyComponent, createLazyVisibleSheet, type ComponentLoader } from './lazy/lazy-component';
export { DatePickerModal, TimePickerModal, useOpenedOnce, type DatePickerModalProps, type TimePickerModalProps } from './pickers/picker-modals';
export { loadPickerKit } from './pickers/picker-kit';
export { buildPaperTheme, mixHex, paperContextTheme, type BuiltPickerTheme, type PickerThemeKit } from './pickers/picker-theme';
export { ConfirmDialog, type ConfirmDialogProps } from './dialogs/confirm-dialog';
export * from './sheets';
export { EmojiPicker, type EmojiPickerMode, type EmojiPickerProps } from './emoji/emoji-picker';
export { MAX_RECENT_REACTIONS, RECENT_REACTIONS_KEY, clearRecentReactions, getRecentReactions, recordRecentReaction } from './emoji/recent-reactions';
export { isSingleEmoji } from './emoji/single-emoji';
export {
  CREW_EMOJI_TRAY,
  HOME_EMOJI_PICKS,
  PING_VIBE_CHIPS,
  SESSION_PIN_DEFAULT,
  SESSION_PIN_ICONS,
  vibeEmojiLookup,
  type PingVibeChip,
} from './emoji/emoji-trays';
export { emojiName, searchEmoji, type EmojiEntry } from './emoji/emoji-search';
