// The kit's formatters and the keyboard height: names and avatars, money, time labels, clip
// lengths, failure copy.
export {
  authoredCopy,
  authoredName,
  avatarMarkKind,
  avatarPaint,
  avatarTileColor,
  CREW_MONOGRAM_RATIO,
  CREW_PALETTE,
  crewColor,
  crewMonogram,
  crewMonogramSize,
  firstNameOf,
  FLAT_EMOJI_IMAGE_RATIO,
  flatEmojiImageSize,
  getInitials,
  getSelfInitials,
  isListTile,
  LIST_TILE_MAX_BOX,
  rosterLabel,
  titleCaseName,
  type AvatarMarkKind,
  type AvatarPaint,
  type AvatarPaintInput,
  type AvatarPaintKind,
  type CrewPaletteEntry,
  type RosterLabelSource,
  withoutDirectionControls,
} from './names';
export {
  currencyExponent,
  currencySymbol,
  DEFAULT_CURRENCY,
  formatCurrency,
  formatCurrencyPlain,
  formatMoney,
  majorInputToMinor,
  parseDecimalAmount,
  sanitizeAmountInput,
  splitEvenCents,
} from './money';
export {
  daysUntilCalendarDate,
  countdownLabel,
  formatClockTime,
  formatPhotoTime,
  formatTime12h,
  relativeDay,
  relativeElapsed,
  renderClockTime,
  timeAgo,
  type CountdownOptions,
  type InstantValue,
} from './time-labels';
export { clipLengthText } from './clip-length';
export { deviceTimeZone } from '../../platform/time-zone';
export { closedChatLabel, failureClause, failureLabel, GENERIC_RETRY } from './failure-copy';
export {
  defaultKeyboardEventHeight,
  KB_MAX_HEIGHT,
  KB_MIN_HEIGHT,
  keyboardSpacerHeight,
  persistKeyboardHeight,
  readPersistedKeyboardHeight,
  useKeyboardHeight,
  useLiveKeyboardHeight,
  type KeyboardHeightBinding,
} from './keyboard-height';
export { setInputPanelHeight, useInputPanelHeight } from './input-panel';
