/**
 * The records of fronted expenses ("fronts": money one member paid for
 * others) as every fronted screen reads them, with the backend's snake_case
 * field names, and the local ids of fronts the backend has not accepted yet.
 * Amounts are whole minor units of the row's currency; times are ISO texts.
 */
import type { FrontDetailRecipient } from '../../lib/supabase-sync/money/fronted';
import { isRecord } from '../../lib/primitives/guards';

/** How a front is split: "pick_people" is what the app submits for every split that is not a gift. */
export type FrontSplitKind = 'pick_people' | 'gift' | 'routed' | 'rsvp_d';

export const FRONT_SPLIT_KINDS: readonly FrontSplitKind[] = ['pick_people', 'gift', 'routed', 'rsvp_d'];

export function isFrontSplitKind(value: unknown): value is FrontSplitKind {
  return typeof value === 'string' && (FRONT_SPLIT_KINDS as readonly string[]).includes(value);
}

/** One share of a front, as the front's detail read carries it. */
export type FrontRecipient = FrontDetailRecipient;

/** One front, from the server's reads or built on this device (`pendingSync`). */
export type FrontedExpenseRow = {
  id: string;
  crew_id: string;
  session_id: string | null;
  trip_id?: string | null;
  fronter_user_id: string;
  fronter_display_name?: string | null;
  total_amount_minor: number;
  currency_code: string;
  description: string;
  split_kind: string;
  status: string;
  cancelled_at: string | null;
  cancelled_reason: string | null;
  version?: number;
  recipient_count: number;
  /** Present on the viewer's own fronts and on local rows. */
  head_count?: number;
  share_user_ids?: string[];
  paid_count: number;
  contested_count: number;
  paid_amount_minor?: number;
  unpaid_amount_minor?: number;
  recipients?: FrontRecipient[];
  receipt_url: string | null;
  receipt_width: number | null;
  receipt_height: number | null;
  receipt_blurhash: string | null;
  created_at: string;
  updated_at: string;
  _money_text_viewer?: string;
  _money_text_policy?: string;
  /** Only on rows built on this device; lists dim them and do not open them. */
  pendingSync?: boolean;
};

/** One of the viewer's own shares. */
export type FrontedShareRow = {
  id: string;
  fronted_expense_id: string;
  user_id: string;
  walk_in_name: string | null;
  amount_minor: number;
  paid_at: string | null;
  paid_amount_minor: number;
  contested_at: string | null;
  contested_reason: string | null;
  contested_resolved_at: string | null;
  guest_count: number;
  created_at: string;
  updated_at: string;
  expense_description: string;
  expense_status: string;
  expense_currency: string;
  fronter_user_id: string;
  fronter_display_name: string | null;
  cancelled_at?: string | null;
};

/** One recently settled front; `updated_at` is when it settled. */
export type SettledFrontRow = {
  id: string;
  fronter_user_id: string;
  fronter_display_name: string | null;
  total_amount_minor: number;
  currency_code: string;
  description: string;
  split_kind: string;
  updated_at: string;
  _money_text_viewer?: string;
  _money_text_policy?: string;
};

/** A front the backend has not accepted yet, with the viewer's own share of it when somebody else fronted it. */
export type PendingFrontEntry = { expense: FrontedExpenseRow; myShare: FrontedShareRow | null };

export const PENDING_EXPENSE_ID_PREFIX = 'local-expense-';
export const PENDING_SHARE_ID_PREFIX = 'local-share-';

/** The local id of the front made by the create write with this client mutation id. */
export function pendingExpenseIdForMutation(clientMutationId: string): string {
  return `${PENDING_EXPENSE_ID_PREFIX}${clientMutationId}`;
}

/** The client mutation id a local front's id carries, or null for any other value. */
export function extractPendingMutationId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || !value.startsWith(PENDING_EXPENSE_ID_PREFIX)) return null;
  const rest = value.slice(PENDING_EXPENSE_ID_PREFIX.length).trim();
  return rest === '' ? null : rest;
}

/** The local id of the viewer's share of a local front. */
export function pendingShareIdForExpense(expenseId: string): string {
  return `${PENDING_SHARE_ID_PREFIX}${expenseId}`;
}

/** The name a list shows for a recipient: a walk-in's typed name, else the member's display name. */
export function recipientDisplayName(recipient: unknown): string | null {
  if (!isRecord(recipient)) return null;
  if (recipient.user_id == null && typeof recipient.walk_in_name === 'string' && recipient.walk_in_name !== '') return recipient.walk_in_name;
  return typeof recipient.display_name === 'string' ? recipient.display_name : null;
}
