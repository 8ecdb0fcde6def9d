/**
 * Records of a crew's small shared items (polls, to-dos with signup slots,
 * notes, contact cards) and of a plan's content (notes, pledge lists,
 * decision items, poll cards, money lines, memories).
 */

// ---- crew polls ----

export type CrewPollSubtype = 'generic' | 'date';

export type CrewPollOption = {
  id: string;
  label: string;
  sortOrder: number;
  /** The member who added the option, when the server names one. */
  addedBy?: string;
};

export type CrewPoll = {
  id: string;
  crewId: string;
  title: string;
  subtype: CrewPollSubtype;
  /** Sorted by `sortOrder`. */
  options: CrewPollOption[];
  /** Option label to the user ids that chose it; every option label is a key. */
  votes: Record<string, string[]>;
  /** "open", "closed" or "deleted" are the values the app acts on; others pass through. */
  status: string;
  allowMultiple: boolean;
  allowMemberOptions: boolean;
  lockedOption?: string;
  closesAt?: string;
  closedAt?: string;
  createdByUserId: string;
  createdAt: string;
  /** Local: created on the device, not yet accepted by the server. */
  pendingSync?: boolean;
};

export type CrewPollVoteResult = { present: boolean; state: 'yes' | null };

/** What a lock replaced, for its undo. */
export type CrewPollLockPrevious = { status: string; lockedOption?: string | null };

// ---- crew to-dos and signup slots ----

export type CrewPlanItemKind = 'single' | 'signup';
export type CrewPlanItemStatus = 'suggested' | 'claimed' | 'locked';
export type CrewPlanItemChildrenState = 'unknown' | 'loaded';

export type SignupSlot = {
  id: string;
  /** The to-do. */
  itemId: string;
  label: string;
  emoji: string | null;
  /** 0 to 50; 0 is a potluck slot. */
  needed: number;
  detail: string | null;
  sort: number;
  revision: number;
};

export type SignupClaimState = 'claimed' | 'done' | 'released';

/** One member's claim on a slot; a claim made on the device has no id, item or note until the server's replaces it. */
export type SignupClaim = {
  id?: string;
  slotId: string;
  itemId?: string;
  userId: string;
  userName: string;
  note?: string | null;
  state: SignupClaimState;
  revision: number;
};

export type CrewPlanItem = {
  id: string;
  crewId: string;
  kind: CrewPlanItemKind;
  title: string;
  notes?: string;
  /** "locked" means done; a server value outside the three is kept and filed as open. */
  status: CrewPlanItemStatus | (string & {});
  claimedBy?: string;
  claimedByName?: string;
  ownershipRevision: number;
  taskRevision: number;
  lockedAt?: string;
  isDeleted: boolean;
  createdByUserId: string;
  createdAt: string;
  sessionId?: string;
  childrenState?: CrewPlanItemChildrenState;
  slots?: SignupSlot[];
  claims?: SignupClaim[];
  /** Local: created on the device, not yet confirmed by the server. */
  pendingSync?: boolean;
};

export type CrewPlanItemBucket = { open: CrewPlanItem[]; locked: CrewPlanItem[] };

export type CrewPlanItemLifecycleMode = 'complete' | 'reopen' | 'edit' | 'delete';

export type CrewPlanItemCreateMutation = { crewId: string; placeholder: CrewPlanItem };

export type CrewPlanItemLifecycleMutation = {
  clientMutationId: string;
  crewId: string;
  planItemId: string;
  mode: CrewPlanItemLifecycleMode;
  expectedTaskRevision: number;
  previousItem?: CrewPlanItem;
  title?: string;
  notes?: string;
  optimisticLockedAt?: string;
  latestAuthorityItem?: CrewPlanItem;
  observedAuthoritySnapshot?: boolean;
};

export type CrewPlanItemLifecycleInput = {
  clientMutationId: string;
  crewId: string;
  planItemId: string;
  mode: CrewPlanItemLifecycleMode;
  title?: string;
  notes?: string;
};

/** The server's version of a to-do after a lifecycle write. */
export type CrewPlanItemLifecycleAuthority = {
  planItemId: string;
  title: string;
  notes?: string;
  status: CrewPlanItemStatus;
  claimedBy?: string;
  claimedByName?: string;
  ownershipRevision: number;
  lockedAt?: string;
  isDeleted: boolean;
  taskRevision: number;
};

/** The server's assignment of a to-do after an ownership write. */
export type CrewPlanItemOwnershipAuthority = {
  planItemId: string;
  claimedBy?: string;
  claimedByName?: string;
  status: 'suggested' | 'claimed';
  ownershipRevision: number;
};

export type CrewPlanItemOwnershipIntent = {
  planItemId: string;
  desiredAssigneeUserId: string | null;
  desiredAssigneeName: string | null;
  expectedOwnershipRevision: number;
  previousItem: CrewPlanItem;
};

export type SignupClaimIntent = {
  itemId: string;
  slotId: string;
  userId: string;
  expectedRevision: number;
  desiredState: 'claimed' | 'released';
  previousClaim?: SignupClaim;
};

export type SlotClaimInput = { userId: string; userName: string } | { userId: string; release: true };

/** Durable forms of pending to-do changes, stored with their queued writes. */
export type CrewPlanItemCreateProjection = {
  version: 1;
  kind: 'task_create';
  crewId: string;
  placeholder: CrewPlanItem;
};

export type CrewPlanItemLifecycleProjection =
  | { version: 1; kind: 'task_complete'; crewId: string; planItemId: string; expectedTaskRevision: number; optimisticLockedAt: string }
  | { version: 1; kind: 'task_reopen' | 'task_delete'; crewId: string; planItemId: string; expectedTaskRevision: number }
  | {
      version: 1;
      kind: 'task_edit';
      crewId: string;
      planItemId: string;
      expectedTaskRevision: number;
      title: string;
      notes: string | null;
    };

// ---- crew notes and contact cards ----

export type CrewNote = {
  id: string;
  crewId: string;
  body: string;
  /** "self" on a note made on the device until a server list replaces it. */
  createdByUserId: string;
  createdByName: string;
  createdAt: string;
  updatedAt: string;
  isAnnouncement?: boolean;
  /** On a note made on the device: "crew-pin-" and the note id. */
  clientMutationId?: string;
};

export type ContactHandle = { value: string; label: string | null };

export type CrewContact = {
  id: string;
  crewId: string;
  sharedByUserId: string;
  sharedByName?: string;
  name: string;
  phones: ContactHandle[];
  emails: ContactHandle[];
  note: string | null;
  sourceMessageId: string | null;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
};

// ---- plan content ----

export type TripNote = {
  id: string;
  tripId: string;
  title?: string;
  body: string;
  createdByUserId: string;
  createdByName: string;
  createdAt: string;
  updatedAt: string;
  pinnedAt: string | null;
  dismissedByMe: boolean;
  clientMutationId?: string;
};

export type TripPledgeEntry = {
  id: string;
  pledgeListId: string;
  memberUserId: string;
  memberName: string;
  contribution: string;
  emoji?: string;
  updatedAt: string;
};

export type TripPledgeList = {
  id: string;
  tripId: string;
  title: string;
  createdByUserId: string;
  createdByName: string;
  createdAt: string;
  entries: TripPledgeEntry[];
  clientMutationId?: string;
};

export type TripPlanItem = {
  /** Server items only. */
  id?: string;
  title: string;
  meta: string;
  deadlineAt?: string;
  /** Display name of the member who took it. */
  claimedBy?: string;
};

export type TripPlanItems = { locked: TripPlanItem[]; open: TripPlanItem[] };

/** The card of a plan-chat poll message. */
export type TripPollCard = {
  type: 'poll';
  title: string;
  /** Option text to voter display names. */
  pollVotes: Record<string, string[]>;
  pollOpen: boolean;
  pollSubtype: CrewPollSubtype;
  pollRemoved?: boolean;
  pollLockedOption?: string;
};

export type TripBalance = {
  id: string;
  name: string;
  detail: string;
  /** Major units: positive fronted (owed to them), negative owes, 0 once settled. */
  amount: number;
  settled: boolean;
  createdAt: string;
  userId?: string;
  totalPaid?: number;
  category?: string;
  amountBeforeSettle?: number;
  paymentMethod?: string;
  settledAt?: string;
  // Server-decoded fields kept untouched by the local operations.
  participantCount?: number;
  version?: number;
  obligationsMaterialized?: boolean;
  expenseVersion?: number;
  receiptUrl?: string | null;
  settlementStateVersion?: number;
  shareMinor?: number;
};

export type TripMemory = {
  title: string;
  summary: string;
  badges: string[];
  /** YYYY-MM-DD. */
  date: string;
  photoColor?: string;
  photoAccent?: string;
  photoLabel?: string;
};

export type TripNoteInput = { title?: string | null; body: string; pinned?: boolean };
export type TripNotePatch = { title?: string | null; body?: string };
export type TripPledgeEntryInput = { memberUserId: string; contribution: string; emoji?: string | null };
export type TripPlanItemInput = { title: string; meta?: string | null; deadlineAt?: string };
export type TripBalanceInput = {
  id?: string;
  name: string;
  detail?: string | null;
  amount: number;
  userId?: string;
  totalPaid?: number | null;
  category?: string;
};
export type TripMemoryInput = {
  title: string;
  summary: string;
  badges?: readonly string[];
  date?: string;
  photoColor?: string;
  photoAccent?: string;
  photoLabel?: string;
};
