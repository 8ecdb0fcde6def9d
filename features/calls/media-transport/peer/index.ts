/**
 * The call engine's door to peer connections: mesh edges, the forwarding
 * unit's connection, the ICE servers they share and the redundant-audio
 * switch of their local descriptions.
 */
export { buildIceServers, mungeAudioSdp, redundantAudioEnabled, setRedundantAudio } from './config';
export { createPeer, VIDEO_FLOOR_WHEN_UNSET_BPS, type IceErrorNote, type MeshPeer, type RemoteTrackNote } from './mesh-peer';
export { createRawPeerConnection, type RawPeerConnection } from './raw-peer';
export type { SenderDiag } from './transceivers';
