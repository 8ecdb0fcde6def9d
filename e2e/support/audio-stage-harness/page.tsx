/**
 * The call overlay of a voice call on a page of its own, bundled for the browser and drawn from
 * the real call store: a one-to-one call's large face, a crew call's grid with people ringing,
 * muted, reconnecting, unreachable, declined and gone, and a call being started, each with the
 * dock over it, in the scheme the page asks for. Nothing of it is part of the app's build.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IDLE_SNAPSHOT, setSnapshot, type CallParticipant, type CallSnapshot, type RingingMember } from '../../../features/calls/call-store';
import { CallOverlay } from '../../../features/calls/screens/overlay/call-overlay';
import { setAppearancePreference, useReduceMotion, useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const person = (name: string, edge: CallParticipant['edge'] = 'connected', extra: Partial<CallParticipant> = {}): CallParticipant => ({
  id: name.toLowerCase(),
  name,
  avatarUrl: '',
  maskedEmail: null,
  edge,
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...extra,
});
const rung = (name: string, status: RingingMember['status']): RingingMember => ({ id: name.toLowerCase(), name, avatarUrl: '', maskedEmail: null, status });

const base = (): Partial<CallSnapshot> => ({ ...IDLE_SNAPSHOT, status: 'active', callId: 'c1', crewId: 'k1', connectedAt: Date.now() - 4_000 });
const GRID = [person('Ana'), person('Bo', 'connected', { muted: true }), person('Cy', 'reconnecting'), person('Di', 'unreachable'), person('Gus', 'closed')];

const SCENES = {
  direct: () => ({ ...base(), isDirect: true, crewName: 'Ana Lima', participants: [person('Ana Lima')] }),
  directMuted: () => ({ participants: [person('Ana Lima', 'connected', { muted: true })] }),
  grid: () => ({ ...base(), isDirect: false, crewName: 'Lake crew', crewEmoji: '🏕️', participants: GRID, ringingMembers: [rung('Ed', 'ringing'), rung('Fay', 'declined')], rungCount: 6 }),
  arrive: () => ({ participants: [...GRID, person('Ed'), person('Hal')], ringingMembers: [rung('Fay', 'declined')] }),
  starting: () => ({
    ...IDLE_SNAPSHOT,
    crewName: 'Lake crew',
    starting: { video: false, phase: 'preparing' as const, startedAt: Date.now(), label: 'Lake crew', heroId: 'k1', fromNativeCall: false },
  }),
} satisfies Record<string, () => Partial<CallSnapshot>>;

function Screen() {
  const t = useTokens();
  const reduced = useReduceMotion();
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID={`audio-stage-${t.scheme}-${reduced ? 'still' : 'moving'}`}>
      <CallOverlay />
    </View>
  );
}

function Page() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } }}>
      <Screen />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

const harness = {
  /** The scheme to draw in; the motion setting is the page's own (prefers-reduced-motion). */
  show(scheme: 'light' | 'dark'): void {
    setAppearancePreference(scheme);
  },
  /** Puts the call store's snapshot into one of the scenes (the later ones patch the one before). */
  scene(name: keyof typeof SCENES): void {
    setSnapshot(SCENES[name]());
  },
};

export type AudioStageHarness = typeof harness;

mountScreenHarness({ api: 'audioStageHarness', harness, appName: 'AudioStage', title: 'audio stage harness', Component: Page });
