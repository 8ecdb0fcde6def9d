import { videoWorld, type NodeVideoPlayerState } from './state';

export const videoControls = {
  // every player made since the last reset, oldest first
  players(): readonly NodeVideoPlayerState[] {
    return videoWorld.players;
  },
  // the decoder starts or stops: listeners hear it
  reportPlaying(player: NodeVideoPlayerState, playing: boolean): void {
    player.playing = playing;
    for (const listener of [...player.listeners]) listener(playing);
  },
  // frames pass without a playing event (some platforms report late)
  advance(player: NodeVideoPlayerState, seconds: number): void {
    player.time += seconds;
  },
  // the file's length becomes known
  setDuration(player: NodeVideoPlayerState, seconds: number): void {
    player.duration = seconds;
    if (seconds > 0) for (const listener of [...player.statusListeners]) listener('readyToPlay');
  },
  // every player call throws
  failCalls(on: boolean): void {
    videoWorld.failCalls = on;
  },
  reset(): void {
    videoWorld.players.length = 0;
    videoWorld.failCalls = false;
  },
};
