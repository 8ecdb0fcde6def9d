/**
 * The inline video over a video message's poster: only the list's active video plays, muted
 * and looping inside the poster's frame, with a small button that turns its sound on and off.
 * Every other message draws nothing here, so the poster stays as it is. The poster shows until
 * the first frames are on screen; a video that never starts leaves it alone.
 */
import { memo, useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useSignedMediaUrl } from '../../../lib/media/signed-media';
import { setMediaPlaybackAudioMode } from '../../../lib/native-media';
import { createVideoPlayer, VideoSurface, type VideoPlayer } from '../../../platform/video-view';
import { hapticTap, Icon } from '../../../ui';
import { ActiveVideoContext } from '../../media/media-viewport';
import { pauseActiveVoiceNote } from '../../media/voice-notes';

export const INLINE_VIDEO_POLL_MS = 250;
export const INLINE_VIDEO_STARTED_S = 0.05;
const SOUND_BUTTON = 26;
const SOUND_INSET = 8;

export type InlineVideoAutoplayProps = {
  messageId: string;
  videoUrl: string;
  hasCaption?: boolean;
  /** In a round bubble the sound button sits at the bottom's middle, inside the circle. */
  round?: boolean;
};

type VideoCacheModule = typeof import('../../../lib/video-cache');
let videoCache: VideoCacheModule | null = null;

// the on-disk cache is loaded when a video first becomes active, not with the chat
function loadVideoCache(): VideoCacheModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when a video first becomes active
  videoCache ??= require('../../../lib/video-cache') as VideoCacheModule;
  return videoCache;
}

/** Runs one player call; a platform that refuses it changes nothing else. */
function guarded<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

export const InlineVideoAutoplay = memo(function InlineVideoAutoplay({ messageId, videoUrl, hasCaption = false, round = false }: InlineVideoAutoplayProps) {
  const active = useContext(ActiveVideoContext);
  if (!active.enabled || !videoUrl || active.activeId !== messageId) return null;
  // a new active message is a new view: its player, sound and position start over
  return <InlineVideoAutoplayActive key={messageId} videoUrl={videoUrl} hasCaption={hasCaption} round={round} />;
});

type CacheLookup = { url: string; local: string | null } | null;

function useLocalCopy(videoUrl: string): CacheLookup {
  const [lookup, setLookup] = useState<CacheLookup>(null);
  useEffect(() => {
    let live = true;
    let ask: Promise<string | null>;
    try {
      ask = loadVideoCache().cachedVideoUri(videoUrl);
    } catch {
      ask = Promise.resolve(null);
    }
    ask.then(
      (local) => live && setLookup({ url: videoUrl, local: local ?? null }),
      () => live && setLookup({ url: videoUrl, local: null }),
    );
    return () => {
      live = false;
    };
  }, [videoUrl]);
  return lookup;
}

/** The player for the current source: made muted and looping once per source, released when the source changes or the view goes. */
function usePlayer(source: string | null): VideoPlayer | null {
  const player = useMemo(() => {
    if (!source) return null;
    const made = guarded(() => createVideoPlayer(source)) ?? null;
    if (made) {
      guarded(() => made.setLoop(true));
      guarded(() => made.setMuted(true));
      guarded(() => made.setVolume(0));
    }
    return made;
  }, [source]);
  useEffect(
    () => () => {
      if (player) guarded(() => player.release());
    },
    [player],
  );
  return player;
}

export function InlineVideoAutoplayActive({ videoUrl, hasCaption, round = false }: { videoUrl: string; hasCaption: boolean; round?: boolean }) {
  const lookup = useLocalCopy(videoUrl);
  const settled = lookup !== null && lookup.url === videoUrl;
  const local = settled ? lookup.local : null;
  // a local copy plays without a signing round trip
  const signed = useSignedMediaUrl(settled && !local ? videoUrl : null, 'video');
  const source = !settled ? null : local ?? signed ?? null;
  const player = usePlayer(source);

  // sound and the first frames belong to one player and one video: a new one starts muted and hidden
  const [soundFor, setSoundFor] = useState<{ player: VideoPlayer; url: string } | null>(null);
  const muted = !(player && soundFor && soundFor.player === player && soundFor.url === videoUrl);
  const [playingFor, setPlayingFor] = useState<VideoPlayer | null>(null);
  const playing = player !== null && playingFor === player;

  useEffect(() => {
    if (!player) return;
    guarded(() => player.setMuted(true));
    guarded(() => player.setVolume(0));
  }, [player, videoUrl]);

  useEffect(() => {
    if (!player) return undefined;
    guarded(() => player.play());
    const stopListening = guarded(() => player.addPlayingListener((now) => setPlayingFor(now ? player : null)));
    // some platforms report playing late: the clock passing the first frames counts too
    const poll = setInterval(() => {
      const time = guarded(() => player.currentTime());
      if (typeof time === 'number' && time > INLINE_VIDEO_STARTED_S) setPlayingFor(player);
    }, INLINE_VIDEO_POLL_MS);
    return () => {
      clearInterval(poll);
      if (stopListening) guarded(stopListening);
      guarded(() => player.pause());
    };
  }, [player]);

  const toggleSound = (event: GestureResponderEvent) => {
    // the row under the button keeps its own tap
    event?.stopPropagation?.();
    hapticTap();
    if (!player) return;
    if (muted) {
      setSoundFor({ player, url: videoUrl });
      void setMediaPlaybackAudioMode();
      pauseActiveVoiceNote();
      guarded(() => player.setMuted(false));
      guarded(() => player.setVolume(1));
    } else {
      setSoundFor(null);
      guarded(() => player.setMuted(true));
      guarded(() => player.setVolume(0));
    }
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="inline-video">
      {player ? <VideoSurface player={player} contentFit="cover" visible={playing} style={fill} /> : null}
      {playing ? (
        <Pressable
          testID="inline-video-sound"
          accessibilityRole="button"
          accessibilityLabel={muted ? 'Unmute video' : 'Mute video'}
          hitSlop={8}
          onPress={toggleSound}
          style={[styles.sound, round ? styles.roundBottom : hasCaption ? styles.top : styles.bottom]}
        >
          <Icon name={muted ? 'volume-mute' : 'volume-high'} size={14} color="#ffffff" />
        </Pressable>
      ) : null}
    </View>
  );
}

const fill = { position: 'absolute' as const, top: 0, left: 0, right: 0, bottom: 0 };

const styles = StyleSheet.create({
  sound: { position: 'absolute', left: SOUND_INSET, width: SOUND_BUTTON, height: SOUND_BUTTON, borderRadius: SOUND_BUTTON / 2, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  bottom: { bottom: SOUND_INSET },
  top: { top: SOUND_INSET },
  roundBottom: { bottom: SOUND_INSET, left: '50%', marginLeft: -SOUND_BUTTON / 2 },
});
