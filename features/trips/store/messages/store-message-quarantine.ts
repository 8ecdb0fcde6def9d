/**
 * The message quarantine: the rows of crews whose history the app cannot yet
 * prove the signed-in user may still see, held aside (per crew, with the
 * account they were held for) until a verified page supersedes them. It lives
 * beside the state, not in it, and rides in the persisted blob; its rules
 * (removal, supersede by authority pages) are the model's pure functions.
 */
import {
  removeQuarantinedCrewMessageById,
  supersedeQuarantinedNewestWindow,
  supersedeQuarantinedOlderWindow,
} from '../../model/crew-message-quarantine';
import { registerStoreBoundaryReset } from '../store-core';
import type { MessageQuarantine } from '../../model/types/messages';

const EMPTY_QUARANTINE: MessageQuarantine = Object.freeze({});

let quarantine: MessageQuarantine = EMPTY_QUARANTINE;
let quarantineOwner: string | null = null;

export function getMessageQuarantine(): MessageQuarantine {
  return quarantine;
}

export function getMessageQuarantineOwner(): string | null {
  return quarantineOwner;
}

/** Replaces the quarantine; the owner stays unless one (or null) is given. */
export function setMessageQuarantine(next: MessageQuarantine, owner?: string | null): void {
  quarantine = next;
  if (owner !== undefined) quarantineOwner = owner;
}

export function clearMessageQuarantine(): void {
  quarantine = EMPTY_QUARANTINE;
  quarantineOwner = null;
}

export { removeQuarantinedCrewMessageById, supersedeQuarantinedNewestWindow, supersedeQuarantinedOlderWindow };

registerStoreBoundaryReset('message-quarantine', clearMessageQuarantine);
