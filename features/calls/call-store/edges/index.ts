/**
 * Edges built while a call rings and new offers on edges that already exist:
 * held and prewarm edges, audio renegotiation, ICE restart.
 */
export { closeHeldEdgesFor, connectToPeerHeld, heldRenegAsk, instantConnectOn, promoteHeldEdges, verifyHeldEdgeAudio } from './held';
export { onPrejoin, promotePrewarmEdge, rebuildRingEdgeIfOtherDevice } from './prewarm';
export { armRenegOfferSend, armRenegWatchdog, requestAudioReneg, sendAudioRenegOffer, settleReneg } from './renegotiation';
export { armRestartReofferTimer, armRestartWatchdog, mediaProvenAtOf, probeRestartMediaProof, tryIceRestart } from './ice-restart';
