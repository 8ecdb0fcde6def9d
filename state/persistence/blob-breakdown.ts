/** How the persisted state's encoded size divides among classes of fields, for storage telemetry. */
import type { BlobBreakdown } from '../../lib/diagnostics/message-storage-stage0-telemetry';

/**
 * The class other has no field list; it is what remains when a lookup fails, so the table type
 * below excludes it.
 */
export type BlobClass = 'messages' | 'history' | 'crew_meta' | 'account' | 'other';

// The breakdown's shape belongs to the storage telemetry that reports it.
export type { BlobBreakdown };

/**
 * A new persisted field counts as other until it is named here. Keep a name in one list only: the
 * map built from this table keeps the last class it sees for a field.
 */
const CLASSES: Record<Exclude<BlobClass, 'other'>, readonly string[]> = {
  messages: ['crewMessages', 'tripMessages'],
  history: [
    'tripPlanItems', 'tripBalances', 'tripMemories', 'tripSchedules', 'tripRsvps', 'tripGuestRsvps', 'tripNotes',
    'tripPledgeLists', 'tripDecisionsOnly', 'tripParentMap', 'nudgeHistory', 'crewNotes', 'crewPolls', 'crewPlanItems',
    'crewContacts', 'crewMedia', 'crewSessionHistory', 'notifications', 'sessions', 'tiers', 'rsvps', 'guestRsvps',
    'pins', 'cadences', 'expenses', 'shares', 'settledFronts', 'cancelledPayments', 'entities', 'entityIndexes',
    'primarySessionByCrew', 'sessionIdsByCrew', 'sessionIdByCadence', 'rsvpIdsBySession', 'guestIdsBySession',
    'pinIdsBySession', 'tierIdsByCrew', 'passedTaskIds',
  ],
  crew_meta: [
    'trips', 'crews', 'tripMembers', 'tripMemberEntities', 'crewRosters', 'crewChatReads', 'crewMentionBaseline',
    'crewMentionSeen', 'crewDeliveryWatermarks', 'crewMemberStatuses', 'crewInviteTokens', 'tripContentSyncedAt',
    'crewLastTab', 'crewSyncedAt', 'snoozedNeedsUntil', 'tripDrafts', 'crewDrafts',
  ],
  account: [
    'featuredTripId', 'lastSeenNotificationId', 'profileSnapshot', 'inviteLinks', 'acceptedInviteTokens',
    'hasOnboarded', 'hasEverHadMultipleCrews', 'appearancePreference', 'blockedUserIds', 'homeLastSeenAt',
    'selfUserId', 'pendingInviteToken', 'pendingInviteKind',
  ],
};

/**
 * The table turned around, field to class, so that classifying takes one lookup instead of a
 * search through the lists.
 */
const CLASS_OF = new Map<string, Exclude<BlobClass, 'other'>>();
// Object.entries widens the keys to string; the cast restores the class names.
for (const [cls, fields] of Object.entries(CLASSES) as [Exclude<BlobClass, 'other'>, readonly string[]][]) {
  for (const field of fields) CLASS_OF.set(field, cls);
}

export function classifyBlobKey(field: string): BlobClass {
  return CLASS_OF.get(field) ?? 'other';
}

export function classifiedBlobKeys(): Set<string> {
  // A fresh set for each call, so a caller that changes it cannot disturb the classification.
  return new Set(CLASS_OF.keys());
}

/**
 * Measures one value by the length of its JSON text. Cyclic values and BigInts make JSON.stringify
 * throw, and undefined, functions and symbols give no text; all of these count as 0, so one odd
 * field cannot stop the measurement.
 */
function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Measures field by field, so field names, separators and the outer braces are not part of the
 * total, which is therefore smaller than the length of the whole state's JSON.
 */
export function measureBlobBreakdown(state: unknown): BlobBreakdown {
  const out: BlobBreakdown = {
    totalBytes: 0,
    messagesBytes: 0,
    historyBytes: 0,
    crewMetaBytes: 0,
    accountBytes: 0,
    otherBytes: 0,
    otherKeys: [],
  };
  // Null and primitives give the all-zero breakdown instead of an error.
  if (state === null || typeof state !== 'object') return out;
  for (const field of Object.keys(state)) {
    const size = jsonLength((state as Record<string, unknown>)[field]);
    switch (classifyBlobKey(field)) {
      case 'messages':
        out.messagesBytes += size;
        break;
      case 'history':
        out.historyBytes += size;
        break;
      case 'crew_meta':
        out.crewMetaBytes += size;
        break;
      case 'account':
        out.accountBytes += size;
        break;
      default:
        out.otherBytes += size;
        // Fields without a size are left out, so otherKeys names just the unclassified fields that
        // add to otherBytes.
        if (size > 0) out.otherKeys.push(field);
    }
  }
  // Summed from the classes, so the total and its parts cannot disagree.
  out.totalBytes = out.messagesBytes + out.historyBytes + out.crewMetaBytes + out.accountBytes + out.otherBytes;
  return out;
}
