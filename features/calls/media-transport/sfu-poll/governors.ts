/**
 * The two governors a forwarding-unit call runs on every poll: the downlink
 * ladder (which layers to ask of every pulled camera) and the uplink tier
 * (which layers the own camera sends), both judged on the loss and round
 * trip since the previous reading against one shared round-trip baseline,
 * and the layer refit that turns the downlink rung into layer requests.
 */
import { canResumeVideoAfterSuspend, combineAdaptiveLoss, videoTierForCondition, worseVideoTier, type VideoTier } from '../policy';
import { fitRidsToDownlinkBudget, pullTimePreferredRid, sfuCongestionCappedRid, SFU_RUNG_TICKS, stepSfuDownlinkLadder, type LayerRequest, type SimulcastRid } from '../sfu-layers';
import type { SfuPollSample } from './host';
import { cb, grew, log, figure, round1, safely, track, type Monitor } from './state';

/** At rung 2, either of these gives "ultra_low" instead of "low". */
export const DOWNLINK_ULTRA_LOW_LOSS_PCT = 15;
export const DOWNLINK_ULTRA_LOW_RTT_MS = 750;

const TIERS: readonly VideoTier[] = ['hd', 'sd', 'low', 'ultra_low'];
const rank = (tier: VideoTier): number => TIERS.indexOf(tier);

function noteRtt(m: Monitor, rttMs: number): void {
  if (rttMs > 0 && (m.state.rttBaseline === null || rttMs < m.state.rttBaseline)) m.state.rttBaseline = rttMs;
}

/** Sends the worse of the uplink and downlink tiers to the store when it changed. */
export function reportCombinedVideoTier(m: Monitor): void {
  const tier = worseVideoTier(m.state.upTier, m.state.downTier);
  if (tier === m.state.reportedTier) return;
  m.state.reportedTier = tier;
  cb(m, 'onVideoQualityTier', tier);
}

/** The governors of one poll, from the counters since the previous reading. */
export function runGovernors(m: Monitor, previous: SfuPollSample, sample: SfuPollSample): void {
  const upLost = grew(sample.outPacketsLost, previous.outPacketsLost);
  const upSent = grew(sample.outPacketsSent, previous.outPacketsSent);
  const loss = combineAdaptiveLoss({
    audioDownLost: grew(sample.inPacketsLost, previous.inPacketsLost),
    audioDownRecv: grew(sample.inPacketsReceived, previous.inPacketsReceived),
    videoDownLost: grew(sample.videoInPacketsLost, previous.videoInPacketsLost),
    videoDownRecv: grew(sample.videoInPacketsReceived, previous.videoInPacketsReceived),
    upLost,
    upSent,
  });
  const rtt = figure(sample.rttMs);
  stepDownlinkGovernor(m, loss, rtt);
  stepUplinkHonesty(m, upSent > 0 ? Math.min(100, (upLost / upSent) * 100) : 0, rtt);
}

export function stepDownlinkGovernor(m: Monitor, lossPct: number, rttMs: number): void {
  const state = m.state;
  noteRtt(m, rttMs);
  const from = state.ladder.rung;
  state.ladder = stepSfuDownlinkLadder(state.ladder, lossPct, rttMs, state.rttBaseline);
  const rung = state.ladder.rung;
  const tier: VideoTier = rung >= 2 ? (lossPct >= DOWNLINK_ULTRA_LOW_LOSS_PCT || rttMs >= DOWNLINK_ULTRA_LOW_RTT_MS ? 'ultra_low' : 'low') : rung === 1 ? 'sd' : 'hd';
  if (tier !== state.downTier) {
    state.downTier = tier;
    reportCombinedVideoTier(m);
  }
  if (rung === from) return;
  log(m, `sfu downlink rung ${from}→${rung} (loss ${round1(lossPct)}%, rtt ${Math.round(rttMs)}ms)`);
  track('sfu_downlink_rung', { rung, from_rung: from, loss_pct: round1(lossPct), rtt_ms: Math.round(rttMs) });
  void applyGovernedLayers(m, 'congestion_rung');
}

function applyUplinkTier(m: Monitor, tier: VideoTier): void {
  m.state.upTier = tier;
  safely(() => m.host.setVideoUplinkTier(tier), undefined);
  reportCombinedVideoTier(m);
}

export function stepUplinkHonesty(m: Monitor, lossPct: number, rttMs: number): void {
  const state = m.state;
  if (!safely(() => m.host.ownCameraPublished(), false)) {
    state.upPressureTicks = 0;
    state.upCleanTicks = 0;
    if (state.upTier !== 'hd') {
      state.upTier = 'hd';
      reportCombinedVideoTier(m);
    }
    return;
  }
  noteRtt(m, rttMs);
  const target = videoTierForCondition(lossPct, rttMs);
  if (rank(target) > rank(state.upTier)) {
    state.upCleanTicks = 0;
    state.upPressureTicks += 1;
    if (state.upPressureTicks < SFU_RUNG_TICKS) return;
    state.upPressureTicks = 0;
    const next = TIERS[Math.min(TIERS.length - 1, rank(state.upTier) + 1)];
    log(m, `sfu uplink tier → ${next} (loss ${round1(lossPct)}%, rtt ${Math.round(rttMs)}ms)`);
    track('sfu_uplink_video_tier', { tier: next, loss_pct: round1(lossPct), rtt_ms: Math.round(rttMs) });
    applyUplinkTier(m, next);
    return;
  }
  if (state.upTier !== 'hd' && canResumeVideoAfterSuspend(lossPct, rttMs, state.rttBaseline)) {
    state.upPressureTicks = 0;
    state.upCleanTicks += 1;
    if (state.upCleanTicks < SFU_RUNG_TICKS) return;
    state.upCleanTicks = 0;
    const next = TIERS[Math.max(0, rank(state.upTier) - 1)];
    log(m, `sfu uplink tier recovered → ${next}`);
    track('sfu_uplink_video_tier', { tier: next });
    applyUplinkTier(m, next);
    return;
  }
  state.upPressureTicks = 0;
  state.upCleanTicks = 0;
}

/** The layer to ask of a participant's camera: its tile's wish (or the call size's) under the downlink rung's cap. */
export function governedRidFor(m: Monitor, preferred: SimulcastRid | null, participantCount: number): SimulcastRid {
  return sfuCongestionCappedRid(m.state.ladder.rung, preferred ?? pullTimePreferredRid(participantCount + 1));
}

/**
 * Refits the layers asked of every pulled camera to the rung, the tiles'
 * wishes and the downlink budget, and asks the unit for those that changed;
 * when the request fails, those mids are forgotten so the next refit asks again.
 */
export async function applyGovernedLayers(m: Monitor, reasons: string | ReadonlyMap<string, string> | Readonly<Record<string, string>>): Promise<void> {
  const sessionId = safely(() => m.host.sessionId(), null);
  if (!sessionId || m.state.receiveVideoPaused) return;
  const participants = safely(() => m.host.participants(), []);
  const withCamera = participants.filter((participant) => !!participant.cameraMid);
  if (withCamera.length === 0) return;
  const reasonOf = (peerId: string): string => {
    if (typeof reasons === 'string') return reasons;
    const given = reasons instanceof Map ? reasons.get(peerId) : (reasons as Record<string, string>)[peerId];
    return typeof given === 'string' ? given : 'budget_refit';
  };
  const requests: LayerRequest[] = withCamera.map((participant) => ({ peerId: participant.peerId, rid: governedRidFor(m, participant.preferredRid, participants.length), reason: reasonOf(participant.peerId) }));
  const midOf = new Map(withCamera.map((participant) => [participant.peerId, participant.cameraMid as string]));
  const collected: { mid: string; rid: SimulcastRid }[] = [];
  for (const fitted of fitRidsToDownlinkBudget(requests)) {
    const mid = midOf.get(fitted.peerId);
    if (!mid || safely(() => m.host.requestedRid(mid), null) === fitted.rid) continue;
    safely(() => m.host.setRequestedRid(mid, fitted.rid), undefined);
    collected.push({ mid, rid: fitted.rid });
    track('sfu_layer_request', { mid, rid: fitted.rid, layerReason: fitted.reason });
  }
  if (collected.length === 0) return;
  let ok = false;
  try {
    ok = await m.host.setPreferredLayers(sessionId, collected);
  } catch {
    ok = false;
  }
  if (!ok) for (const { mid } of collected) safely(() => m.host.setRequestedRid(mid, null), undefined);
}
