/**
 * What a forwarding-unit call sends and asks for: the camera's three
 * simulcast layers and their targets per uplink tier, the downlink
 * congestion ladder, which layer to pull for each remote member and how to
 * fit those pulls into a downlink budget, the microphone's cap and how track
 * requests are cut. Pure: the ladder's state is the caller's.
 */
import { FULL_LAYER_MAX_BITRATE } from './budget';
import { canResumeVideoAfterSuspend, type NetworkPriority, type VideoTier } from './policy';

export type SimulcastRid = 'f' | 'h' | 'q';

export type LayerTarget = {
  active: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  networkPriority: NetworkPriority;
  priority: NetworkPriority;
};

/** One encoding of the camera's sender, as the adapter reads and writes it. */
export type SimulcastEncoding = {
  rid?: string;
  active?: boolean;
  scaleResolutionDownBy?: number;
  maxBitrate?: number;
  maxFramerate?: number;
  networkPriority?: NetworkPriority;
  priority?: NetworkPriority;
};

export type SfuLadderState = { rung: 0 | 1 | 2; pressureTicks: number; cleanTicks: number; baselineRttMs?: number };

export type LayerRequest = { peerId: string; rid: SimulcastRid; reason: string };

/** The microphone's cap in a forwarding-unit call. */
export const AUDIO_MAX_BITRATE = 64000;
export const HALF_LAYER_MAX_BITRATE = 500000;
export const QUARTER_LAYER_MAX_BITRATE = 150000;
export const ULTRA_LOW_MAX_BITRATE = 80000;
/** Most track mids in one publish, pull, update or close request. */
export const MAX_SFU_TRACKS_PER_OPERATION = 16;
/** Consecutive polls of pressure, or of clean conditions, before a rung or an uplink tier moves. */
export const SFU_RUNG_TICKS = 3;
export const SFU_LADDER_START: Readonly<SfuLadderState> = Object.freeze({ rung: 0, pressureTicks: 0, cleanTicks: 0 });
/** Downlink cost of one pulled layer, in quarter layers. */
export const SFU_RID_COST: Readonly<Record<SimulcastRid, number>> = Object.freeze({ f: 4, h: 2, q: 1 });
/** Two full layers, or four half ones. */
export const SFU_DOWNLINK_BUDGET = 8;

const RIDS: readonly SimulcastRid[] = ['f', 'h', 'q'];
const isRid = (value: unknown): value is SimulcastRid => value === 'f' || value === 'h' || value === 'q';
const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export function sfuSimulcastVideoEncodings(): SimulcastEncoding[] {
  return [
    { rid: 'f', active: true, scaleResolutionDownBy: 1, maxBitrate: FULL_LAYER_MAX_BITRATE, maxFramerate: 30, networkPriority: 'low', priority: 'low' },
    { rid: 'h', active: true, scaleResolutionDownBy: 2, maxBitrate: HALF_LAYER_MAX_BITRATE, maxFramerate: 24, networkPriority: 'low', priority: 'low' },
    { rid: 'q', active: true, scaleResolutionDownBy: 4, maxBitrate: QUARTER_LAYER_MAX_BITRATE, maxFramerate: 12, networkPriority: 'very-low', priority: 'very-low' },
  ];
}

const on = (maxBitrate: number, maxFramerate: number, priority: NetworkPriority): LayerTarget => ({ active: true, maxBitrate, maxFramerate, networkPriority: priority, priority });
const off = (priority: NetworkPriority): LayerTarget => ({ active: false, networkPriority: priority, priority });

/** The target of every layer in `tier`; any other value is "hd". */
export function sfuUplinkLayerTargetsForTier(tier: VideoTier | string): Record<SimulcastRid, LayerTarget> {
  const quarter = on(QUARTER_LAYER_MAX_BITRATE, 12, 'very-low');
  const half = on(HALF_LAYER_MAX_BITRATE, 24, 'low');
  switch (tier) {
    case 'sd':
      return { f: off('low'), h: half, q: quarter };
    case 'low':
      return { f: off('very-low'), h: off('very-low'), q: quarter };
    case 'ultra_low':
      return { f: off('very-low'), h: off('very-low'), q: on(ULTRA_LOW_MAX_BITRATE, 10, 'very-low') };
    default:
      return { f: on(FULL_LAYER_MAX_BITRATE, 30, 'low'), h: half, q: quarter };
  }
}

/**
 * `priorities` false leaves a layer's priority and network priority as they are: a stack holds one
 * priority per sender, the first layer's, and refuses any later layer whose priority is not the
 * default "low" (chromium, in addTransceiver and setParameters alike: OperationError "Attempted to
 * set an unimplemented parameter of RtpParameters."), so a tier's "very-low" layers cannot be sent.
 */
function applyTarget(encoding: SimulcastEncoding, target: LayerTarget, active: boolean, priorities = true): void {
  encoding.active = active;
  if (target.maxBitrate !== undefined) encoding.maxBitrate = target.maxBitrate;
  if (target.maxFramerate !== undefined) encoding.maxFramerate = target.maxFramerate;
  if (!priorities) return;
  encoding.networkPriority = target.networkPriority;
  encoding.priority = target.priority;
}

/** Writes the tier's targets onto the camera's encodings in place; the camera always keeps one layer on, and simulcast layers keep their priorities. */
export function applySfuUplinkTierToEncodings(encodings: SimulcastEncoding[], tier: VideoTier | string): void {
  if (!Array.isArray(encodings) || encodings.length === 0) return;
  const targets = sfuUplinkLayerTargetsForTier(tier);
  if (encodings.length === 1 && encodings[0].rid === undefined) {
    // a camera sent without simulcast: its one encoding takes the layer the tier sends best, and stays on
    const rid: SimulcastRid = tier === 'sd' ? 'h' : tier === 'low' || tier === 'ultra_low' ? 'q' : 'f';
    applyTarget(encodings[0], targets[rid], true);
    return;
  }
  // the layers' priorities are left as the sender holds them
  for (const encoding of encodings) {
    const target = targets[isRid(encoding.rid) ? encoding.rid : 'q'];
    applyTarget(encoding, target, target.active, false);
  }
  if (!encodings.some((encoding) => encoding.active)) applyTarget(encodings[encodings.length - 1], targets.q, true, false);
}

/** Loss (percent) and round-trip time under which a sample may lower the path's baseline. */
const BASELINE_MAX_LOSS_PCT = 4;
const BASELINE_MAX_RTT_MS = 450;
/** Pressure at rung 0; each rung up needs this much more before it climbs further. */
const PRESSURE_LOSS_PCT = 4;
const PRESSURE_LOSS_PER_RUNG = 4;
const PRESSURE_RTT_MS = 450;
const PRESSURE_RTT_PER_RUNG = 150;

/**
 * Pressure at a rung: a rung already taken has relieved some of it, so the
 * next one asks for worse loss or a longer round trip than the last. A path
 * whose lowest round trip is long by nature is judged against that baseline.
 */
function underPressure(rung: number, lossPct: number, rttMs: number, baseline: number | undefined): boolean {
  if (lossPct >= PRESSURE_LOSS_PCT + PRESSURE_LOSS_PER_RUNG * rung) return true;
  const rttLimit = PRESSURE_RTT_MS + PRESSURE_RTT_PER_RUNG * rung + (baseline !== undefined && baseline > 0 ? baseline : 0);
  return rttMs > 0 && rttMs >= rttLimit;
}

/** One forwarding-unit statistics poll through the downlink congestion ladder. */
export function stepSfuDownlinkLadder(state: SfuLadderState | null | undefined, lossPct: number, rttMs: number | null, baselineOverride?: number | null): SfuLadderState {
  const from = state ?? SFU_LADDER_START;
  const loss = Math.max(0, finite(lossPct));
  const rtt = finite(rttMs);
  let baseline = typeof baselineOverride === 'number' && Number.isFinite(baselineOverride) ? baselineOverride : from.baselineRttMs;
  if (rtt > 0 && rtt < BASELINE_MAX_RTT_MS && loss < BASELINE_MAX_LOSS_PCT && (baseline === undefined || rtt < baseline)) baseline = rtt;
  const rung = Math.max(0, Math.min(2, Math.floor(finite(from.rung)))) as 0 | 1 | 2;
  const withBaseline = (next: Omit<SfuLadderState, 'baselineRttMs'>): SfuLadderState => (baseline === undefined ? next : { ...next, baselineRttMs: baseline });
  if (canResumeVideoAfterSuspend(loss, rttMs, baseline)) {
    const cleanTicks = finite(from.cleanTicks) + 1;
    if (rung > 0 && cleanTicks >= SFU_RUNG_TICKS) return withBaseline({ rung: (rung - 1) as 0 | 1, pressureTicks: 0, cleanTicks: 0 });
    return withBaseline({ rung, pressureTicks: 0, cleanTicks });
  }
  if (!underPressure(rung, loss, rtt, baseline)) return withBaseline({ rung, pressureTicks: 0, cleanTicks: 0 });
  const pressureTicks = finite(from.pressureTicks) + 1;
  if (rung < 2 && pressureTicks >= SFU_RUNG_TICKS) return withBaseline({ rung: (rung + 1) as 1 | 2, pressureTicks: 0, cleanTicks: 0 });
  return withBaseline({ rung, pressureTicks, cleanTicks: 0 });
}

/** A pulled camera's on-screen short side, in device pixels, above which the next layer up is worth its cost. */
const FULL_LAYER_MIN_PX = 360;
const HALF_LAYER_MIN_PX = 180;

/** The layer a tile deserves: the camera's 720-pixel short side halves per layer. */
export function receiverPreferredRid(tileSide: number, pixelRatio: number): SimulcastRid {
  const ratio = finite(pixelRatio) > 0 ? finite(pixelRatio) : 1;
  const px = Math.max(0, finite(tileSide)) * ratio;
  if (px > FULL_LAYER_MIN_PX) return 'f';
  if (px > HALF_LAYER_MIN_PX) return 'h';
  return 'q';
}

/** Before any tile is laid out: a one-to-one call fills the screen, a small group halves it, a larger one tiles it. */
export function pullTimePreferredRid(participantCount: number): SimulcastRid {
  const count = finite(participantCount);
  if (count <= 2) return 'f';
  if (count <= 4) return 'h';
  return 'q';
}

/** Rung 1 gives up the full layer, rung 2 everything but the quarter one. */
export function sfuCongestionCappedRid(rung: number, rid: SimulcastRid): SimulcastRid {
  const floor = Math.max(0, Math.min(2, Math.floor(finite(rung))));
  const index = Math.max(RIDS.indexOf(isRid(rid) ? rid : 'q'), floor);
  return RIDS[index];
}

const DEMOTIONS: readonly [SimulcastRid, SimulcastRid][] = [
  ['h', 'q'],
  ['f', 'h'],
  ['h', 'q'],
];

/** Demotes layers, members late in the list first, until the pulls fit the budget; the input is not changed. */
export function fitRidsToDownlinkBudget(requests: readonly LayerRequest[], budget: number = SFU_DOWNLINK_BUDGET): LayerRequest[] {
  const fitted = requests.map((request) => ({ ...request }));
  const cost = (rid: SimulcastRid): number => SFU_RID_COST[rid] ?? SFU_RID_COST.q;
  let total = fitted.reduce((sum, request) => sum + cost(request.rid), 0);
  for (const [source, target] of DEMOTIONS) {
    for (let i = fitted.length - 1; i >= 0 && total > budget; i -= 1) {
      if (fitted[i].rid !== source) continue;
      fitted[i].rid = target;
      total -= cost(source) - cost(target);
    }
    if (total <= budget) break;
  }
  return fitted;
}

/** The mids in order, cut into requests the forwarding unit accepts. */
export function chunkTrackMids(mids: readonly string[]): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < mids.length; i += MAX_SFU_TRACKS_PER_OPERATION) chunks.push(mids.slice(i, i + MAX_SFU_TRACKS_PER_OPERATION));
  return chunks;
}
