/**
 * The audio output sheet: every output the phone lists, the current one checked. Choosing one
 * asks the call store to route there; a refused choice leaves the store's current route as it
 * was, so the sheet only closes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yState, Icon, SHEET_SCRIM, fonts, hapticSelection, modalAnimation, typeScale, useReduceMotion, useTokens, SheetModal } from '../../../../ui';
import { selectCallAudioRoute } from '../../call-store';
import type { CallSnapshot , AudioRouteEntry } from '../../call-store/types';
import { routeDisplayName, routeIcon } from './audio-output';

/**
 * The sheet keeps no state of its own. It is visible for as long as it is mounted, so the caller
 * must unmount it in onClose for it to go away. Routes and the check mark are read from the
 * snapshot on each render, so a list that changes while the sheet is open shows up without
 * reopening it.
 */
export function AudioRouteSheet({ snap, onClose }: { snap: Pick<CallSnapshot, 'audioRoutes'>; onClose: () => void }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  // Without a route list the sheet still opens, with its title and no rows, and can be left
  // through the backdrop or the system's close request.
  const routes: readonly AudioRouteEntry[] = snap.audioRoutes?.routes ?? [];
  // Null equals no route id, so without a known current route no row is checked.
  const current = snap.audioRoutes?.current ?? null;
  return (
    <SheetModal
      // the call's own sheet: it opens over the call it routes
      ofCall
      transparent
      visible
      statusBarTranslucent
      navigationBarTranslucent
      animationType={modalAnimation(true, reduced ? 'fade' : 'slide')}
      onRequestClose={onClose}
    >
      <View style={styles.layer} testID="call-route-sheet">
        <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onClose} style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} testID="call-route-sheet-backdrop" />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, paddingBottom: insets.bottom + 16 }]}>
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
            audio output
          </Text>
          {routes.map((route) => {
            const name = routeDisplayName(route);
            // Matched by id, because two unnamed routes of one type share the same display name.
            const selected = route.id === current;
            return (
              <Pressable
                key={route.id}
                accessibilityRole="button"
                accessibilityLabel={`Route audio to ${name}`}
                {...a11yState('button', { selected })}
                onPress={() => {
                  hapticSelection();
                  // The choice is handed to the store before the sheet closes, and no result is
                  // waited for. The row does not move the check mark itself: that follows the
                  // snapshot's current id.
                  selectCallAudioRoute(route.id);
                  onClose();
                }}
                style={styles.row}
                testID={`call-route-${route.id}`}
              >
                <Icon name={routeIcon(route.type)} size={22} color={tokens.text.primary} />
                <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
                  {name}
                </Text>
                {selected ? <Icon name="checkmark" size={22} color={tokens.accent.call} testID="call-route-check" /> : null}
              </Pressable>
            );
          })}
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The layer pushes the card to the bottom edge. The name takes the row's free width, which cuts a
 * long name to one line and keeps the check mark at the far end.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 8, paddingHorizontal: 16 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { fontFamily: fonts.bodySemibold, ...typeScale.title, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 52 },
  name: { flex: 1, fontFamily: fonts.body, ...typeScale.body },
});
