/**
 * Calls of topology "sfu": the session client's configuration with the
 * store's callbacks, and the peers brought in, reconciled and removed.
 */
export { ensureSfuConfigured, sfuCallbacks, SFU_SAMPLE_EVERY } from './configure';
export { connectToPeerSfu, discardSfuRingPrewarm, endSfuCall, onSfuFrame, prewarmSfuForRing, reconcileSfuPublishers, removeSfuPeer, SFU_RECONCILE_DELAY_MS } from './connect';
export { sfuState } from './state';
