/**
 * The call engine's door to peer connections: mesh edges, the forwarding
 * unit's connection, the ICE servers they share and the redundant-audio
 * switch of their local descriptions, and the view that shows a stream.
 */
export { buildIceServers, mungeAudioSdp, redundantAudioEnabled, setRedundantAudio } from './config';
export { createPeer, type IceErrorNote, type MeshPeer, type RemoteTrackNote } from './mesh-peer';
export { createRawPeerConnection, type RawPeerConnection } from './raw-peer';
export type { SenderDiag } from './transceivers';
// the stack's view of a stream, for the call tiles
export { StreamView, type StreamViewProps } from '../../../../platform/webrtc';
