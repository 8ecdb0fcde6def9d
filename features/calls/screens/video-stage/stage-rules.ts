/**
 * What the video stage shows, decided from the snapshot alone: whether the call counts as one
 * to one, how many people are present, which remote fills the screen or which remotes the group
 * stage shows and who is in its spotlight, the duration pill's words, and how the group stage's
 * tiles share the room between the top chrome and the dock.
 */
import type { CallParticipant, CallSnapshot } from '../../call-store/types';
import { isLive } from '../tiles/tile-rules';

/** How long the controls of a one-to-one video call stay up after the last touch. */
export const CONTROLS_AUTO_HIDE_MS = 4500;
/** How long the top chrome, the dock and the spotlight take to fade. */
export const STAGE_FADE_MS = 220;
export const GROUP_TILE_GAP = 8;
export const GROUP_SIDE_PAD = 12;

/** The stage of a direct call, or of one with at most one other person in it now (the rung count does not matter here). */
export function isOneOnOneStage(snap: Pick<CallSnapshot, 'isDirect' | 'participants'>): boolean {
  return snap.isDirect || snap.participants.length <= 1;
}

/** The remote people on the call now: connected or reconnecting. */
export function presentRemoteCount(participants: readonly Pick<CallParticipant, 'edge'>[]): number {
  return participants.filter((p) => isLive(p.edge)).length;
}

/** The duration pill's text: nothing before connect; the duration alone one to one, else the count of people here first. */
export function durationPillText(duration: string | null, oneOnOne: boolean, presentRemotes: number): string | null {
  if (duration === null) return null;
  if (oneOnOne) return duration;
  return `${Math.max(0, presentRemotes) + 1} of you here · ${duration}`;
}

/** The remotes the stage draws: everyone who has not left. */
export function stageRemotes(participants: readonly CallParticipant[]): CallParticipant[] {
  return participants.filter((p) => p.edge !== 'closed');
}

/** The spotlight id of the own picture, swapped out of its corner on the group stage. */
export const SELF_SPOTLIGHT = 'self';

export type VideoStageLayout =
  | { kind: 'full'; remote: CallParticipant | null }
  | { kind: 'group'; remotes: CallParticipant[]; spotlight: CallParticipant | typeof SELF_SPOTLIGHT | null };

/**
 * One remote (or none yet) fills the screen; two or more make the group stage. The spotlight is
 * the person last pressed while they are still on the stage (once they leave it, nobody), or the
 * own picture once swapped there.
 */
export function videoStageLayout(participants: readonly CallParticipant[], spotlightId: string | null): VideoStageLayout {
  const remotes = stageRemotes(participants);
  if (remotes.length <= 1) return { kind: 'full', remote: remotes[0] ?? participants[0] ?? null };
  if (spotlightId === SELF_SPOTLIGHT) return { kind: 'group', remotes, spotlight: SELF_SPOTLIGHT };
  const spotlight = spotlightId === null ? null : (remotes.find((p) => p.id === spotlightId) ?? null);
  return { kind: 'group', remotes, spotlight };
}

export type GroupGrid = { columns: number; tileWidth: number; tileAspect: number };

/** One column for two people, two beyond; the tiles share the room left between the chrome and the dock. */
export function groupGrid(count: number, area: { width: number; height: number }): GroupGrid {
  const n = Math.max(1, Math.floor(count));
  const columns = n <= 2 ? 1 : 2;
  const rows = Math.ceil(n / columns);
  const width = Math.max(0, area.width - 2 * GROUP_SIDE_PAD);
  const tileWidth = Math.max(1, Math.floor((width - (columns - 1) * GROUP_TILE_GAP) / columns));
  const tileHeight = Math.max(1, Math.floor((area.height - (rows - 1) * GROUP_TILE_GAP) / rows));
  return { columns, tileWidth, tileAspect: tileWidth / tileHeight };
}

/** The own picture is mirrored unless the back camera is on. */
export function mirrorOwnVideo(cameraFacing: string): boolean {
  return cameraFacing !== 'environment';
}
