/**
 * The allowed values of the backend plan schema's status, role, type and
 * event fields (plans are "trips" in its names), as constant ordered lists,
 * gathered in one schema index.
 */

export const tripStatuses = Object.freeze(['draft', 'planning', 'confirmed', 'live', 'completed', 'archived', 'cancelled'] as const);
export const tripMemberRoles = Object.freeze(['owner', 'admin', 'member', 'viewer'] as const);
export const tripMemberStatuses = Object.freeze(['active', 'invited', 'left', 'removed'] as const);
export const messageTypes = Object.freeze([
  'text',
  'image',
  'video',
  'voice_note',
  'system_event',
  'vote_card',
  'expense_card',
  'place_card',
  'booking_card',
  'checklist_card',
  'vaste_card',
  'memory_highlight_card',
] as const);
export const planItemTypes = Object.freeze([
  'date_option',
  'itinerary_block',
  'place_candidate',
  'stay_candidate',
  'transport_option',
  'booking_record',
  'checklist_task',
  'packing_checklist',
  'dependency_item',
] as const);
export const planItemStatuses = Object.freeze(['suggested', 'leaning', 'locked', 'cancelled'] as const);
export const expenseStatuses = Object.freeze(['posted', 'deleted'] as const);
export const settlementStatuses = Object.freeze(['pending', 'recorded', 'cancelled'] as const);
export const mediaTypes = Object.freeze(['image', 'video', 'voice_note', 'receipt', 'file'] as const);
export const mediaProviders = Object.freeze(['r2', 'mux'] as const);
export const mediaStatuses = Object.freeze(['pending', 'uploading', 'processing', 'ready', 'failed', 'deleted'] as const);
export const vasteStatuses = Object.freeze(['open', 'closed', 'archived'] as const);
export const vasteResponseTypes = Object.freeze([
  'poll',
  'emoji_vote',
  'free_text',
  'photo_submission',
  'ranking',
  'yes_no',
  'voice_answer',
] as const);
export const notificationTypes = Object.freeze([
  'mention',
  'member_joined',
  'vote_started',
  'vote_ending',
  'decision_locked',
  'expense_added',
  'payment_reminder',
  'vaste_prompt',
  'recap_ready',
  'next_trip_suggestion',
] as const);
// A subject, a point and a past-tense verb; two-word subjects join with an underscore.
export const tripEventTypes = Object.freeze([
  'message.created',
  'message.updated',
  'message.deleted',
  'reaction.changed',
  'vote.changed',
  'plan.changed',
  'expense.changed',
  'vaste.changed',
  'trip_pulse.changed',
  'trip.changed',
  'media.changed',
  'memory.changed',
] as const);

export type TripStatus = (typeof tripStatuses)[number];
export type TripMemberRole = (typeof tripMemberRoles)[number];
export type TripMemberStatus = (typeof tripMemberStatuses)[number];
export type MessageType = (typeof messageTypes)[number];
export type PlanItemType = (typeof planItemTypes)[number];
export type PlanItemStatus = (typeof planItemStatuses)[number];
export type ExpenseStatus = (typeof expenseStatuses)[number];
export type SettlementStatus = (typeof settlementStatuses)[number];
export type MediaType = (typeof mediaTypes)[number];
export type MediaProvider = (typeof mediaProviders)[number];
export type MediaStatus = (typeof mediaStatuses)[number];
export type VasteStatus = (typeof vasteStatuses)[number];
export type VasteResponseType = (typeof vasteResponseTypes)[number];
export type NotificationType = (typeof notificationTypes)[number];
export type TripEventType = (typeof tripEventTypes)[number];

/** True only for a text that is one of the list's values; anything else is refused. */
export function isPlanEnumValue<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** The per-currency amount, in minor units, from which a settle needs its recipient's confirmation. */
export type HonorThresholdMinor = (currencyCode: string) => number;

type SchemaModule = Readonly<Record<string, unknown>>;

/**
 * Gathers schema modules into one index: every name each module offers, the
 * first module winning a name offered twice; a module's default value is never
 * forwarded.
 */
export function composeSchemaIndex(...modules: SchemaModule[]): Readonly<Record<string, unknown>> {
  const index: Record<string, unknown> = {};
  for (const module of modules) {
    for (const name of Object.keys(module)) {
      if (name === 'default' || Object.prototype.hasOwnProperty.call(index, name)) continue;
      index[name] = module[name];
    }
  }
  return Object.freeze(index);
}

const enumerations = {
  tripStatuses,
  tripMemberRoles,
  tripMemberStatuses,
  messageTypes,
  planItemTypes,
  planItemStatuses,
  expenseStatuses,
  settlementStatuses,
  mediaTypes,
  mediaProviders,
  mediaStatuses,
  vasteStatuses,
  vasteResponseTypes,
  notificationTypes,
};

export type PlanSchemaIndex = typeof enumerations & {
  tripEventTypes: typeof tripEventTypes;
  // This build ships no threshold table; the settle rules then use their own fallbacks.
  honorThresholdMinor?: HonorThresholdMinor;
};

/** The shared schema index: the enumerations, then the event types. */
export const planSchema = composeSchemaIndex(enumerations, { tripEventTypes }) as PlanSchemaIndex;
