import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Height of the floating tab bar. */
export const TAB_BAR_HEIGHT = 62;
/** Least distance between the tab bar's bottom edge and the screen's bottom edge. */
export const TAB_BAR_BOTTOM_ANCHOR = 24;

export function tabBarClearance(bottomInset: number, extra = 0): number {
  return Math.max(bottomInset, TAB_BAR_BOTTOM_ANCHOR) + TAB_BAR_HEIGHT + extra;
}

/** Room a scrolling screen leaves at its bottom for the floating tab bar. */
export function useTabBarClearance(extra = 0): number {
  return tabBarClearance(useSafeAreaInsets().bottom, extra);
}
