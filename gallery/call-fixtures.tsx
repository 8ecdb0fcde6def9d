/**
 * Gallery rows of the call surfaces: the incoming call, the video ringing screen, the voice-note
 * offer, the audio stage one to one and as a grid, the video stage, the dock with its output
 * sheet, the notice lane with a quality banner, the minimised pill, the mini window and the tiles
 * in their states. Each surface is drawn in a phone frame of its own from a call snapshot of the
 * call store's own shape, its phase worked out by the store's own rule, the way the overlay
 * draws it: the overlay itself reads the one global snapshot, so it cannot show several calls at
 * once. The frame is a phone's screen as wide as the window; the browser test opens the gallery
 * at a phone's size, so the screens that size themselves from the window fit their frames.
 */
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { IDLE_SNAPSHOT, phaseInputFromSnapshot } from '../features/calls/call-store';
import type { CallParticipant, CallSnapshot, RingingMember, SnapshotPatch } from '../features/calls/call-store/types';
import { derivePhase } from '../features/calls/display-phase';
import { AudioCall } from '../features/calls/screens/audio-stage';
import { Controls } from '../features/calls/screens/dock';
import { IncomingCall, VideoRingingHero, VoiceNoteOffer } from '../features/calls/screens/incoming';
import { MiniCallWindow, MinimizedPill } from '../features/calls/screens/minimized';
import { DockWrapper } from '../features/calls/screens/overlay/call-overlay';
import { MemberTile, RemoteVideo, SelfTile, SelfTileAudio } from '../features/calls/screens/tiles';
import { VideoStage, useVideoStageControls } from '../features/calls/screens/video-stage';
import { fonts, radius, spacing, typeScale, useReduceMotion, useTokens } from '../ui';

export type CallGalleryRow = { id: string; section: string; title: string; render: () => ReactElement };

/** The frame's screen height and insets: a common phone's. */
export const PHONE_SCREEN_HEIGHT = 844;
const PHONE_INSETS = { top: 47, bottom: 34 } as const;

/** A call snapshot: the idle one patched, with the phase the store's chokepoint derives from it. */
export function callFixtureSnapshot(patch: SnapshotPatch): CallSnapshot {
  const snap: CallSnapshot = { ...IDLE_SNAPSHOT, ...patch };
  const phase = derivePhase(phaseInputFromSnapshot(snap));
  return { ...snap, phase, displayPhase: phase };
}

const person = (id: string, name: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name,
  avatarUrl: null,
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...patch,
});
const rung = (id: string, name: string, status: RingingMember['status']): RingingMember => ({ id, name, avatarUrl: null, maskedEmail: null, status });

// connected a few minutes ago, so the running times read as a call under way
const since = (ms: number) => Date.now() - ms;
const ACTIVE = { status: 'active', callId: 'c-gallery', crewId: 'k-lake', connectedAt: since(4 * 60_000 + 12_000) } as const;
const LAKE = { crewName: 'Lake crew', crewEmoji: '🏕️', isDirect: false } as const;
const ANA_DIRECT = { crewName: 'Ana Lima', crewEmoji: '', isDirect: true } as const;

/** The snapshots the frames draw, one a surface. */
export const CALL_FIXTURES = {
  incoming: () =>
    callFixtureSnapshot({
      ...LAKE,
      status: 'incoming',
      callId: 'c-ring',
      crewId: 'k-lake',
      incoming: { callId: 'c-ring', crewId: 'k-lake', fromId: 'ana', fromName: 'Ana Lima', hasVideo: true },
    }),
  videoRinging: () =>
    callFixtureSnapshot({
      ...ANA_DIRECT,
      status: 'outgoing',
      video: true,
      callId: 'c-out',
      crewId: 'k-ana',
      ringingMembers: [rung('ana', 'Ana Lima', 'ringing')],
      rungCount: 1,
    }),
  voiceNoteOffer: () => callFixtureSnapshot({ notice: 'no answer', voiceNoteOffer: { name: 'Ana', crewId: 'k-ana' } }),
  audioDirect: () => callFixtureSnapshot({ ...ACTIVE, ...ANA_DIRECT, crewId: 'k-ana', participants: [person('ana', 'Ana Lima')], activeSpeakerId: 'ana' }),
  audioGrid: () =>
    callFixtureSnapshot({
      ...ACTIVE,
      ...LAKE,
      localMuted: true,
      participants: [
        person('ana', 'Ana Lima'),
        person('bo', 'Bo Chen', { muted: true }),
        person('cy', 'Cy', { edge: 'reconnecting' }),
        person('di', 'Di', { edge: 'unreachable' }),
        person('gus', 'Gus', { quality: 'fair' }),
      ],
      ringingMembers: [rung('ed', 'Ed', 'ringing'), rung('fay', 'Fay', 'declined')],
      rungCount: 6,
      activeSpeakerId: 'ana',
    }),
  videoStage: () =>
    callFixtureSnapshot({
      ...ACTIVE,
      ...LAKE,
      video: true,
      participants: [person('ana', 'Ana Lima', { muted: true }), person('bo', 'Bo Chen', { cameraOff: true }), person('cy', 'Cy', { edge: 'reconnecting' })],
      activeSpeakerId: 'ana',
    }),
  dockRoutes: () =>
    callFixtureSnapshot({
      ...ACTIVE,
      ...LAKE,
      participants: [person('ana', 'Ana Lima'), person('bo', 'Bo Chen')],
      speakerOn: true,
      audioRoute: 'speaker',
      audioRoutes: {
        routes: [
          { id: 'spk', name: '', type: 'speaker', available: true },
          { id: 'ear', name: '', type: 'earpiece', available: true },
          { id: 'bt', name: 'Bo’s earbuds', type: 'bluetooth', available: true },
        ],
        current: 'spk',
      },
    }),
  noticeLane: () =>
    callFixtureSnapshot({
      ...ACTIVE,
      ...LAKE,
      video: true,
      videoQualityTier: 'low',
      participants: [person('ana', 'Ana Lima', { quality: 'poor', reportedUplink: 'good' }), person('bo', 'Bo Chen')],
    }),
  pill: () => callFixtureSnapshot({ ...ACTIVE, ...ANA_DIRECT, crewId: 'k-ana', minimized: true, participants: [person('ana', 'Ana Lima')] }),
  mini: () => callFixtureSnapshot({ ...ACTIVE, ...ANA_DIRECT, crewId: 'k-ana', video: true, minimized: true, participants: [person('ana', 'Ana Lima')] }),
} satisfies Record<string, () => CallSnapshot>;

export type CallFixtureName = keyof typeof CALL_FIXTURES;

/**
 * A phone's screen: as wide as the window, since the screens size themselves from the window's
 * width, and a phone's height, with a phone's insets given to the screens inside. It reaches out
 * of the row's padding to the window's edges; it is never scaled, as the browser's layout
 * animations place their views by on-screen sizes and would misplace them in a scaled frame.
 */
export function PhoneFrame({ id, children }: { id: string; children: ReactNode }) {
  const t = useTokens();
  const { width } = useWindowDimensions();
  // the screens mount once the row's width is known, so their tiles never reflow as the frame moves out to the edges
  const [room, setRoom] = useState<number | null>(null);
  const reach = room === null ? 0 : Math.max(0, (width - room) / 2);
  const insets = useMemo(() => ({ top: PHONE_INSETS.top, bottom: PHONE_INSETS.bottom, left: 0, right: 0 }), []);
  const frame = useMemo(() => ({ x: 0, y: 0, width, height: PHONE_SCREEN_HEIGHT }), [width]);
  return (
    <View onLayout={(event) => setRoom(Math.round(event.nativeEvent.layout.width))} style={styles.room} testID={`gallery-call-room-${id}`}>
      <View
        style={[styles.frame, { width, height: PHONE_SCREEN_HEIGHT, marginHorizontal: -reach, backgroundColor: t.bg.canvas, borderColor: t.border.strong }]}
        testID={`gallery-call-${id}`}
      >
        <SafeAreaFrameContext.Provider value={frame}>
          <SafeAreaInsetsContext.Provider value={insets}>{room === null ? null : children}</SafeAreaInsetsContext.Provider>
        </SafeAreaFrameContext.Provider>
      </View>
    </View>
  );
}

/** A plain screen of the app beneath the surfaces that leave it usable. */
function AppBeneath() {
  const t = useTokens();
  return (
    <View pointerEvents="none" style={[styles.beneath, { paddingTop: PHONE_INSETS.top + 56 }]}>
      <Text style={[typeScale.headline, { fontFamily: fonts.displayBold, color: t.text.primary }]}>chats</Text>
      {['Lake crew', 'Ana Lima', 'Sunday hikers'].map((name) => (
        <View key={name} style={[styles.beneathRow, { backgroundColor: t.bg.card, borderColor: t.border.subtle }]}>
          <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: t.text.primary }]}>{name}</Text>
        </View>
      ))}
    </View>
  );
}

/** A call's stage with the dock over it, as the overlay lays them out. */
function DockedStage({ snap }: { snap: CallSnapshot }) {
  const reduced = useReduceMotion();
  const [dockVis] = useState(() => new Animated.Value(1));
  const stage = snap.status === 'active' ? (snap.video ? 'video_stage' : 'audio_stage') : snap.video ? 'video_ringing' : 'audio_stage';
  const controls = useVideoStageControls(snap, dockVis, stage === 'video_stage');
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID={`call-overlay-${stage}`} onTouchStart={controls.poke}>
      {stage === 'audio_stage' ? <AudioCall snap={snap} /> : null}
      {stage === 'video_ringing' ? <VideoRingingHero snap={snap} starting={snap.starting} reduced={reduced} /> : null}
      {stage === 'video_stage' ? <VideoStage snap={snap} controls={controls} /> : null}
      <DockWrapper dockVis={dockVis}>
        <View pointerEvents={controls.dockTouchable ? 'box-none' : 'none'}>
          <Controls snap={snap} {...controls.dock} />
        </View>
      </DockWrapper>
    </View>
  );
}

function Incoming() {
  const reduced = useReduceMotion();
  return <IncomingCall snap={CALL_FIXTURES.incoming()} reduced={reduced} />;
}

function Docked({ name }: { name: CallFixtureName }) {
  const [snap] = useState(() => CALL_FIXTURES[name]());
  return <DockedStage snap={snap} />;
}

function Offer() {
  const snap = CALL_FIXTURES.voiceNoteOffer();
  return (
    <>
      <AppBeneath />
      <VoiceNoteOffer offer={snap.voiceNoteOffer} notice={snap.notice} />
    </>
  );
}

function Pill() {
  const [snap] = useState(() => CALL_FIXTURES.pill());
  return (
    <>
      <AppBeneath />
      <View style={styles.pillTop}>
        <MinimizedPill snap={snap} />
      </View>
    </>
  );
}

function Mini() {
  const [snap] = useState(() => CALL_FIXTURES.mini());
  return (
    <>
      <AppBeneath />
      <MiniCallWindow snap={snap} />
    </>
  );
}

/** The video tiles in each of their states, and the audio grid's member and own tiles. */
function Tiles() {
  const reduced = useReduceMotion();
  // three video tiles to a row, as a group call's grid lays them out on a phone
  const tile = { tileWidth: 104, tileAspect: 3 / 4 };
  const audio = { cols: 3, avatarSize: 64, reduced };
  return (
    <View style={[styles.tiles, { paddingTop: PHONE_INSETS.top + spacing.lg }]} testID="gallery-call-tile-states">
      <View style={styles.tileGrid}>
        <RemoteVideo p={person('ana', 'Ana Lima', { muted: true })} speaking reduced={reduced} {...tile} onPress={() => undefined} />
        <RemoteVideo p={person('bo', 'Bo Chen', { edge: 'reconnecting' })} speaking={false} reduced={reduced} {...tile} />
        <RemoteVideo p={person('cy', 'Cy', { quality: 'poor', reportedUplink: 'poor' })} speaking={false} reduced={reduced} {...tile} />
        <RemoteVideo p={person('di', 'Di', { cameraOff: true })} speaking={false} reduced={reduced} {...tile} />
        <RemoteVideo p={person('ed', 'Ed', { edge: 'unreachable' })} speaking={false} reduced={reduced} {...tile} />
        <SelfTile streamURL={null} videoKey={1} cameraOff={false} mirror muted speaking={false} reduced={reduced} {...tile} />
      </View>
      <View style={styles.tileGrid}>
        <MemberTile id="fay" name="Fay" colliding={false} state="ringing" speaking={false} muted={false} {...audio} />
        <MemberTile id="gus" name="Gus" mask="g***@x.com" colliding state="connected" speaking muted={false} quality="fair" {...audio} />
        <MemberTile id="hal" name="Hal" colliding={false} state="unreachable" speaking={false} muted={false} {...audio} />
        <MemberTile id="ida" name="Ida" colliding={false} state="reconnecting" speaking={false} muted {...audio} />
        <SelfTileAudio speaking={false} muted selfQuality="poor" {...audio} />
      </View>
    </View>
  );
}

function framed(id: string, body: ReactElement): () => ReactElement {
  return function FramedSurface() {
    return <PhoneFrame id={id}>{body}</PhoneFrame>;
  };
}

/** The surface each frame must show, by the frame's id: the browser test checks them. */
export const CALL_FRAME_SURFACES: Readonly<Record<string, string>> = {
  incoming: 'incoming-call',
  'video-ringing': 'video-ringing',
  'voice-note-offer': 'voice-note-offer',
  'audio-direct': 'call-overlay-audio_stage',
  'audio-grid': 'audio-grid',
  'video-stage': 'call-overlay-video_stage',
  'dock-routes': 'call-dock',
  'notice-lane': 'call-notice',
  pill: 'call-mini-pill',
  mini: 'call-mini-window',
  tiles: 'gallery-call-tile-states',
};

export const CALL_GALLERY_ROWS: CallGalleryRow[] = [
  { id: 'call-incoming', section: 'calls', title: 'incoming call', render: framed('incoming', <Incoming />) },
  { id: 'call-video-ringing', section: 'calls', title: 'video ringing', render: framed('video-ringing', <Docked name="videoRinging" />) },
  { id: 'call-voice-note-offer', section: 'calls', title: 'voice-note offer', render: framed('voice-note-offer', <Offer />) },
  { id: 'call-audio-direct', section: 'calls', title: 'audio stage · one to one', render: framed('audio-direct', <Docked name="audioDirect" />) },
  { id: 'call-audio-grid', section: 'calls', title: 'audio stage · grid', render: framed('audio-grid', <Docked name="audioGrid" />) },
  { id: 'call-video-stage', section: 'calls', title: 'video stage', render: framed('video-stage', <Docked name="videoStage" />) },
  { id: 'call-dock-routes', section: 'calls', title: 'dock and audio output sheet', render: framed('dock-routes', <Docked name="dockRoutes" />) },
  { id: 'call-notice-lane', section: 'calls', title: 'notice lane · quality banner', render: framed('notice-lane', <Docked name="noticeLane" />) },
  { id: 'call-pill', section: 'calls', title: 'minimised pill', render: framed('pill', <Pill />) },
  { id: 'call-mini', section: 'calls', title: 'mini window', render: framed('mini', <Mini />) },
  { id: 'call-tiles', section: 'calls', title: 'tiles', render: framed('tiles', <Tiles />) },
];

const styles = StyleSheet.create({
  room: { alignSelf: 'stretch' },
  frame: { overflow: 'hidden', borderTopWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth },
  beneath: { flex: 1, paddingHorizontal: spacing.gutter, gap: spacing.md },
  beneathRow: { padding: spacing.cardLg, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
  pillTop: { position: 'absolute', left: 0, right: 0, top: 0 },
  tiles: { flex: 1, paddingHorizontal: spacing.sm, gap: spacing.xl },
  tileGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
});
