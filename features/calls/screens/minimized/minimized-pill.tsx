/**
 * The minimised call's pill: a full-width bar at the top of the screen with who the call is with,
 * its status or running time, a mute button and a leave button. A press anywhere else on the bar
 * returns to the call. The app's content is kept below it by the shell.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yState, Icon, firstNameOf, fonts, hapticTap, typeScale, useTokens } from '../../../../ui';
import { expandCall, leaveCall, toggleMute, trackCallControlTap } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { MINIMIZED_CALL_BAR_HEIGHT } from '../overlay/surface-rules';
import { CallDurationText } from '../primitives/call-duration';
import { miniTitle, pillState, pillText } from './mini-rules';

const BUTTON_SIZE = 32;
const BUTTON_SLOP = 6;
const GLASS = 'rgba(255, 255, 255, 0.2)';

export function MinimizedPill({ snap }: { snap: CallSnapshot }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { reconnecting, statusLine } = pillState(snap);
  const title = miniTitle(snap);
  const firstName = title ? firstNameOf(title, title) : null;
  const ground = reconnecting ? tokens.status.warning : tokens.accent.ocean;
  const ink = tokens.text.onDark;
  const muted = snap.localMuted;
  const textStyle = [styles.text, { color: ink }];

  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: ground }]} testID="call-mini-pill">
      {/* the bar's button lies under its content, so the mute and leave buttons stay buttons of their own */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={reconnecting ? 'Reconnecting, return to call' : 'Return to call'}
        onPress={() => {
          hapticTap();
          trackCallControlTap('expand');
          expandCall();
        }}
        style={StyleSheet.absoluteFill}
        testID="call-mini-pill-return"
      />
      <View pointerEvents="box-none" style={styles.row}>
        <View pointerEvents="none" style={styles.label}>
          <Icon name={snap.video ? 'videocam' : 'call'} size={18} color={ink} />
          {statusLine === null ? (
            <CallDurationText connectedAt={snap.connectedAt} format={(duration) => pillText(firstName, null, duration)} style={textStyle} testID="call-mini-pill-text" />
          ) : (
            <Text numberOfLines={1} style={textStyle} testID="call-mini-pill-text">
              {pillText(firstName, statusLine, null)}
            </Text>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={muted ? 'Unmute' : 'Mute'}
          {...a11yState('button', { selected: muted })}
          hitSlop={BUTTON_SLOP}
          onPress={() => {
            hapticTap();
            trackCallControlTap('mini_mute');
            toggleMute();
          }}
          // the on form: a light disc with the bar's own colour as ink
          style={[styles.button, { backgroundColor: muted ? ink : GLASS }]}
          testID="call-mini-pill-mute"
        >
          <Icon name={muted ? 'mic-off' : 'mic'} size={17} color={muted ? ground : ink} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Leave call"
          hitSlop={BUTTON_SLOP}
          onPress={() => {
            hapticTap();
            leaveCall();
          }}
          style={[styles.button, { backgroundColor: tokens.status.danger }]}
          testID="call-mini-pill-leave"
        >
          <Icon name="call" size={17} color={ink} style={styles.hangUp} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: { height: MINIMIZED_CALL_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, gap: 10 },
  label: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  hangUp: { transform: [{ rotate: '135deg' }] },
});
