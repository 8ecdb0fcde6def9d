/**
 * What the chat creates at once, before the server answers: the to-do
 * placeholder shown at the top of the crew's open to-dos, and the crew pin
 * or announcement put first in the crew's notes. Every create from the chat
 * follows one pattern: show at once, write, confirm; a transient failure
 * keeps the item pending with a "saved on this phone" toast; a refusal
 * removes it with a danger toast.
 */
import type { CrewNote, CrewPlanItem, SignupSlot } from '../../trips/model/types/items';
import { thisDevice } from '../../settings/this-device';

/** The post-send follow flag is cleared this long after a post from the chat settled. */
export const POST_FOLLOW_CLEAR_MS = 400;

export type TodoSheetInput = {
  title: string;
  notes?: string | null;
  slots?: readonly { label: string; needed: number }[] | null;
  sessionId?: string | null;
  claimMine?: boolean;
};

export type TodoPlaceholderOptions = {
  id: string;
  crewId: string;
  userId: string;
  /** The user's profile name; an immediate claim needs one. */
  profileName: string | null;
  nowIso: string;
  newId(): string;
};

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The user claims the to-do at once only when asked, for a to-do without slots, with a profile name. */
export function claimsAtOnce(input: TodoSheetInput, profileName: string | null): boolean {
  return input.claimMine === true && (input.slots?.length ?? 0) === 0 && trimmed(profileName) !== '';
}

export function buildTodoPlaceholder(input: TodoSheetInput, options: TodoPlaceholderOptions): CrewPlanItem {
  const slots = input.slots ?? [];
  const placeholder: CrewPlanItem = {
    id: options.id,
    crewId: options.crewId,
    kind: slots.length > 0 ? 'signup' : 'single',
    title: trimmed(input.title),
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 0,
    isDeleted: false,
    createdByUserId: options.userId,
    createdAt: options.nowIso,
    pendingSync: true,
    childrenState: 'loaded',
    slots: slots.map(
      (slot, index): SignupSlot => ({ id: options.newId(), itemId: options.id, label: slot.label, emoji: null, needed: slot.needed, detail: null, sort: index, revision: 0 }),
    ),
    claims: [],
  };
  const notes = trimmed(input.notes);
  if (notes !== '') placeholder.notes = notes;
  if (typeof input.sessionId === 'string' && input.sessionId !== '') placeholder.sessionId = input.sessionId;
  if (claimsAtOnce(input, options.profileName)) {
    placeholder.claimedBy = options.userId;
    placeholder.claimedByName = trimmed(options.profileName);
  }
  return placeholder;
}

export function buildOptimisticCrewNote(options: { id: string; crewId: string; body: string; isAnnouncement: boolean; profileName: string | null; nowIso: string }): CrewNote {
  return {
    id: options.id,
    crewId: options.crewId,
    body: options.body.trim(),
    isAnnouncement: options.isAnnouncement,
    createdByUserId: 'self',
    createdByName: trimmed(options.profileName),
    createdAt: options.nowIso,
    updatedAt: options.nowIso,
    clientMutationId: `crew-pin-${options.id}`,
  };
}

export const TODO_TOASTS = {
  prepareFailed: 'couldn’t prepare that to-do · give it another go',
  failed: 'couldn’t add to-do · give it another go',
  /** The label before a refusal's words: the same to-do again would be refused again. */
  refused: 'couldn’t add to-do',
  get savedOnPhone(): string {
    return `to-do saved on ${thisDevice()} · it’ll send when you’re back online`;
  },
  claimFailed: 'to-do added · but couldn’t put your name on it',
} as const;

export function pinSavedOnPhoneCopy(isAnnouncement: boolean): string {
  return `${isAnnouncement ? 'announcement' : 'pin'} saved on ${thisDevice()} · it’ll post when you’re back online`;
}

export function pinFailureLabelText(isAnnouncement: boolean): string {
  return isAnnouncement ? 'couldn’t announce' : 'couldn’t pin';
}
