/**
 * The push primer: the app's own card before the system's notification
 * prompt. Accepting asks the system (through the device registration);
 * "not now" or the back gesture starts the cooldown.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { registerForPushNotifications } from '../../lib/notifications';
import { markPushPromptStatus } from '../../lib/push-prompt-tracker';
import { addBackButtonListener } from '../../platform/back-button';
import { hapticSelection, hapticSuccess, hapticTap, SHEET_SCRIM, spacing, SheetModal } from '../../ui';
import { PermissionPrimerCard } from '../shell/permission-primer';

export type PushPermissionPrimerProps = { visible: boolean; userId: string; source: string; onClose: () => void };

/**
 * Spread straight into the primer card. The accessibility labels differ from the visible ones, and
 * the host's tests find the buttons by them, so changing one affects both screen readers and
 * tests.
 */
export const PUSH_PRIMER_COPY = {
  icon: 'notifications-outline',
  eyebrow: 'so you don’t miss the plan',
  headline: 'keep up with your crew.',
  body: 'get updates when someone replies or a plan changes.',
  sub: 'only your crew · never marketing · you can change this later.',
  acceptLabel: 'continue',
  acceptA11yLabel: 'Turn on notifications',
  dismissLabel: 'not now',
  dismissA11yLabel: 'Not now',
} as const;

function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never changes an answer
  }
}

/**
 * The component may stay mounted while hidden: its hooks keep running and only the output is null,
 * so the answer guard must be rearmed for each showing.
 */
export function PushPermissionPrimer({ visible, userId, source, onClose }: PushPermissionPrimerProps) {
  // only the first answer counts each time the primer becomes visible
  const answered = useRef(false);
  useEffect(() => {
    if (visible) answered.current = false;
  }, [visible]);

  const accept = () => {
    if (answered.current) return;
    // A ref changes at once, whereas state would wait for a render, so a second press in between
    // already finds the answer taken. Accept and dismiss share it, and whichever comes first wins.
    answered.current = true;
    hapticSelection();
    track('push_primer_accepted', { source });
    // The card closes before the system is asked, so the two do not wait on each other;
    // registration carries on after the close.
    onClose();
    void (async () => {
      try {
        const result = await registerForPushNotifications(userId);
        // Only a clear grant or refusal is recorded. Any other kind of result leaves the status as
        // it was, just like a thrown error.
        if (result.kind === 'granted') {
          hapticSuccess();
          await markPushPromptStatus('asked_granted');
        } else if (result.kind === 'denied') {
          await markPushPromptStatus('asked_denied');
        }
      } catch {
        // the status stays, so the primer may be offered again
      }
    })();
  };

  const dismiss = () => {
    if (answered.current) return;
    answered.current = true;
    hapticTap();
    track('push_primer_dismissed', { source });
    // Not awaited, so the card closes without waiting for the status to be stored.
    void markPushPromptStatus('primer_dismissed');
    onClose();
  };

  const dismissRef = useRef(dismiss);
  // Without dependencies this runs after each render, so the back listener, which is attached only
  // when visibility changes, still calls the dismiss that holds the current source and onClose.
  useEffect(() => {
    dismissRef.current = dismiss;
  });
  useEffect(() => {
    if (!visible) return undefined;
    const sub = addBackButtonListener(() => {
      dismissRef.current();
      // Returning true marks the back press as handled, so it does not also navigate or leave the
      // app. If the modal's own close request arrives too, the guard ignores the second dismissal.
      return true;
    });
    return () => sub.remove();
  }, [visible]);

  if (!visible) return null;
  return (
    <SheetModal transparent visible animationType="fade" onRequestClose={dismiss} statusBarTranslucent>
      <View style={[styles.scrim, { backgroundColor: SHEET_SCRIM }]} accessibilityViewIsModal testID="push-permission-primer">
        <PermissionPrimerCard {...PUSH_PRIMER_COPY} onAccept={accept} onDismiss={dismiss} />
      </View>
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl },
});
