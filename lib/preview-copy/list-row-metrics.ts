/**
 * The fixed layout numbers of a conversation row, in the UI toolkit's layout
 * units: what the theme offers every list row, and what the preview copy
 * measures time stamps and hints against.
 */

export const listRow = Object.freeze({
  inset: 22,
  containerInset: 18,
  nestedInset: 4,
  avatar: 44,
  gap: 14,
  minHeight: 68,
  nameMinWidth: 140,
  trailingMinWidth: 44,
  stampMaxChars: 18,
  hintMaxChars: 14,
});

/** The narrowest screen width the rows are designed for. */
export const listRowNarrowestScreen = 360;
/** The text column of a row on that screen: 316 minus the avatar minus two gaps. */
export const listRowContentWidth = 316 - listRow.avatar - 2 * listRow.gap;
/** Average width of one character of the stamp and of the title. */
export const listRowStampCharWidth = 5.6;
export const listRowTitleCharWidth = 6.6;
/** Where a row's text starts (dividers start there too). */
export const listRowContentInset = listRow.inset + listRow.avatar + listRow.gap;
export const listRowNestedContentInset = listRow.nestedInset + listRow.avatar + listRow.gap;
