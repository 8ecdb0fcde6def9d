/**
 * The rules that read a user's notification settings: a crew's own posture,
 * timed mute and preview choice, and the account-wide posture text of the
 * profile. They say whether a crew is muted right now and whether a push
 * that arrives while the app is open should stay silent for its crew.
 * Pure: the callers bring the settings and the time.
 */
import { isoToEpochMs } from '../../features/trips/model/iso-time';

export type CrewNotificationPosture = 'everything' | 'important' | 'off';

/** A crew's own settings, from the own roster row or the stored own preference. */
export type CrewNotificationSettings = {
  notificationPosture?: string | null;
  notificationsMutedUntil?: string | null;
  notificationPreview?: string | null;
};

export type ForegroundSuppressionOptions = {
  /** The crew is a direct thread, by the store's record. */
  isDirectFallback?: boolean;
  /** The profile hides previews account-wide. */
  globalPreviewHidden?: boolean;
};

/** Call pushes are never silenced by a posture. */
export const CALL_PUSH_TYPES: ReadonlySet<string> = new Set(['call', 'incoming_call', 'missed_call', 'call_invite', 'call_ring', 'call_started', 'call_ended', 'group_call']);

const POSTURES: ReadonlySet<string> = new Set(['everything', 'important', 'off']);

/** A push flag counts as set when it is true, 1, "1" or "true". */
export function pushFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function muteEndsAtMs(mutedUntil: unknown): number {
  return typeof mutedUntil === 'string' ? isoToEpochMs(mutedUntil) : 0;
}

export function isCrewMemberNotificationMuted(settings: CrewNotificationSettings | null | undefined, nowMs: number = Date.now()): boolean {
  if (!settings) return false;
  if (settings.notificationPosture === 'off') return true;
  return muteEndsAtMs(settings.notificationsMutedUntil) > nowMs;
}

export function isDurationMuteActive(mutedUntil: string | null | undefined): boolean {
  if (typeof mutedUntil !== 'string' || mutedUntil === '') return false;
  return muteEndsAtMs(mutedUntil) > Date.now();
}

export function resolveGlobalPostureDefault(text: string | null | undefined): CrewNotificationPosture {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (lower.includes('mut') || lower.includes('off')) return 'off';
  if (['important', 'essential', 'high signal', 'low noise'].some((word) => lower.includes(word))) return 'important';
  return 'everything';
}

function crewPosture(settings: CrewNotificationSettings | null | undefined): CrewNotificationPosture | null {
  const posture = settings?.notificationPosture;
  return typeof posture === 'string' && POSTURES.has(posture) ? (posture as CrewNotificationPosture) : null;
}

function previewsHidden(data: Record<string, unknown>, settings: CrewNotificationSettings | null | undefined, options: ForegroundSuppressionOptions): boolean {
  if (settings?.notificationPreview === 'hidden') return true;
  if (data.preview === 'hidden' || data.previewMode === 'hidden') return true;
  const crewChoice = settings?.notificationPreview;
  return (crewChoice === undefined || crewChoice === null) && options.globalPreviewHidden === true;
}

function isDirectPush(data: Record<string, unknown>, options: ForegroundSuppressionOptions): boolean {
  return pushFlagSet(data.isDirect) || pushFlagSet(data.isDm) || pushFlagSet(data.is_direct) || pushFlagSet(data.is_dm) || options.isDirectFallback === true;
}

function mentionPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return value !== false && value !== 0 && value !== '' && value !== 'false' && value !== '0';
}

function messageMatters(data: Record<string, unknown>): boolean {
  if (pushFlagSet(data.important)) return true;
  if (data.reason === 'mention' || data.reason === 'reply' || data.reason === 'around_ping') return true;
  if (data.messageType === 'around_ping_card') return true;
  if (pushFlagSet(data.isReply) || pushFlagSet(data.is_reply) || pushFlagSet(data.reply)) return true;
  return mentionPresent(data.mention);
}

/** True when a push that arrives in the foreground should get no in-app presentation for its crew. */
export function shouldSuppressForegroundNotificationForCrew(
  pushData: unknown,
  settings: CrewNotificationSettings | null | undefined,
  postureText: string | null | undefined,
  nowMs: number = Date.now(),
  options: ForegroundSuppressionOptions = {},
): boolean {
  const data: Record<string, unknown> = pushData !== null && typeof pushData === 'object' ? (pushData as Record<string, unknown>) : {};
  const type = typeof data.type === 'string' ? data.type : '';
  if (CALL_PUSH_TYPES.has(type)) return false;
  const own = crewPosture(settings);
  const global = resolveGlobalPostureDefault(postureText);
  if (isCrewMemberNotificationMuted(settings, nowMs) || (own === null && global === 'off')) return true;
  if (type === 'around_ping') return false;
  const effective = own ?? global;
  if (effective !== 'important' || (type !== 'message' && type !== 'reaction')) return false;
  if (previewsHidden(data, settings, options)) return false;
  if (isDirectPush(data, options)) return false;
  if (type === 'reaction') return true;
  return !messageMatters(data);
}
