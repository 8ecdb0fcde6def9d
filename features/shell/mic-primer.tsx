/**
 * The microphone primer: calls need the microphone, so the app explains it
 * once on this installation with its own card before the system asks. After
 * launch the host shows it once the push prompt has been answered (and not
 * in a run in which the push primer showed); a call started before then
 * shows it first (`primeMicBeforeCall` of the gate), so the first call does not open
 * with a bare system prompt. Either answer sets the primed marker for good.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import {
  primersEnabledOnThisDevice,
  shouldOfferPushPrompt,
  usePushPromptStatus,
  wasPushPrimerPresentedThisSession,
} from '../../lib/push-prompt-tracker';
import { addBackButtonListener } from '../../platform/back-button';
import { hapticSelection, hapticSuccess, hapticTap, SHEET_SCRIM, spacing, SheetModal } from '../../ui';
import { useCrewCount, useHasOnboarded } from '../trips/store';
import { AUDIO_CALLS_ENABLED } from './build-flags';
import { ensureMicPermission } from './capture-permissions';
import { isMicPrimed, markMicPrimed, micAskable, registerMicPrimerPresenter, trackMicPrimer, type Shown } from './mic-primer-gate';
import { PermissionPrimerCard } from './permission-primer';

export const MIC_PRIMER_DELAY_MS = 1200;

export const MIC_PRIMER_COPY = {
  icon: 'mic-outline',
  eyebrow: 'before your first call',
  headline: 'let calls use your mic.',
  body: 'crew calls need your mic to connect.',
  sub: 'a one-time ask · only used on a call you’re in · you can change this later.',
  acceptLabel: 'ok, ask me',
  acceptA11yLabel: 'Enable microphone',
  dismissLabel: 'not now',
  dismissA11yLabel: 'Not now',
} as const;

async function acceptMicPrimer(): Promise<void> {
  hapticSelection();
  trackMicPrimer('mic_primer_accepted');
  void markMicPrimed();
  try {
    const result = await ensureMicPermission();
    const granted = result.status === 'granted' || result.status === 'already';
    trackMicPrimer('mic_primer_result', { granted, status: result.status });
    if (granted) hapticSuccess();
  } catch {
    // the call's own ask follows
  }
}

function dismissMicPrimer(): void {
  hapticTap();
  trackMicPrimer('mic_primer_dismissed');
  void markMicPrimed();
}

export function MicPrimerHost() {
  const userId = useAuth().user?.id ?? null;
  const onboarded = useHasOnboarded();
  const crewCount = useCrewCount();
  const status = usePushPromptStatus();
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);
  const scheduled = useRef(false);

  const show = (next: Shown) => {
    shownRef.current?.settle('dismissed');
    shownRef.current = next;
    setShown(next);
  };

  // the start of a call presents through this host
  useEffect(() => {
    const unregister = registerMicPrimerPresenter((next) => show(next));
    return () => {
      unregister();
      const left = shownRef.current;
      shownRef.current = null;
      left?.settle('dismissed');
    };
  }, []);

  useEffect(() => {
    if (scheduled.current || !AUDIO_CALLS_ENABLED) return undefined;
    if (!userId || !onboarded || crewCount < 1 || !primersEnabledOnThisDevice()) return undefined;
    if (shouldOfferPushPrompt(status) || wasPushPrimerPresentedThisSession()) return undefined;
    let cancelled = false;
    let fired = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    scheduled.current = true;
    void (async () => {
      const go = !(await isMicPrimed()) && (await micAskable());
      if (cancelled) return;
      if (!go) {
        scheduled.current = false;
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        if (cancelled) return;
        fired = true;
        trackMicPrimer('mic_primer_shown');
        // shown after launch: nobody waits for the answer
        show({ settle: () => undefined });
      }, MIC_PRIMER_DELAY_MS);
    })();
    return () => {
      cancelled = true;
      if (fired) return;
      if (timer) clearTimeout(timer);
      scheduled.current = false;
    };
  }, [userId, onboarded, crewCount, status]);

  const finish = (answer: 'accepted' | 'dismissed') => {
    const current = shownRef.current;
    if (!current) return;
    shownRef.current = null;
    setShown(null);
    if (answer === 'accepted') {
      void acceptMicPrimer().finally(() => current.settle('accepted'));
    } else {
      dismissMicPrimer();
      current.settle('dismissed');
    }
  };

  useEffect(() => {
    if (!shown) return undefined;
    const sub = addBackButtonListener(() => {
      finish('dismissed');
      return true;
    });
    return () => sub.remove();
  });

  if (!shown) return null;
  return (
    <SheetModal transparent visible animationType="fade" onRequestClose={() => finish('dismissed')} statusBarTranslucent>
      <View style={[styles.scrim, { backgroundColor: SHEET_SCRIM }]} accessibilityViewIsModal testID="mic-permission-primer">
        <PermissionPrimerCard {...MIC_PRIMER_COPY} onAccept={() => finish('accepted')} onDismiss={() => finish('dismissed')} />
      </View>
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl },
});
