/**
 * The picture-in-picture stage: while the app's window is the system's floating window, the main
 * remote person's video fills it. Without a picture it shows that person's face, or a camera
 * glyph when nobody is there. The mini window draws the same content.
 */
import { StyleSheet, View } from 'react-native';

import { Icon, useTokens } from '../../../../ui';
import type { CallSnapshot } from '../../call-store/types';
import { CallFace } from '../faces/call-face';
import { VideoSurface } from '../tiles';
import { miniRemoteOf } from './mini-rules';

const FACE_SIZE = 72;
const GLYPH_SIZE = 34;
const STAGE_GROUND = '#000000';

/** The main remote's video (cover, at the back), else their face, else a camera glyph. */
export function MiniStageContent({ snap, faceSize = FACE_SIZE }: { snap: Pick<CallSnapshot, 'participants' | 'activeSpeakerId'>; faceSize?: number }) {
  const tokens = useTokens();
  const remote = miniRemoteOf(snap);
  if (remote && remote.streamURL && remote.cameraOff !== true) {
    return <VideoSurface streamURL={remote.streamURL} style={StyleSheet.absoluteFill} objectFit="cover" zOrder={0} />;
  }
  return (
    <View style={styles.centre} testID="call-mini-stage-still">
      {remote ? <CallFace id={remote.id} name={remote.name} avatarUrl={remote.avatarUrl} size={faceSize} /> : <Icon name="videocam" size={GLYPH_SIZE} color={tokens.text.onDark} />}
    </View>
  );
}

export function PipStage({ snap }: { snap: CallSnapshot }) {
  return (
    <View style={styles.stage} testID="call-pip-stage">
      <MiniStageContent snap={snap} />
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: STAGE_GROUND, overflow: 'hidden' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
