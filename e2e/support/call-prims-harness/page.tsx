/**
 * The call screen primitives on a page of their own, bundled for the browser: the notice lane,
 * signal meters, retry buttons, heroes with their rings, faces, the spinner, an arrival pulse and
 * the ambient glow, in the scheme and motion setting the page asks for. Nothing of it is part of
 * the app's build.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import Reanimated from 'react-native-reanimated';

import { IDLE_SNAPSHOT, type CallParticipant, type CallSnapshot } from '../../../features/calls/call-store/types';
import { CallFace } from '../../../features/calls/screens/faces/call-face';
import { CallHero } from '../../../features/calls/screens/faces/call-hero';
import { AmbientWarmth } from '../../../features/calls/screens/motion/ambient-warmth';
import { cardEnter, tileEnter, usePresetEntering, useReduceMotion } from '../../../features/calls/screens/motion/motion';
import { ArrivalPulse, SpinIcon } from '../../../features/calls/screens/motion/rings';
import { ActiveNotice } from '../../../features/calls/screens/notices/active-notice';
import { CallDurationText } from '../../../features/calls/screens/primitives/call-duration';
import { RetryPill } from '../../../features/calls/screens/primitives/retry-pill';
import { SignalMeter } from '../../../features/calls/screens/primitives/signal-meter';
import { setAppearancePreference, useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const person = (id: string, name: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name,
  avatarUrl: null,
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: 'good',
  reportedUplink: 'good',
  ...patch,
});
const snap = (patch: Partial<CallSnapshot>): CallSnapshot => ({ ...IDLE_SNAPSHOT, status: 'active', ...patch });

const WEAK_VIDEO = snap({ video: true, videoQualityTier: 'low', participants: [person('ana', 'Ana Lima', { quality: 'poor', reportedUplink: 'poor' })] });
const AUDIO_DROPPED = snap({ notice: 'audio dropped · tap retry, or hang up and call back', noticeAction: 'retry_audio' });
const PEER_WEAK = snap({ participants: [person('bo', 'Bo Chen', { quality: 'poor', reportedUplink: 'poor' })] });
const CONNECTED_AT = Date.now() - 65_000;

// The connect bloom plays once and takes itself away when it has played: every one that was
// drawn is counted from the page's start, so a test sees it however soon it went.
const bloomsDrawn = new WeakSet<Element>();
let bloomCount = 0;
function countBlooms(root: Element | Document): void {
  const found = [...root.querySelectorAll('[data-testid="connect-bloom"]')];
  if (root instanceof Element && root.matches('[data-testid="connect-bloom"]')) found.push(root);
  for (const bloom of found) {
    if (bloomsDrawn.has(bloom)) continue;
    bloomsDrawn.add(bloom);
    bloomCount += 1;
  }
}
if (typeof MutationObserver !== 'undefined') {
  // the nodes each change added, even one taken away again before the observer ran
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element) countBlooms(change.target);
      for (const node of change.addedNodes) if (node instanceof Element) countBlooms(node);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
}

function Prims() {
  const t = useTokens();
  const reduced = useReduceMotion();
  const card = usePresetEntering(cardEnter(reduced));
  const faces = usePresetEntering(tileEnter(reduced, 'audio', 120));
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID={`call-prims-${t.scheme}-${reduced ? 'still' : 'moving'}`}>
      <AmbientWarmth active reduced={reduced} t={t} liveSeed={{ name: 'Ana Lima', id: 'ana' }} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.row}>
          <View style={styles.hero}>
            <CallHero id="ana" name="Ana Lima" size={96} ringing speaking={false} reduced={reduced} bloom={false} sublabel="ringing…" t={t} />
          </View>
          <View style={styles.hero}>
            <CallHero
            id="crew-1"
            name="Lake crew"
            size={96}
            ringing={false}
            speaking
            reduced={reduced}
            bloom
            kind="crew"
              sublabel={null}
              t={t}
            />
          </View>
        </View>
        <CallDurationText connectedAt={CONNECTED_AT} format={(d) => (d ? `connected · ${d}` : 'connecting…')} style={{ color: t.text.secondary }} testID="call-prims-duration" />
        <Reanimated.View entering={card.entering} style={card.style} testID="call-prims-card">
          <ActiveNotice snap={WEAK_VIDEO} />
        </Reanimated.View>
        <ActiveNotice snap={AUDIO_DROPPED} />
        <ActiveNotice snap={PEER_WEAK} />
        <View style={styles.row}>
          <SignalMeter level="poor" />
          <SignalMeter level="fair" />
          <RetryPill id="bo" />
          <RetryPill id="cy" small />
          <SpinIcon size={20} color={t.text.primary} reduced={reduced} />
        </View>
        <Reanimated.View entering={faces.entering} style={[styles.row, faces.style]} testID="call-prims-faces">
          <CallFace id="ana" name="Ana Lima" avatarUrl="" size={48} />
          <CallFace id="bo" name="Bo" avatarUrl="emoji:🦊" size={48} />
          <CallFace id="crew-2" name=" " avatarUrl="" size={48} kind="crew" />
          <CallFace id="nobody" name="" avatarUrl="" size={48} />
          <View style={styles.pulse}>
            <ArrivalPulse size={48} color={t.accent.call} reduced={reduced} />
          </View>
        </Reanimated.View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingTop: 48, gap: 16, alignItems: 'stretch' },
  hero: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', gap: 12 },
  pulse: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

const harness = {
  /** Draws the primitives in a scheme; the motion setting is the page's own (prefers-reduced-motion). */
  show(scheme: 'light' | 'dark'): void {
    setAppearancePreference(scheme);
  },
  /** How many connect blooms the page has drawn since it started. */
  bloomsDrawn(): number {
    countBlooms(document);
    return bloomCount;
  },
  /** Whole seconds since the call of the running duration connected, by the page's clock. */
  connectedSeconds(): number {
    return Math.floor((Date.now() - CONNECTED_AT) / 1000);
  },
};

export type CallPrimsHarness = typeof harness;

mountScreenHarness({ api: 'callPrimsHarness', harness, appName: 'CallPrims', title: 'call prims harness', Component: Prims });
