/**
 * The tiles that stand for the people in a call: remote and own video tiles, the full-screen
 * remote video, the audio grid's member and own tiles, and the one video surface they share.
 * Where the tiles sit is the stages' business.
 */
export { RemoteVideo, type RemoteVideoProps } from './remote-video';
export { SelfTile, type SelfTileProps } from './self-tile';
export { MemberTile, SelfTileAudio, type MemberTileProps, type SelfTileAudioProps } from './member-tile';
export { VideoSurface, type ObjectFit } from './call-video-surface';
