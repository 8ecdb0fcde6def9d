/**
 * What keeps a forwarding-unit call honest while it runs: the stats poll
 * with its attribution of silent and stalled participants, the byte
 * flatline, the downlink and uplink governors, video liveness, and the
 * recovery ladder with its honest failure. The session client makes one
 * with `createSfuPoll(host)` and drives it through the returned operations;
 * the call store reaches `onNetworkChange`, `recoveryStalled` and
 * `pollVideoLiveness` through the client.
 */
import { clearTransportState, createMonitor, initialState, type Monitor } from './state';
import { applyGovernedLayers, governedRidFor } from './governors';
import { readVideoLiveness, repullPeerCamera, type SfuVideoLivenessRead } from './liveness';
import {
  armConnectBackstop,
  clearConnectBackstop,
  clearRecoveryDeadlines,
  connectionStateHandler,
  onNetworkChange,
  recoveryStalled,
  requestRecovery,
  type SfuRecoveryReason,
} from './recovery';
import { startStatsPoll, stopStatsPoll } from './stats-poll';
import type { PollTimers, SfuPollHost } from './host';
import type { SimulcastRid } from '../sfu-layers';
import type { VideoTier } from '../policy';

export * from './attribution';
export * from './video-liveness';
export type * from './host';
export { readSfuStats, NATIVE_TICK_SPACING_MS, SFU_BYTE_FLATLINE_POLLS, SFU_POLL_INTERVAL_MS } from './stats-poll';
export { CONNECT_BACKSTOP_DEADLINE, DISCONNECT_GRACE_DEADLINE, RECOVERY_STEP_DEADLINE, SFU_CONNECT_BACKSTOP_MS, SFU_DISCONNECT_GRACE_MS, SFU_RECOVERY_LADDER_MS, SFU_RECOVERY_TAIL_MS, type SfuRecoveryReason } from './recovery';
export { DOWNLINK_ULTRA_LOW_LOSS_PCT, DOWNLINK_ULTRA_LOW_RTT_MS } from './governors';
export { SFU_LIVENESS_WINDOW_MS, type SfuVideoLivenessRead } from './liveness';

export type SfuPoll = {
  /** The handler to install on each new connection, bound to the generation it was made in. */
  connectionStateHandler(generation: number): (state: string) => void;
  /** After every successful publish. */
  startStatsPoll(): void;
  stopStatsPoll(): void;
  /** At every registration of a participant and every recovery step. */
  armConnectBackstop(): void;
  clearConnectBackstop(): void;
  requestRecovery(reason: SfuRecoveryReason): void;
  /** The layer refit: one reason for all, or one per participant ("budget_refit" for the others). */
  applyGovernedLayers(reasons: string | ReadonlyMap<string, string> | Readonly<Record<string, string>>): Promise<void>;
  /** The layer a freshly pulled camera is asked for. */
  governedRid(preferred: SimulcastRid | null, participantCount: number): SimulcastRid;
  repullPeerCamera(peerId: string): void;
  onNetworkChange(): void;
  recoveryStalled(): boolean;
  pollVideoLiveness(now?: number): SfuVideoLivenessRead;
  /** A participant's tracks were dropped: its video progress and re-pull attempts go. */
  forgetPeerVideo(peerId: string): void;
  /** A participant left: every stall and liveness entry of it goes. */
  forgetPeer(peerId: string): void;
  setReceiveVideoPaused(paused: boolean): void;
  receiveVideoPaused(): boolean;
  downlinkRung(): number;
  videoTiers(): { uplink: VideoTier; downlink: VideoTier; reported: VideoTier };
  /** The call is over: the poll stops, every deadline is cleared and all state returns to its start. */
  close(): void;
};

export function createSfuPoll(host: SfuPollHost, options: { timers?: PollTimers; now?: () => number } = {}): SfuPoll {
  const m: Monitor = createMonitor(host, options);
  return {
    connectionStateHandler: (generation) => connectionStateHandler(m, generation),
    startStatsPoll: () => startStatsPoll(m),
    stopStatsPoll: () => stopStatsPoll(m),
    armConnectBackstop: () => armConnectBackstop(m),
    clearConnectBackstop,
    requestRecovery: (reason) => requestRecovery(m, reason),
    applyGovernedLayers: (reasons) => applyGovernedLayers(m, reasons),
    governedRid: (preferred, participantCount) => governedRidFor(m, preferred, participantCount),
    repullPeerCamera: (peerId) => repullPeerCamera(m, peerId),
    onNetworkChange: () => onNetworkChange(m),
    recoveryStalled: () => recoveryStalled(m),
    pollVideoLiveness: (now) => readVideoLiveness(m, now ?? m.now()),
    forgetPeerVideo(peerId) {
      m.state.videoProgress.delete(peerId);
      m.state.videoAttempts.delete(peerId);
    },
    forgetPeer(peerId) {
      const state = m.state;
      for (const table of [state.audioAttempts, state.stallCounts, state.videoProgress, state.videoAttempts]) table.delete(peerId);
      state.videoStalled.delete(peerId);
      state.lastVerdicts = state.lastVerdicts.filter((verdict) => verdict.peerId !== peerId);
    },
    setReceiveVideoPaused(paused) {
      m.state.receiveVideoPaused = paused === true;
    },
    receiveVideoPaused: () => m.state.receiveVideoPaused,
    downlinkRung: () => m.state.ladder.rung,
    videoTiers: () => ({ uplink: m.state.upTier, downlink: m.state.downTier, reported: m.state.reportedTier }),
    close() {
      stopStatsPoll(m);
      clearRecoveryDeadlines();
      clearTransportState(m.state);
      m.state = initialState();
    },
  };
}
