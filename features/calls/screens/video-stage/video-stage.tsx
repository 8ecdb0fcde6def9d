/**
 * The video layout of the call overlay. One remote fills the screen (pinch to zoom, a tap shows
 * or hides the controls, a double tap switches the fit), with the own camera in the corner
 * picture, which a tap swaps with the remote. Two or more remotes make the group stage: their
 * tiles share the screen, and a press on one hands that person to the spotlight, which fades in
 * over the tiles until a double tap (or the screen reader's activation) hands it back; a tap on
 * the own picture puts it in the spotlight. The top chrome fades with the controls; the overlay
 * draws the dock, fed by the same controls.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, darkTokens, firstNameOf, fonts, labelledView, typeScale, useReduceMotion } from '../../../../ui';
import { switchCamera } from '../../call-store';
import type { CallParticipant, CallSnapshot } from '../../call-store/types';
import { MinimizeButton, PopOutButton, VIDEO_GRID_TOP_CLEARANCE, stageDockClearance, videoFullOverlayBottom } from '../dock';
import { SHOW_CONTROLS_ACTION } from '../notices/call-a11y';
import { RemoteVideo, VideoSurface } from '../tiles';
import { CornerPip, ShowSelfChip } from './corner-pip';
import { SpotlightFade, TopChromeFade } from './fades';
import { VideoDurationPill, VideoTopScrim, VideosBackPill } from './pills';
import { GROUP_SIDE_PAD, GROUP_TILE_GAP, SELF_SPOTLIGHT, STAGE_FADE_MS, groupGrid, isOneOnOneStage, mirrorOwnVideo, presentRemoteCount, videoStageLayout } from './stage-rules';
import type { VideoStageControls } from './use-stage-controls';
import { ZoomableVideo } from './zoomable-video';

/**
 * Overrides the standard activation of the screen reader, so its double tap is announced with this
 * label and hands the spotlight back.
 */
const SPOTLIGHT_ACTIONS = [{ name: 'activate', label: 'back to everyone' }];

/** The own camera filling the screen, or its placeholder. */
function OwnFull({ snap }: { snap: CallSnapshot }) {
  // Both are needed: a stream can still be set while the camera is off. The cast of the URL below
  // relies on this check.
  const show = !!snap.localStreamURL && !snap.cameraOff;
  return (
    <View accessible {...labelledView(snap.cameraOff ? 'you, camera off' : 'you')} style={styles.full} testID="own-full">
      {show ? (
        <VideoSurface streamURL={snap.localStreamURL as string} style={StyleSheet.absoluteFill} objectFit="cover" mirror={mirrorOwnVideo(snap.cameraFacing)} zOrder={0} videoKey={snap.localVideoRev} />
      ) : (
        <View style={styles.centre}>
          <Icon name={snap.cameraOff ? 'videocam-off' : 'person'} size={40} color={darkTokens.text.onDarkSecondary} />
        </View>
      )}
    </View>
  );
}

/**
 * Fills the screen when no remote is on the stage, either before someone joins or after everyone
 * has left.
 */
function Waiting() {
  return (
    <View style={[styles.full, styles.centre]} testID="video-stage-waiting">
      <Text style={styles.caption}>connecting…</Text>
    </View>
  );
}

/** The spotlight fades in at once on a person and out over the fade once handed back; it keeps drawing the last person meanwhile. */
function useSpotlightFade(spotlightKey: string | null, reduced: boolean): { visibility: Animated.Value; heldKey: string | null } {
  // One value for the whole life of the stage, so a fade that is cut short goes on from where it
  // stopped.
  const [visibility] = useState(() => new Animated.Value(0));
  const [heldKey, setHeldKey] = useState<string | null>(spotlightKey);
  // Set during render, so React renders again before anything is painted and the previous person
  // is not shown for a frame. A null key is passed over here on purpose: the held person has to
  // stay until the fade out is done.
  if (spotlightKey !== null && heldKey !== spotlightKey) setHeldKey(spotlightKey);
  useEffect(() => {
    const target = spotlightKey === null ? 0 : 1;
    // Clears the held person only if the spotlight was handed back; after a fade in there is
    // nothing to let go.
    const release = () => {
      if (spotlightKey === null) setHeldKey(null);
    };
    if (reduced) {
      visibility.setValue(target);
      release();
      return undefined;
    }
    const run = Animated.timing(visibility, { toValue: target, duration: STAGE_FADE_MS, useNativeDriver: false });
    // Stopping the animation also calls this, with finished false. If someone is pressed halfway
    // through a fade out, the stopped fade must not clear the person who has just taken the
    // spotlight.
    run.start(({ finished }) => {
      if (finished) release();
    });
    return () => run.stop();
  }, [spotlightKey, reduced, visibility]);
  return { visibility, heldKey };
}

/**
 * Works out the layout from the snapshot on each render and keeps just three choices of its own:
 * who was pressed, whether the own camera is swapped in, and whether the own picture is hidden.
 * The visibility of the controls and the fit come from the caller, so the stage and the dock stay
 * in step.
 */
export function VideoStage({ snap, controls }: { snap: CallSnapshot; controls: VideoStageControls }) {
  const reduced = useReduceMotion();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [spotlightId, setSpotlightId] = useState<string | null>(null);
  const [swapped, setSwapped] = useState(false);
  const [selfHidden, setSelfHidden] = useState(false);
  // The pressed id is only a wish; the layout answers with a spotlight if that person is on the
  // stage, and with null otherwise.
  const layout = videoStageLayout(snap.participants, spotlightId);
  const spotlight = layout.kind === 'group' ? layout.spotlight : null;
  // Reduced to a string, because the participant object may be a new one with each snapshot, and
  // the effects below would then restart the fade for the same person.
  const spotlightKey = spotlight === null ? null : spotlight === SELF_SPOTLIGHT ? SELF_SPOTLIGHT : spotlight.id;
  const { visibility: spotlightVis, heldKey } = useSpotlightFade(spotlightKey, reduced);
  // a spotlight whose person has left is handed back, so it is not there again if they return
  const lastSpotlight = useRef(spotlightKey);
  useEffect(() => {
    // Clears the choice when a spotlight that was there is gone: with bo pressed and then closed,
    // the id is still bo, the key is null and the last key was bo. The last key is updated after
    // this check, since it has to hold the value from before the change.
    if (spotlightId !== null && spotlightKey === null && lastSpotlight.current !== null) setSpotlightId(null);
    lastSpotlight.current = spotlightKey;
  }, [spotlightId, spotlightKey]);

  const { controlsShown } = controls;
  const oneOnOne = isOneOnOneStage(snap);
  const mirror = mirrorOwnVideo(snap.cameraFacing);
  const speaking = (id: string) => snap.activeSpeakerId === id;
  const remote = layout.kind === 'full' ? layout.remote : null;
  // A swap needs a remote to put in the corner. The flag itself is not cleared when the remote
  // leaves, so the waiting screen shows meanwhile and the swap applies again once there is a
  // remote.
  const swap = swapped && remote !== null;
  // Both layouts share this picture and differ just in what a tap does. Once hidden it stays
  // hidden across a change of layout, with the chip in its place.
  const ownPip = (onSwap: () => void) =>
    selfHidden ? (
      <ShowSelfChip onShow={() => setSelfHidden(false)} />
    ) : (
      <CornerPip
        streamURL={snap.localStreamURL}
        videoKey={snap.localVideoRev}
        cameraOff={snap.cameraOff}
        mirror={mirror}
        speaking={speaking('self')}
        controlsShown={controlsShown}
        reduced={reduced}
        onSwap={onSwap}
        onHide={() => setSelfHidden(true)}
        onFlip={() => void switchCamera()}
      />
    );

  let body: React.ReactNode;
  if (layout.kind === 'full') {
    const main = swap ? <OwnFull snap={snap} /> : remote ? <RemoteVideo p={remote} speaking={speaking(remote.id)} reduced={reduced} full controlsShown={controlsShown} objectFit={controls.fitMode} overlayBottom={videoFullOverlayBottom} /> : <Waiting />;
    // The reset key changes with the person, the swap and the revision of the own video, so a zoom
    // made on one picture does not carry over to another. When swapped, the corner gets the
    // remote's stream only while they are connected or reconnecting, and null otherwise.
    body = (
      <>
        <ZoomableVideo onSingleTap={controls.toggleControls} onDoubleTap={controls.toggleFit} resetKey={swap ? `self:${snap.localVideoRev}` : (remote?.id ?? 'none')}>
          {main}
        </ZoomableVideo>
        {swap && remote ? (
          <CornerPip
            streamURL={remote.edge === 'connected' || remote.edge === 'reconnecting' ? remote.streamURL : null}
            videoKey={remote.id}
            cameraOff={remote.cameraOff === true}
            mirror={false}
            label={firstNameOf(remote.name, remote.name)}
            speaking={speaking(remote.id)}
            controlsShown={controlsShown}
            reduced={reduced}
            onSwap={() => setSwapped(false)}
          />
        ) : (
          ownPip(() => {
            // With nobody to swap with, a tap on the own picture does nothing.
            if (remote) setSwapped(true);
          })
        )}
      </>
    );
  } else {
    const top = insets.top + VIDEO_GRID_TOP_CLEARANCE;
    const bottom = stageDockClearance(insets.bottom);
    // Uses the same top and bottom as the grid view below, so the tiles are sized for the space
    // they are drawn in. In a window lower than the two clearances the height is 0, not negative.
    const grid = groupGrid(layout.remotes.length, { width: window.width, height: Math.max(0, window.height - top - bottom) });
    // Looked up by the held key and not by the current spotlight, so the person is still drawn
    // while fading out. If they are gone from the participant list altogether, this is null and
    // the spotlight disappears without a fade.
    const held: CallParticipant | typeof SELF_SPOTLIGHT | null =
      heldKey === SELF_SPOTLIGHT ? SELF_SPOTLIGHT : heldKey === null ? null : (snap.participants.find((p) => p.id === heldKey) ?? null);
    // The tiles stay mounted beneath the spotlight, so they are there as it fades. A press on a
    // tile passes its id straight to the state, and the own picture leaves the corner while it is
    // in the spotlight, so it is not drawn twice.
    body = (
      <>
        <View style={[styles.grid, { top, bottom }]} testID="video-group-grid">
          {layout.remotes.map((p) => (
            <RemoteVideo key={p.id} p={p} speaking={speaking(p.id)} reduced={reduced} controlsShown={controlsShown} onPress={setSpotlightId} tileWidth={grid.tileWidth} tileAspect={grid.tileAspect} />
          ))}
        </View>
        {held !== null ? (
          <SpotlightFade visibility={spotlightVis} active={spotlight !== null}>
            <View
              accessible
              {...labelledView(held === SELF_SPOTLIGHT ? 'you' : held.name)}
              accessibilityHint="double tap to go back to everyone"
              accessibilityActions={SPOTLIGHT_ACTIONS}
              onAccessibilityAction={() => setSpotlightId(null)}
              style={styles.full}
            >
              <ZoomableVideo onDoubleTap={() => setSpotlightId(null)} resetKey={heldKey ?? 'none'} testID="spotlight-video">
                {held === SELF_SPOTLIGHT ? (
                  <OwnFull snap={snap} />
                ) : (
                  <RemoteVideo p={held} speaking={speaking(held.id)} reduced={reduced} full controlsShown={controlsShown} overlayBottom={videoFullOverlayBottom} />
                )}
              </ZoomableVideo>
            </View>
          </SpotlightFade>
        ) : null}
        {spotlight === SELF_SPOTLIGHT ? null : ownPip(() => setSpotlightId(SELF_SPOTLIGHT))}
      </>
    );
  }

  // The scrim, the top chrome and the pill come after the body, so they are drawn over the video
  // in both layouts. The action to show the controls is offered only while they are hidden.
  return (
    <View
      style={styles.stage}
      accessibilityActions={controlsShown ? undefined : [SHOW_CONTROLS_ACTION]}
      onAccessibilityAction={(event) => {
        // The name is compared so that any other accessibility action arriving here leaves the
        // controls alone.
        if (event.nativeEvent.actionName === SHOW_CONTROLS_ACTION.name) controls.showControls();
      }}
      testID={`video-stage-${layout.kind}`}
    >
      {body}
      <VideoTopScrim />
      <TopChromeFade visibility={controls.chromeVis} shown={controlsShown}>
        <MinimizeButton onDark />
        <PopOutButton />
        <VideoDurationPill connectedAt={snap.connectedAt} oneOnOne={oneOnOne} presentRemotes={presentRemoteCount(snap.participants)} />
      </TopChromeFade>
      <VideosBackPill paused={snap.videoSendPaused} cameraOn={snap.video && !snap.cameraOff} />
    </View>
  );
}

/**
 * The full style is opaque black, so a spotlight covers the tiles once it has faded in. The grid
 * takes its pads and gap from the same rules module as groupGrid: in a 390 window two tiles of 179
 * and a gap of 8 fill 366 exactly, and a wider gap here would push the second tile to the next
 * row.
 */
const styles = StyleSheet.create({
  stage: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  full: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  caption: { fontFamily: fonts.bodyMedium, fontSize: typeScale.body.fontSize, color: '#ffffff' },
  grid: {
    position: 'absolute',
    left: GROUP_SIDE_PAD,
    right: GROUP_SIDE_PAD,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    justifyContent: 'center',
    gap: GROUP_TILE_GAP,
  },
});
