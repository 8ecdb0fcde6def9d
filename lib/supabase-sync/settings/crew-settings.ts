/**
 * A crew's settings and the user's own notification choices: regulars, name and look, settle
 * policy, join approval, history depth for later joiners, currency, time zone, the notification
 * posture of one crew (under its revision), the posture and preview of every crew, and the pin
 * and archive marks on the home list. Callers change the store; these only send and check.
 */
import { feedIsoToMs } from '../../../features/trips/model/chat-times';
import { crewMetaFieldRefused } from '../../field-rules';
import { isRecord } from '../../primitives/guards';
import { readHistoryDepth, SET_CREW_HISTORY_DEPTH_ACTION, type HistoryDepth } from '../../chat-message-model';
import { notifyLocalMoneyCachesInvalidated } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import {
  callWriteAction,
  captureWriteOwner,
  guardConfigured,
  INVALID_AUTHORITY_RECEIPT,
  isOwnerCurrent,
  isSafeRevision,
  isUuidShape,
  reportReadError,
  uuidv4,
  type WriteCallOptions,
  type WriteResult,
} from '../conventions';

type Row = Record<string, unknown>;
type SettingsFailure = { ok: false; error: string; transient: boolean };

/** Build flag: a crew may choose how much history later joiners read. */
export const HISTORY_SHARE = true;
/**
 * Null means no override, so the build flag decides.
 */
let historyShareOverride: boolean | null = null;
export function setHistoryShareFlagForTests(value: boolean | null): void {
  historyShareOverride = value;
}
/**
 * The ?? matters: an override of false has to win, and || would fall through to the build flag.
 */
const historyShareOn = () => historyShareOverride ?? HISTORY_SHARE;

export { SET_CREW_HISTORY_DEPTH_ACTION, type HistoryDepth };

/** One settings write: the owner taken first, null when not configured, the old account's answer dropped. */
/** Not configured answers first (null); a refusal of the arguments comes after it and sends nothing. */
async function settingsWrite(
  action: string,
  payload: Row,
  label?: string,
  options: WriteCallOptions = {},
  argumentRefusal: SettingsFailure | null = null,
): Promise<{ ok: true; receipt: Row } | SettingsFailure | null> {
  // Taken before anything is awaited, so the check after the call compares against the account
  // that asked, not one that signed in meanwhile.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  if (argumentRefusal) return argumentRefusal;
  // An id supplied in the payload is kept; otherwise a new one is made for this call.
  const body = typeof payload.clientMutationId === 'string' ? payload : { ...payload, clientMutationId: uuidv4() };
  const result = await callWriteAction(action, body, { ...options, ownerPrincipal: owner ?? null });
  // Comes before the result is looked at, so even a success is dropped for a changed account. The
  // write itself may still have been applied for the old one.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!result.ok) {
    // Calls without a label return their failure without a console warning.
    if (label) console.warn(`[sync] ${label} failed:`, result.error);
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  // A success without a record body gives an empty receipt, so callers read its flags as false
  // instead of failing on a missing object.
  return { ok: true, receipt: isRecord(result.data) ? result.data : {} };
}

/**
 * A null or failed write is passed through as it is; the two flags are true only when the receipt
 * says exactly true.
 */
export async function approveCrewRegularInSupabase(crewId: string, memberUserId: string) {
  const sent = await settingsWrite('approve_crew_regular', { crewId, memberUserId });
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, noop: sent.receipt.noop === true, alreadyApproved: sent.receipt.alreadyApproved === true };
}

export type CrewMetaPatch = {
  name?: string | null;
  emoji?: string | null;
  description?: string | null;
  coverImageUrl?: string | null;
  disappearingTtlSeconds?: number | null;
};

const META_FIELDS = ['name', 'emoji', 'description', 'coverImageUrl', 'disappearingTtlSeconds'] as const;

/**
 * Sends only the fields the patch gives (null clears one); an empty patch sends nothing. A caller
 * that tells the user about a refusal itself says so in `options`.
 */
export async function updateCrewMetaInSupabase(crewId: string, patch: CrewMetaPatch, options: WriteCallOptions = {}) {
  const payload: Row = { crewId };
  // A key present but undefined is skipped like an absent one, while null is sent. { name:
  // undefined, emoji: null } sends just the emoji.
  for (const field of META_FIELDS) if (field in patch && patch[field] !== undefined) payload[field] = patch[field];
  // One key means that only the crew id is there. The configuration is still asked, so an
  // unconfigured client answers null here as it does for a real write.
  if (Object.keys(payload).length === 1) return guardConfigured() ? { ok: true as const, noop: true } : null;
  // what members and link guests are shown follows the field rule; a refused field is never sent
  const refused = crewMetaFieldRefused(payload);
  if (refused) return { ok: false as const, error: 'invalid_field', transient: false, field: refused };
  const sent = await settingsWrite('update_crew_meta', payload, 'update_crew_meta', options);
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, noop: sent.receipt.noop === true };
}

export async function setCrewSettlePolicyInSupabase(crewId: string, honorMode: boolean) {
  const sent = await settingsWrite('set_crew_settle_policy', { crewId, honorMode }, 'set_crew_settle_policy');
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, deduped: sent.receipt.deduped === true };
}

export async function setCrewJoinApprovalInSupabase(crewId: string, requireApproval: boolean) {
  const sent = await settingsWrite('set_crew_join_approval', { crewId, requireApproval }, 'set_crew_join_approval');
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, deduped: sent.receipt.deduped === true };
}

/**
 * Matched against the error text without regard to case. 403 has to stand as a word of its own,
 * while the names may occur anywhere in the text.
 */
const FORBIDDEN = /\b403\b|forbidden|not_admin|admin_required/i;

export async function setCrewHistoryDepthInSupabase(crewId: string, depth: HistoryDepth) {
  // Asked here although settingsWrite asks too: an unconfigured client must answer null before the
  // disabled flag can answer with a refusal.
  if (!guardConfigured()) return null;
  if (!historyShareOn()) return { ok: false as const, error: 'history_share_disabled', transient: false, forbidden: false };
  const sent = await settingsWrite(SET_CREW_HISTORY_DEPTH_ACTION, { crewId, depth }, 'set_crew_history_depth');
  if (!sent) return null;
  if (!sent.ok) return { ...sent, forbidden: FORBIDDEN.test(sent.error) };
  const named = readHistoryDepth(sent.receipt);
  // A receipt that names no depth is accepted; one that names a different depth is refused,
  // because the crew would then show a setting the server did not confirm.
  if (named !== undefined && named !== depth) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, transient: false, forbidden: false };
  return { ok: true as const, deduped: sent.receipt.deduped === true };
}

export async function setCrewCurrencyInSupabase(crewId: string, currencyCode: string) {
  const sent = await settingsWrite('set_crew_currency', { crewId, currencyCode, clientMutationId: uuidv4() }, 'set_crew_currency', { callerOwnsFailureFeedback: true });
  if (!sent) return null;
  // Adds whether the refusal came from the currency being locked, read from the error text, so a
  // caller can explain it differently from a passing failure.
  if (!sent.ok) return { ...sent, locked: /money already recorded|currency_locked/.test(sent.error) };
  // Runs after an accepted write, also when the receipt says the currency was unchanged, so
  // locally cached money is not kept across the change.
  notifyLocalMoneyCachesInvalidated(crewId);
  // The server's code takes precedence; the one sent stands in when the receipt has none or an
  // empty one.
  const code = typeof sent.receipt.currencyCode === 'string' && sent.receipt.currencyCode !== '' ? sent.receipt.currencyCode : currencyCode;
  return { ok: true as const, currencyCode: code, unchanged: sent.receipt.unchanged === true };
}

export async function updateCrewTimezoneInSupabase(crewId: string, timezone: string) {
  const name = timezone.trim();
  // Handed to settingsWrite instead of returned at once, so that an unconfigured client still
  // answers null first. A name of spaces is blank after the trim and sends nothing.
  const blank: SettingsFailure | null = name === '' ? { ok: false, error: 'invalid_timezone', transient: false } : null;
  const sent = await settingsWrite('update_crew_timezone', { crewId, timezone: name, clientMutationId: uuidv4() }, 'update_crew_timezone', {}, blank);
  if (!sent || !sent.ok) return sent;
  const zone = typeof sent.receipt.timezone === 'string' && sent.receipt.timezone !== '' ? sent.receipt.timezone : name;
  return { ok: true as const, timezone: zone, unchanged: sent.receipt.unchanged === true };
}

// ---- notification posture ----

export type NotificationPosture = 'everything' | 'important' | 'off';
export type NotificationPreview = 'full' | 'sender' | 'hidden';
/**
 * Run-time copies of the two unions above. A value added to a type but not to its list would be
 * refused by currentPreference.
 */
const POSTURES: readonly string[] = ['everything', 'important', 'off'];
const PREVIEWS: readonly string[] = ['full', 'sender', 'hidden'];

export type CrewNotificationPreference = {
  posture: NotificationPosture | null;
  mutedUntil: string | null;
  preview: NotificationPreview | null;
  /**
   * The number a later write must send as its expected revision; a write that changes the
   * preference raises it by one.
   */
  notificationRevision: number;
};

/**
 * Ambiguous means that the write may have been applied although no valid receipt confirms it. When
 * a stale revision was refused, the current preference is attached if the answer describes it
 * validly.
 */
export type CrewNotificationPostureOutcome =
  | ({ ok: true; transitioned: boolean; preferenceId: string } & CrewNotificationPreference)
  | { ok: false; error: string; ambiguous: boolean; current?: CrewNotificationPreference };

/**
 * Unreadable text is refused along with times at or before the start of 1970, because the parsed
 * value must be above 0.
 */
const laterThanEpoch = (value: unknown): value is string => typeof value === 'string' && feedIsoToMs(value) > 0;

/** The current preference a stale-revision refusal describes, when it describes one validly. */
function currentPreference(body: unknown): CrewNotificationPreference | undefined {
  if (!isRecord(body)) return undefined;
  const { posture, mutedUntil, preview, notificationRevision } = body;
  // Null is a valid choice but a missing field is not: undefined differs from null, fails the text
  // test and voids the whole preference. The mute time and preview below follow the same rule.
  if (posture !== null && !(typeof posture === 'string' && POSTURES.includes(posture))) return undefined;
  if (mutedUntil !== null && !laterThanEpoch(mutedUntil)) return undefined;
  if (preview !== null && !(typeof preview === 'string' && PREVIEWS.includes(preview))) return undefined;
  if (!isSafeRevision(notificationRevision)) return undefined;
  return { posture: posture as NotificationPosture | null, mutedUntil: mutedUntil as string | null, preview: preview as NotificationPreview | null, notificationRevision };
}

/** A null posture or preview follows the account's default. */
export async function setCrewNotificationPostureInSupabase(
  crewId: string,
  posture: NotificationPosture | null,
  muteUntil: string | null,
  preview: NotificationPreview | null,
  expectedNotificationRevision: number,
  clientMutationId: string,
): Promise<CrewNotificationPostureOutcome | null> {
  // Does its own owner check instead of using settingsWrite, because that helper drops the body
  // and the uncertainty of a failed answer, and both are needed below.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result: WriteResult = await callWriteAction(
    'set_crew_notification_posture',
    { crewId, posture, muteUntil, preview, expectedNotificationRevision, crewNotificationAuthorityVersion: 1, clientMutationId },
    { ownerPrincipal: owner ?? null },
  );
  // Not ambiguous: the answer belongs to an account that is no longer current, so there is nothing
  // for the new one to settle.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  if (!result.ok) {
    const outcome: CrewNotificationPostureOutcome = { ok: false, error: result.error || 'unknown', ambiguous: result.uncertain === true };
    if (result.error === 'notification_preference_changed') {
      const current = currentPreference(result.data);
      if (current) outcome.current = current;
    }
    return outcome;
  }
  const r: Row = isRecord(result.data) ? result.data : {};
  // The server answered with success, so a receipt that fails a check below leaves open whether
  // the write took effect; hence ambiguous.
  const refused: CrewNotificationPostureOutcome = { ok: false, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  // The receipt must repeat the crew, posture and preview exactly as sent, nulls included, or it
  // may describe some other write.
  if (r.authorityVersion !== 1 || r.crewId !== crewId || r.posture !== posture || r.preview !== preview) return refused;
  // Without a mute time the receipt must say null, and an absent field is refused. Otherwise the
  // instants are compared, not the texts: 2030-01-01T05:30:00+05:30 equals 2030-01-01T00:00:00Z.
  if (muteUntil === null ? r.mutedUntil !== null : !(laterThanEpoch(r.mutedUntil) && laterThanEpoch(muteUntil) && feedIsoToMs(r.mutedUntil) === feedIsoToMs(muteUntil))) return refused;
  // Must precede the revision test, which would take a missing flag for "no change".
  if (typeof r.transitioned !== 'boolean') return refused;
  // With 4 expected, a change must answer 5 and no change must answer 4. Any other number points
  // to a different write in between or a receipt that does not belong to this one.
  if (r.notificationRevision !== expectedNotificationRevision + (r.transitioned ? 1 : 0) || !isSafeRevision(r.notificationRevision)) return refused;
  if (!isUuidShape(r.preferenceId)) return refused;
  // The mute time comes from the receipt, so its notation can differ from the one sent although
  // the instant is the same.
  return {
    ok: true,
    posture,
    mutedUntil: typeof r.mutedUntil === 'string' ? r.mutedUntil : null,
    preview,
    transitioned: r.transitioned,
    notificationRevision: r.notificationRevision,
    preferenceId: r.preferenceId,
  };
}

/**
 * Reduces every outcome to ok or not. An unconfigured client and a changed account give false
 * without a report, while a refused write is reported under the label with its context.
 */
async function profileWrite(field: 'notificationPosture' | 'notificationPreview', value: string, label: string, context: Row): Promise<{ ok: boolean }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  // The payload names just the one field, so setting the posture does not send a preview along,
  // nor the other way round.
  const result = await callWriteAction('set_profile', { [field]: value, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false };
  if (!result.ok) reportReadError(label, result.error || 'set_profile_failed', context);
  return { ok: result.ok };
}

/**
 * Sets the account-wide choice, which is what a crew with a null posture follows.
 */
export function setNotificationPostureAllCrews(posture: string): Promise<{ ok: boolean }> {
  return profileWrite('notificationPosture', posture, 'setNotificationPosture', { posture });
}

export function setNotificationPreviewGlobal(preview: string): Promise<{ ok: boolean }> {
  return profileWrite('notificationPreview', preview, 'setNotificationPreview', { preview });
}

// ---- home list marks ----

export async function setCrewMemberHomePrefsInSupabase(
  crewId: string,
  marks: { pinned?: boolean; archived?: boolean },
): Promise<{ ok: true; homePinnedAt: string | null; homeArchivedAt: string | null } | { ok: false; error: string; transient?: boolean } | null> {
  if (!guardConfigured()) return null;
  // Unlike an empty meta patch, a call with neither mark is refused, not answered as done.
  if (marks.pinned === undefined && marks.archived === undefined) return { ok: false, error: 'invalid_request' };
  const payload: Row = { crewId };
  // False is sent, since it is what removes a mark; undefined leaves that mark out of the write.
  if (marks.pinned !== undefined) payload.pinned = marks.pinned;
  if (marks.archived !== undefined) payload.archived = marks.archived;
  const sent = await settingsWrite('set_crew_member_home_prefs', payload);
  if (!sent) return null;
  // transient: the offline queue keeps the write and sends it later
  if (!sent.ok) return { ok: false, error: sent.error, transient: sent.transient };
  const r = sent.receipt;
  // A mark that was not given holds whatever the receipt says. Setting one needs a non-empty time,
  // and clearing one needs null or no field.
  const markHolds = (given: boolean | undefined, at: unknown) => given === undefined || (given ? typeof at === 'string' && at !== '' : at === null || at === undefined);
  // The receipt must be for this crew and agree with each mark that was sent, or the home list
  // would show a mark the server did not confirm.
  if (r.ok !== true || r.crewId !== crewId || !markHolds(marks.pinned, r.homePinnedAt) || !markHolds(marks.archived, r.homeArchivedAt)) {
    return { ok: false, error: INVALID_AUTHORITY_RECEIPT };
  }
  // Both times are returned, even when one mark was sent: after pinning alone, the archive time is
  // still whatever the receipt carries, or null.
  return { ok: true, homePinnedAt: typeof r.homePinnedAt === 'string' ? r.homePinnedAt : null, homeArchivedAt: typeof r.homeArchivedAt === 'string' ? r.homeArchivedAt : null };
}
