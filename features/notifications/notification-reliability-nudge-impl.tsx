/**
 * The reliability nudge: on phones whose maker holds apps in the background,
 * or where battery optimisation holds this app, a card tells the user that
 * notifications may arrive late and offers the settings that fix it. It shows
 * only once push was granted through the app's prompt, and stays away while
 * the call ring set-up (which covers the same settings) asks for attention.
 * Fixed or dismissed, it never shows again on the device.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePushPromptStatus } from '../../lib/push-prompt-tracker';
import { addAppStateListener } from '../../platform/app-state';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { fonts, hapticTap, Icon, showToast, spacing, typeScale, useTokens } from '../../ui';
import { requestIgnoreBatteryOptimizationsNative } from '../calls/native-bridge';
import {
  isCallReliabilityHandledThisSession,
  readStoredRingSetupRecord,
  subscribeCallReliabilityHandled,
  type StoredRingSetupRecord,
} from '../calls/reliability-banner/ring-setup-record';
import { getCallReliabilityState, openOemCallSettingsNative, ringGateFactsFor, ringSetupVisibility, type CallReliabilityState } from '../calls/ring-reliability';

export const NUDGES_STORE_ID = 'plv-nudges';
export const NUDGE_DISMISSED_KEY = 'notif-reliability-dismissed';

let nudgeStore: FastStore | null | undefined;
function store(): FastStore | null {
  if (nudgeStore === undefined) {
    try {
      nudgeStore = openFastStore(NUDGES_STORE_ID);
    } catch {
      nudgeStore = null;
    }
  }
  return nudgeStore;
}

function readDismissed(): boolean {
  try {
    return store()?.getBoolean(NUDGE_DISMISSED_KEY) === true;
  } catch {
    return false;
  }
}

type RingRecord = StoredRingSetupRecord;

export const NUDGE_BODY_SUFFIX = ' can hold messages overnight. check your phone settings so messages can arrive on time.';

/** Whether the card shows, in the order of its conditions; the first that fails hides it. */
export function nudgeShows(input: {
  dismissed: boolean;
  facts: CallReliabilityState | null;
  pushStatus: string;
  record: RingRecord | null;
  handledThisSession: boolean;
}): boolean {
  const { facts, record } = input;
  if (input.dismissed || !facts) return false;
  if (input.pushStatus !== 'asked_granted') return false;
  if (!facts.oem && !facts.batteryOptimized) return false;
  if (!record) return false;
  if (record.handled || input.handledThisSession) return false;
  const visibility = ringSetupVisibility({
    needsAttention: facts.needsAttention,
    ringProven: facts.oemRingProven,
    oemOnly: !facts.measured,
    dismissCount: record.dismissCount,
    handled: record.handled,
    gate: ringGateFactsFor(facts, record.handled),
  });
  return visibility === 'hide';
}

export function NotificationReliabilityNudgeImpl() {
  const tokens = useTokens();
  const pushStatus = usePushPromptStatus();
  const [dismissed, setDismissed] = useState(readDismissed);
  // the ring facts are read at mount and again at every return to the foreground
  const [facts, setFacts] = useState<CallReliabilityState | null>(getCallReliabilityState);
  const [record, setRecord] = useState<RingRecord | null>(null);
  const [handledThisSession, setHandledThisSession] = useState(isCallReliabilityHandledThisSession);

  useEffect(() => {
    let alive = true;
    const sub = addAppStateListener('change', (next) => {
      if (next === 'active') setFacts(getCallReliabilityState());
    });
    void readStoredRingSetupRecord().then((read) => {
      if (alive) setRecord(read);
    });
    const off = subscribeCallReliabilityHandled(() => setHandledThisSession(true));
    return () => {
      alive = false;
      sub.remove();
      off();
    };
  }, []);

  if (!nudgeShows({ dismissed, facts, pushStatus, record, handledThisSession }) || !facts) return null;

  const markDismissed = () => {
    try {
      store()?.set(NUDGE_DISMISSED_KEY, true);
    } catch {
      // hidden for this screen only
    }
    setDismissed(true);
  };

  const fix = () => {
    hapticTap();
    if (facts.oem) {
      void (async () => {
        let opened = false;
        try {
          opened = (await openOemCallSettingsNative())?.opened === true;
        } catch {
          // not opened: the exemption request stands in
        }
        if (!opened) await requestIgnoreBatteryOptimizationsNative();
      })();
      showToast({
        label: facts.isMiuiFamily ? 'turn on Autostart for the brivel, then lock it in Recents' : 'allow Autostart / background activity, then lock it in Recents',
        tone: 'neutral',
        duration: 5000,
      });
    } else {
      void requestIgnoreBatteryOptimizationsNative();
    }
    markDismissed();
  };

  const dismiss = () => {
    hapticTap();
    markDismissed();
  };

  return (
    <View style={[styles.card, { backgroundColor: tokens.status.warningBg }]} testID="notification-reliability-nudge">
      <View style={styles.texts}>
        <Text style={[styles.title, { color: tokens.status.warning }]}>notifications may arrive late</Text>
        <Text style={[styles.body, { color: tokens.text.secondary }]}>{(facts.oemName || 'your phone') + NUDGE_BODY_SUFFIX}</Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Fix notification delivery" onPress={fix} style={[styles.pill, { backgroundColor: tokens.text.primary }]} testID="notification-reliability-fix">
        <Text style={[styles.pillLabel, { color: tokens.bg.canvas }]}>fix</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Dismiss" hitSlop={8} onPress={dismiss} testID="notification-reliability-dismiss">
        <Icon name="close" size={18} color={tokens.text.tertiary} />
      </Pressable>
    </View>
  );
}

/** Forgets the store handle, as a fresh process; for tests. */
export function resetNudgeStoreForTests(): void {
  nudgeStore = undefined;
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, padding: spacing.md },
  texts: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.bodySmall, fontFamily: fonts.body },
  pill: { minHeight: 32, borderRadius: 999, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
